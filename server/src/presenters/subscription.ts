/*
 * Holds the reply shapes for billing and the functions that fill them. Two of these hand the
 * service's object on as it is, while the package and the renewal are copied field by field, so a
 * new field on those reaches a screen only once it is added here.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { BillingPackage } from '../adapters/billing/gateway.js';
import type { PendingRenewalRow } from '../services/billing/renewals.js';
import type { OrderStatus, SubscriptionStatus } from '../services/billing/subscriptions.js';

/* The subscription, its catalogue, its orders and the operator's renewal queue, as the screens read them. */

export const SubscriptionSchema = Type.Object({
  paymentReady: Type.Boolean(),
  daysUntilExpiry: Type.Union([Type.Integer(), Type.Null()]),
  subscriptionEndDate: Type.Union([Type.String(), Type.Null()]),
  pendingPayment: Type.Optional(Type.Object({ stage: Type.String(), orderId: Type.String(), msisdn: Type.String() })),
  package: Type.Optional(Type.Object({ price: Type.String(), name: Type.String(), days: Type.Integer() })),
});

/**
 * The return type is checked only at compile time and nothing is stripped here: an extra field on
 * `SubscriptionStatus` would still compile and stay on the returned object.
 */
export const presentSubscription = (s: SubscriptionStatus): Static<typeof SubscriptionSchema> => s;

export const PackageSchema = Type.Object({
  packageId: Type.String(),
  packageName: Type.String(),
  packagePrice: Type.String(),
  packageDays: Type.String(),
});

/**
 * The length stays text here, whereas `package.days` in the subscription's schema is an integer.
 */
export const presentPackage = (p: BillingPackage): Static<typeof PackageSchema> => ({
  packageId: p.packageId,
  packageName: p.packageName,
  packagePrice: p.packagePrice,
  packageDays: p.packageDays,
});

export const OrderStatusSchema = Type.Object({
  stage: Type.String(),
  completed: Type.Boolean(),
  failed: Type.Boolean(),
  awaitingVerification: Type.Boolean(),
  newExpiry: Type.String(),
  message: Type.String(),
});

/**
 * Returned as is, so the service must already supply every field as a plain value, `newExpiry` and
 * `message` included; null fits none of them.
 */
export const presentOrderStatus = (o: OrderStatus): Static<typeof OrderStatusSchema> => o;

export const PendingRenewalSchema = Type.Object({
  id: Type.String(),
  business_id: Type.String(),
  business_name: Type.String(),
  requested_by: Type.String(),
  requested_by_email: Type.String(),
  requested_by_name: Type.String(),
  requested_by_role: Type.String(),
  msisdn: Type.String(),
  package_name: Type.String(),
  external_package_name: Type.String(),
  amount: Type.String(),
  package_days: Type.Integer(),
  billing_cycle: Type.String(),
  created_at: Type.String(),
});

export function presentPendingRenewal(r: PendingRenewalRow): Static<typeof PendingRenewalSchema> {
  // Converted once, for both the reply's integer and the cycle below: "365" gives 365 and annual,
  // "30" gives 30 and monthly, and exactly 300 is already annual.
  const days = Number(r.package_days);
  return {
    id: r.id,
    business_id: r.business_id,
    business_name: r.business_name,
    requested_by: r.requested_by ?? '',
    requested_by_email: r.requested_by_email,
    requested_by_name: r.requested_by_name ?? '',
    requested_by_role: r.requested_by_role ?? '',
    msisdn: r.msisdn,
    package_name: r.package_name,
    external_package_name: r.external_package_name ?? '',
    amount: r.amount,
    package_days: days,
    // The package's own length is what counts; the cycle only names it.
    billing_cycle: days >= 300 ? 'annual' : 'monthly',
    created_at: r.created_at,
  };
}
