import type { Deps } from '../../context.js';
import { type Db, inTransaction } from '../../db/index.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { SubscriptionPayment } from '../../db/schema.js';
import { ERRORS, fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { isLinkedWithPlaceholders, isPaymentReady } from '../../policies/billing.js';
import { writeAudit } from '../audit.js';
import { type BillingGateway, BillingGatewayError, type BillingPackage } from '../../adapters/billing/gateway.js';
import { daysUntilExpiry, platformToday } from '../console/days.js';
import { uuidv7 } from '../../adapters/ids.js';

/*
 * A business's subscription and its renewal by mobile money: the status the dashboard shows, the
 * live catalogue, and orders from the PIN prompt until the money has arrived. What happens after
 * that (the operator's verification) is in renewalApprovals.ts.
 */

export type BillingDeps = Deps<'db' | 'clock' | 'billing' | 'config'>;

/** A PIN prompt not confirmed within this time has failed. */
export const PIN_STEP_MS = 10 * 60 * 1000;
export const PIN_STEP_EXPIRED = 'The PIN prompt was not confirmed within 10 minutes. You can try again.';

/** The stages an order goes through; at most one of the open two per business. */
export const OPEN_STAGES = ['pin_sent', 'awaiting_verification'] as const;

/** The days a package buys: the leading digits of its days, else 0. */
export function packageDaysOf(days: string | number | null | undefined): number {
  const m = /^\s*(\d+)/.exec(String(days ?? ''));
  return m ? Number(m[1]) : 0;
}

/** The phone number as the audit log keeps it: enough to recognise, not to dial. */
const maskedMsisdn = (msisdn: string) => `${msisdn.slice(0, 3)}****${msisdn.slice(-3)}`;

async function findBusiness(db: Db, businessId: string) {
  const business = await db
    .selectFrom('businesses')
    .select(['id', 'name', 'subscription_end_date', 'external_business_id', 'external_user_id', 'external_package_id', 'external_package_name', 'external_package_price', 'external_package_days'])
    .where('id', '=', businessId)
    .executeTakeFirst();
  if (!business) fail('business_not_found');
  return business;
}

async function openOrderOf(db: Db, businessId: string): Promise<SubscriptionPayment | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('stage', 'in', OPEN_STAGES)
    .executeTakeFirst();
}

/** What the payer is told of a billing system failure: its own words when it gave some. */
const gatewayMessage = (err: unknown): string => (err instanceof BillingGatewayError ? err.message : ERRORS.billing_gateway.message);
function gatewayFailure(err: unknown): never {
  return fail('billing_gateway', gatewayMessage(err));
}

/**
 * Moves an order on from one stage, with its audit entry, only when it still is at that stage:
 * of two requests that find the same answer, one moves it and the other changes nothing.
 */
async function moveOrder(
  deps: Pick<BillingDeps, 'db' | 'clock'>,
  order: SubscriptionPayment,
  to: 'awaiting_verification' | 'failed',
  audit: { actionType: string; performedBy: string; details?: Record<string, unknown> },
  extra: { failure_reason?: string; paid_at?: string } = {},
): Promise<boolean> {
  return inTransaction(deps.db, async (trx) => {
    const now = deps.clock().toISOString();
    const res = await trx
      .updateTable('payments')
      .set({ stage: to, updated_at: now, ...extra })
      .where('id', '=', order.id)
      .where('stage', '=', order.stage)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await writeAudit({ db: trx, clock: deps.clock }, { businessId: order.business_id, ...audit, details: { orderId: order.id, ...audit.details } });
    return true;
  });
}

/**
 * Asks the billing system about an order whose PIN prompt is out, and records what it says. Past
 * the 10 minutes the order fails unless the money has arrived. `strict` lets a gateway failure
 * through (a poll that fails); otherwise the order is left as it was.
 */
