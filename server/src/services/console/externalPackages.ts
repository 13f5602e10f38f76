import type { Deps } from '../../context.js';
import { fail } from '../../errors.js';
import { BillingGatewayError, type BillingPackage } from '../../adapters/billing/gateway.js';
import { isPlaceholderId } from '../../policies/billing.js';

/** How long the operator waits for the billing system's catalogue before being told it is not answering. */
export const CATALOGUE_WAIT_MS = 10_000;

/**
 * The live catalogue of a real business id, passed through unchanged, every package included.
 * Placeholder ids never reach the billing system.
 */
export async function externalPackages(
  deps: Deps<'billing'>,
  { externalBusinessId, waitMs = CATALOGUE_WAIT_MS }: { externalBusinessId: string; waitMs?: number },
): Promise<BillingPackage[]> {
  const id = externalBusinessId.trim();
  if (id === '') fail('bad_request', 'Enter the real business ID first');
  if (isPlaceholderId(id)) {
    fail('bad_request', 'A placeholder (DEMO-) business ID is not linked to the real payment system: enter the real business ID to fetch its packages.');
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), waitMs);
  });
  let packages: BillingPackage[] | 'late';
  try {
    packages = await Promise.race([deps.billing.listPackages(id), late]);
  } catch (err) {
    fail('billing_gateway', err instanceof BillingGatewayError ? err.message : undefined);
  } finally {
    clearTimeout(timer);
  }
  if (packages === 'late') fail('billing_gateway', `The billing system did not answer within ${Math.round(waitMs / 1000)} seconds. Please try again.`);
  return packages;
}
