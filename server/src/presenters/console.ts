import { type Static, Type } from '@sinclair/typebox';
import { daysUntilExpiry } from '../services/console/days.js';
import type { FlaggedRow } from '../services/console/flagged.js';
import type { SignupRow } from '../services/console/signups.js';

/* The console's records as its screens read them: directory rows (also read by the business
   editor and the payment link), trial sign-ups and flagged events. */

const Text = Type.String();
// Type lists rather than unions: the serializer writes them straight, where a union is tried branch by branch.
const NullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });
const Days = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

export const OverviewSchema = Type.Object({
  totalBusinesses: Type.Integer(),
  activeCount: Type.Integer(),
  onHoldCount: Type.Integer(),
  expiringSoonCount: Type.Integer(),
  pendingApprovalsCount: Type.Integer(),
  paymentLinkedCount: Type.Integer(),
  pendingRenewalsCount: Type.Integer(),
  trialSignupsCount: Type.Integer(),
  flaggedActivityCount: Type.Integer(),
  failedJobsCount: Type.Integer(),
});

/** A directory row; the database writes these fields itself (services/console/directory.ts). */
export const DirectoryRowSchema = Type.Object({
  business_id: Text,
  name: Text,
  status: Text,
  user_count: Type.Integer(),
  pending_count: Type.Integer(),
  subscription_end_date: NullableText,
  daysUntilExpiry: Days,
  contact_email: Text,
  contact_phone: Text,
  logo_url: NullableText,
  external_business_id: NullableText,
  external_user_id: NullableText,
  external_package_id: NullableText,
  external_package_name: NullableText,
  external_package_price: NullableText,
  external_package_days: NullableText,
  /** Months of feedback kept; null keeps it forever. */
  retention_months: Days,
});

export const TrialSignupSchema = Type.Object({
  business_id: Text,
  business_name: Text,
  owner_name: Text,
  owner_email: Text,
  contact_email: Text,
  contact_phone: Text,
  utm_source: Text,
  utm_medium: Text,
  utm_campaign: Text,
  referrer_url: Text,
  created_at: Text,
  daysUntilExpiry: Days,
});

export function presentTrialSignup(row: SignupRow, today: string): Static<typeof TrialSignupSchema> {
  return {
    business_id: row.id,
    business_name: row.name,
    owner_name: row.owner_name ?? '',
    owner_email: row.owner_email ?? '',
    contact_email: row.contact_email,
    contact_phone: row.contact_phone,
    utm_source: row.utm_source,
    utm_medium: row.utm_medium,
    utm_campaign: row.utm_campaign,
    referrer_url: row.referrer_url,
    created_at: row.created_at,
    daysUntilExpiry: daysUntilExpiry(row.subscription_end_date, today),
  };
}

export const FlaggedEventSchema = Type.Object({
  id: Text,
  event_type: Text,
  business_id: Text,
  business_name: Text,
  ip_address: Text,
  detail: Text,
  reason: Text,
  created_at: Text,
  /** How many refusals of this address, business and reason the entry stands for. */
  count: Type.Integer(),
});

export function presentFlaggedEvent(row: FlaggedRow): Static<typeof FlaggedEventSchema> {
  return {
    id: row.id,
    event_type: row.event_type,
    business_id: row.business_id ?? '',
    business_name: row.business_name ?? '',
    ip_address: row.ip_address,
    detail: row.detail,
    reason: row.reason,
    created_at: row.created_at,
    count: Number(row.count),
  };
}
