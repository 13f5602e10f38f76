import type { Generated, Selectable } from 'kysely';

/*
 * One schema for SQLite and PostgreSQL: times are ISO 8601 texts in UTC (so they sort and compare
 * the same on both), flags are 0/1 integers, and calendar dates are YYYY-MM-DD texts.
 */

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  name: string;
  is_super_admin: number;
  created_at: string;
  updated_at: string;
  /** The two-step sign-in secret, sealed with the secret key; null while two-step sign-in is off. */
  totp_secret: string | null;
  /** A secret being set up (sealed), until its first code confirms it. */
  totp_pending_secret: string | null;
  totp_pending_at: string | null;
  totp_enabled_at: string | null;
  /** The last 30-second step whose code was accepted: no code of it or before it is taken again. */
  totp_last_step: number | string | null;
}

export interface BusinessesTable {
  id: string;
  name: string;
  contact_email: string;
  contact_phone: string;
  legacy_number: number | null;
  status: string; // 'active' | 'on_hold'
  subscription_end_date: string | null;
  self_signup: number;
  logo_url: string | null;
  /** Content hash of a stored picture (null for none or an https address): part of its address. */
  logo_version: string | null;
  utm_source: string;
  utm_medium: string;
  utm_campaign: string;
  referrer_url: string;
  external_business_id: string | null;
  external_user_id: string | null;
  external_package_id: string | null;
  external_package_name: string | null;
  external_package_price: string | null;
  external_package_days: string | null;
  /** Months of feedback kept (6, 12 or 24); null keeps it forever. */
  retention_months: number | null;
  created_at: string;
  updated_at: string;
}

export interface RolesTable {
  id: Generated<number>;
  business_id: string;
  role_name: string;
  display_name: string;
  description: string;
  color_code: string | null;
  is_system: number;
  created_at: string;
}

export interface PermissionsTable {
  key: string;
  category: string;
  description: string;
}

export interface RolePermissionsTable {
  role_id: number;
  permission_key: string;
}