async function followPinStep(deps: BillingDeps, order: SubscriptionPayment, strict: boolean): Promise<SubscriptionPayment> {
  if (order.stage !== 'pin_sent') return order;
  const expired = deps.clock().getTime() - Date.parse(order.created_at) >= PIN_STEP_MS;
  let state: Awaited<ReturnType<BillingGateway['paymentStatus']>> | undefined;
  if (order.gateway_order_id) {
    try {
      state = await deps.billing.paymentStatus(order.gateway_order_id);
    } catch (err) {
      if (!expired) {
        if (strict) gatewayFailure(err);
        return order;
      }
    }
  }
  const performedBy = order.requested_by_email || 'billing system';
  if (state?.state === 'paid') {
    await moveOrder(deps, order, 'awaiting_verification', { actionType: 'subscription_payment_received', performedBy }, { paid_at: deps.clock().toISOString() });
  } else if (state?.state === 'failed' || expired) {
    const reason = state?.state === 'failed' ? state.message || 'The mobile money payment did not go through.' : PIN_STEP_EXPIRED;
    await moveOrder(deps, order, 'failed', { actionType: 'subscription_payment_failed', performedBy, details: { reason } }, { failure_reason: reason });
  } else {
    return order;
  }
  return deps.db.selectFrom('payments').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
}

export interface SubscriptionStatus {
  paymentReady: boolean;
  daysUntilExpiry: number | null;
  subscriptionEndDate: string | null;
  pendingPayment?: { stage: string; orderId: string; msisdn: string };
  package?: { price: string; name: string; days: number };
}

export async function subscriptionStatus(deps: BillingDeps, businessId: string): Promise<SubscriptionStatus> {
  const business = await findBusiness(deps.db, businessId);
  let order = await openOrderOf(deps.db, businessId);
  // A PIN step left behind (the payer closed the page) is settled here, so it never blocks the card.
  if (order) order = await followPinStep(deps, order, false);
  const status: SubscriptionStatus = {
    paymentReady: isPaymentReady(business),
    daysUntilExpiry: daysUntilExpiry(business.subscription_end_date, platformToday(deps.clock(), deps.config.platformTz)),
    subscriptionEndDate: business.subscription_end_date,
  };
  if (order && (OPEN_STAGES as readonly string[]).includes(order.stage)) {
    status.pendingPayment = { stage: order.stage, orderId: order.id, msisdn: order.msisdn };
    status.package = { price: order.amount, name: order.package_name, days: order.package_days };
  }
  return status;
}

/** The business's live catalogue. A business linked with placeholders only has its linked package. */
export async function renewalPackages(deps: BillingDeps, businessId: string): Promise<BillingPackage[]> {
  const business = await findBusiness(deps.db, businessId);
  if (!isPaymentReady(business)) fail('renewal_not_set_up');
  if (isLinkedWithPlaceholders(business)) {
    return [
      {
        packageId: business.external_package_id!,
        packageName: business.external_package_name ?? '',
        packagePrice: business.external_package_price ?? '',
        packageDays: business.external_package_days ?? '',
      },
    ];
  }
  try {
    return await deps.billing.listPackages(business.external_business_id!);
  } catch (err) {
    return gatewayFailure(err);
  }
}

export const MSISDN_PATTERN = /^\d{10}$/;

/**
 * Places an order: the package and its price come from the live catalogue, never from the caller.
 * The order is stored before the PIN prompt is asked for, and the database lets only one order per
 * business be under way, so two parallel orders cannot both reach the phone.
 */
