/*
 * Chooses the billing gateway from the configuration and re-exports the gateway modules, so that
 * callers can import them from one place.
 */
import type { Config } from '../../config.js';
import type { Clock } from '../clock.js';
import type { BillingGateway } from './gateway.js';
import { createHttpGateway } from './http.js';
import { createSandboxGateway } from './sandbox.js';

export * from './gateway.js';
export { createHttpGateway } from './http.js';
export { createSandboxGateway, SANDBOX_PACKAGES } from './sandbox.js';

/** The gateway the configuration names: the sandbox unless BILLING_GATEWAY=http. */
export function billingGatewayFromConfig(config: Config, clock: Clock): BillingGateway {
  if (config.billingGateway === 'http') {
    // Timeout and retries are left to the client's defaults: 10 seconds an attempt, two further
    // attempts for reads.
    return createHttpGateway({ baseUrl: config.billingGatewayUrl!, apiKey: config.billingGatewayKey });
  }
  return createSandboxGateway({ clock, confirmSeconds: config.billingSandboxConfirmSeconds });
}