export interface MembershipsTable {
  user_id: string;
  business_id: string;
  role_id: number;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  /** What the account page names the session by. */
  id: string;
  /** Where it was made, read from the browser's user agent ("iPhone", "Chrome 126"). */
  device: string;
  browser: string;
  user_id: string;
  business_id: string | null;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface FeedbackTable {
  id: string;
  business_id: string;
  category: string | null;
  status: string; // 'open' | 'resolved'
  message: string;
  customer_name: string;
  customer_contact: string;
  response: string;
  responded_by: string | null;
  responded_at: string | null;
  /** When the first response was saved: responses saved later change `responded_at` only. */
  first_responded_at: string | null;
  created_at: string;
  updated_at: string;
}

/** Items of one business, category ('' for none) and UTC day of `created_at`, kept with every write. */
export interface FeedbackDailyCountsTable {
  business_id: string;
  category: string;
  day: string; // YYYY-MM-DD
  /** Which of the day's rows; readers add them up. */
  slot: Generated<number>;
  total: number;
  resolved: number;
}

export interface FeedbackCategoriesTable {
  id: Generated<number>;
  business_id: string;
  key: string;
  label: string;
  is_active: number;
  sort_order: number;
  created_at: string;
}

export interface FeedbackViewsTable {
  user_id: string;
  business_id: string;
  last_viewed_at: string;
}

export interface FeedbackLocksTable {
  id: string;
  business_id: string;
  locked_from: string; // YYYY-MM-DD
  locked_until: string | null; // YYYY-MM-DD, null = open-ended
  reason: string;
  created_by: string;
  created_at: string;
  updated_at: string;
}

export interface SubmissionFingerprintsTable {
  fingerprint: string; // keyed hash of business, sender and message; never the address itself
  business_id: string;
  created_at: string;
}

/** The Idempotency-Key of an accepted public submission, kept 7 days (see migration 0013). */
export interface IdempotencyKeysTable {
  key: string; // a UUID, lower-cased
  business_id: string;
  body_hash: string; // SHA-256 of the body as it was sent
  status: number;
  answer: string; // the first answer's JSON, nothing secret in it
  created_at: string;
}

export interface FlaggedActivityTable {
  id: string;
  event_type: string; // 'feedback' | 'signup' | 'invitation'
  business_id: string | null;
  ip_address: string;
  detail: string;
  reason: string; // 'rate_limited' | 'duplicate' | 'invalid'
  created_at: string;
  /** How many refusals this entry stands for. */
  count: Generated<number>;
  /** Address, business, reason and window, hashed: at most one entry each. */
  window_key: string | null;
}

export interface RateLimitCountersTable {
  key: string;
  window_start: number; // epoch seconds of the window's start
  count: number;
}

export interface InvitationsTable {
  id: string;
  business_id: string;
  email: string;
  role_name: string;
  status: string; // 'pending' | 'approved' | 'rejected' | 'expired'
  invited_by: string;
  created_at: string;
  expires_at: string;
  decided_at: string | null;
}

export interface AuditLogTable {
  id: string;
  business_id: string | null;
  action_type: string;
  performed_by: string;
  details: string; // JSON text
  timestamp: string;
}

export interface PlatformSettingsTable {
  key: string;
  value: string; // JSON text
  updated_at: string;
}

export interface EmailCodesTable {
  address_key: string; // keyed hash of the lower-cased address
  code_hash: string; // keyed hash of the code; the code itself is only in the mail
  created_at: string;
  expires_at: string;
  attempts: number;
  verified_at: string | null;
}

/** One row: counts up whenever a business, membership or invitation changes (database triggers). */
export interface ConsoleStateTable {
  id: number;
  directory_version: number;
}

export interface PaymentsTable {
  id: string;
  business_id: string;
  stage: string; // 'pin_sent' | 'awaiting_verification' | 'completed' | 'failed'
  msisdn: string;
  package_id: string;
  package_name: string;
  package_days: number;
  amount: string;
  requested_by: string | null; // user id
  requested_by_email: string;
  gateway_order_id: string | null;
  failure_reason: string;
  new_end_date: string | null; // YYYY-MM-DD, once approved
  decided_by: string | null;
  created_at: string;
  updated_at: string;
  paid_at: string | null;
  decided_at: string | null;
}

/** A member's choice for new feedback in one business; none: the role's default. */
export interface NoticeChoicesTable {
  user_id: string;
  business_id: string;
  new_feedback: string; // 'instant' | 'daily' | 'off'
  updated_at: string;
}

/** How far one kind of notice has told a member about a business, and when it was last sent. */
export interface NoticeSendsTable {
  user_id: string;
  business_id: string;
  channel: string; // 'instant-mail' | 'instant-push' | 'daily' | 'month'
  /** The instant up to which items were told (instant notices, the daily summary), or the month (YYYY-MM) reported. */
  covered_until: string;
  sent_at: string;
}

/** A browser that takes push notices for a login (Web Push). */
export interface PushSubscriptionsTable {
  id: string;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

/** The last notice a business's owners were sent: items created before `cutoff` go 7 days after `noticed_at`. */
export interface RetentionNoticesTable {
  business_id: string;
  cutoff: string;
  noticed_at: string;
  item_count: number;
}

/** An export running for a login; `renewed_at` moves while it runs, so a claim left by a process that is gone ends. */
export interface ExportClaimsTable {
  user_id: string;
  claim: string;
  renewed_at: string;
}

/** One piece of background work; see adapters/jobs.ts. */
export interface JobsTable {
  id: string;
  kind: string;
  payload: string; // JSON text
  status: string; // 'queued' | 'running' | 'done' | 'failed'
  /** When it may next be claimed: due time while queued, end of the claim's lease while running. */
  run_at: string;
  attempts: number;
  max_attempts: number;
  dedupe_key: string | null;
  /** For an occurrence of a recurring job: the time it stands for. */
  scheduled_for: string | null;
  locked_by: string | null;
  last_error: string;
  created_at: string;
  updated_at: string;
  started_at: string | null;
  finished_at: string | null;
}

/** A login's one-use recovery codes, each kept only as a keyed hash. */
export interface RecoveryCodesTable {
  user_id: string;
  code_hash: string;
  created_at: string;
  used_at: string | null;
}

/** A password accepted for a login with two-step sign-in, waiting (a few minutes, once) for its code. */
export interface PendingSignInsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  used_at: string | null;
  device: string;
  browser: string;
}

export interface Database {
  users: UsersTable;
  businesses: BusinessesTable;
  roles: RolesTable;
  permissions: PermissionsTable;
  role_permissions: RolePermissionsTable;
  memberships: MembershipsTable;
  sessions: SessionsTable;
  feedback: FeedbackTable;
  feedback_categories: FeedbackCategoriesTable;
  feedback_daily_counts: FeedbackDailyCountsTable;
  feedback_views: FeedbackViewsTable;
  feedback_locks: FeedbackLocksTable;
  submission_fingerprints: SubmissionFingerprintsTable;
  idempotency_keys: IdempotencyKeysTable;
  flagged_activity: FlaggedActivityTable;
  rate_limit_counters: RateLimitCountersTable;
  invitations: InvitationsTable;
  audit_log: AuditLogTable;
  platform_settings: PlatformSettingsTable;
  email_codes: EmailCodesTable;
  console_state: ConsoleStateTable;
  payments: PaymentsTable;
  retention_notices: RetentionNoticesTable;
  export_claims: ExportClaimsTable;
  jobs: JobsTable;
  notice_choices: NoticeChoicesTable;
  notice_sends: NoticeSendsTable;
  push_subscriptions: PushSubscriptionsTable;
  recovery_codes: RecoveryCodesTable;
  pending_sign_ins: PendingSignInsTable;
}

export type User = Selectable<UsersTable>;
export type Business = Selectable<BusinessesTable>;
export type Role = Selectable<RolesTable>;
export type Feedback = Selectable<FeedbackTable>;
export type FeedbackCategory = Selectable<FeedbackCategoriesTable>;
export type Session = Selectable<SessionsTable>;
export type AuditEntryRow = Selectable<AuditLogTable>;
export type SubscriptionPayment = Selectable<PaymentsTable>;