export async function placeOrder(
  deps: BillingDeps,
  actor: Actor,
  input: { businessId: string; msisdn: string; packageId: string },
): Promise<{ orderId: string; message: string }> {
  const msisdn = input.msisdn.trim();
  if (!MSISDN_PATTERN.test(msisdn)) fail('invalid_msisdn');
  const business = await findBusiness(deps.db, input.businessId);
  if (!isPaymentReady(business)) fail('renewal_not_set_up');
  if (isLinkedWithPlaceholders(business)) fail('renewal_placeholder_ids');

  const open = await openOrderOf(deps.db, business.id);
  if (open && (await followPinStep(deps, open, false)).stage !== 'failed') fail('payment_in_progress');

  let catalogue: BillingPackage[];
  try {
    catalogue = await deps.billing.listPackages(business.external_business_id!);
  } catch (err) {
    gatewayFailure(err);
  }
  const chosen = catalogue.find((p) => p.packageId === input.packageId);
  if (!chosen) fail('unknown_package');
  const days = packageDaysOf(chosen.packageDays);
  if (days < 1) fail('unknown_package', 'That package buys no days. Choose another package or contact the platform.');

  const now = deps.clock();
  const orderId = uuidv7(now.getTime());
  const details = { orderId, packageId: chosen.packageId, packageName: chosen.packageName, days, amount: chosen.packagePrice, msisdn: maskedMsisdn(msisdn) };
  try {
    await inTransaction(deps.db, async (trx) => {
      await trx
        .insertInto('payments')
        .values({
          id: orderId,
          business_id: business.id,
          stage: 'pin_sent',
          msisdn,
          package_id: chosen.packageId,
          package_name: chosen.packageName,
          package_days: days,
          amount: chosen.packagePrice,
          requested_by: actor.userId,
          requested_by_email: actor.email,
          gateway_order_id: null,
          failure_reason: '',
          new_end_date: null,
          decided_by: null,
          created_at: now.toISOString(),
          updated_at: now.toISOString(),
          paid_at: null,
          decided_at: null,
        })
        .execute();
      await writeAudit({ db: trx, clock: deps.clock }, { businessId: business.id, actionType: 'subscription_payment_requested', performedBy: actor.email, details });
    });
  } catch (err) {
    if (isUniqueViolation(err)) fail('payment_in_progress');
    throw err;
  }

  let requested: Awaited<ReturnType<BillingGateway['requestPayment']>>;
  try {
    requested = await deps.billing.requestPayment({
      reference: orderId,
      externalBusinessId: business.external_business_id!,
      externalUserId: business.external_user_id!,
      msisdn,
      packageId: chosen.packageId,
      amount: chosen.packagePrice,
    });
  } catch (err) {
    const message = gatewayMessage(err);
    const order = await deps.db.selectFrom('payments').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    await moveOrder(deps, order, 'failed', { actionType: 'subscription_payment_failed', performedBy: actor.email, details: { reason: message } }, { failure_reason: message });
    fail('billing_gateway', message);
  }
  await deps.db
    .updateTable('payments')
    .set({ gateway_order_id: requested.orderId, updated_at: deps.clock().toISOString() })
    .where('id', '=', orderId)
    .execute();
  return { orderId, message: requested.message || `PIN prompt sent to ${msisdn}. Confirm the payment on that phone.` };
}

export interface OrderStatus {
  stage: string;
  completed: boolean;
  failed: boolean;
  awaitingVerification: boolean;
  newExpiry: string;
  message: string;
}

const AWAITING_MESSAGE = 'Payment received — awaiting platform verification.';

export async function orderStatus(deps: BillingDeps, { businessId, orderId }: { businessId: string; orderId: string }): Promise<OrderStatus> {
  let order = await deps.db
    .selectFrom('payments')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order) fail('not_found', 'Order not found.');
  order = await followPinStep(deps, order, true);
  const answer: OrderStatus = { stage: order.stage, completed: false, failed: false, awaitingVerification: false, newExpiry: '', message: '' };
  switch (order.stage) {
    case 'completed':
      return { ...answer, completed: true, newExpiry: order.new_end_date ?? '', message: 'Payment confirmed — subscription renewed.' };
    case 'failed':
      return { ...answer, failed: true, message: order.failure_reason || 'Payment did not complete — you can try again.' };
    case 'awaiting_verification':
      return { ...answer, awaitingVerification: true, message: AWAITING_MESSAGE };
    default:
      return { ...answer, message: 'Waiting for you to confirm the PIN on your phone…' };
  }
}
