import type { SignedIn } from '../nav';

/* What the console's sections share: made once by `start()` and handed to each of them. */

/** A business as the directory, the business editor and the payment link read it. */
export interface BusinessRow {
  business_id: string;
  name: string;
  status: string;
  user_count: number;
  pending_count: number;
  subscription_end_date?: string | null;
  daysUntilExpiry?: number | null;
  contact_email?: string;
  contact_phone?: string;
  logo_url?: string | null;
  external_business_id?: string | null;
  external_user_id?: string | null;
  external_package_id?: string | null;
  external_package_name?: string | null;
  external_package_price?: string | number | null;
  external_package_days?: string | number | null;
  /** Months of feedback kept; null keeps it forever. */
  retention_months?: number | null;
}

export interface TrialSignup {
  business_name: string;
  business_id: string;
  owner_name?: string;
  owner_email?: string;
  contact_email?: string;
  contact_phone?: string;
  utm_source?: string;
  utm_medium?: string;
  utm_campaign?: string;
  referrer_url?: string;
  created_at: string;
  daysUntilExpiry?: number | null;
}

/** An invitation in the operator's approval queue. */
export interface PendingInvitation {
  invitation_id: string | number;
  email: string;
  business_name?: string | null;
  business_id: string;
  role_name?: string | null;
  role_display_name?: string | null;
  created_at: string;
}

export interface AdminScreen extends SignedIn {
  /** The businesses of the last successful directory load, in the server's order; the editor looks rows up here. */
  businessesCache: BusinessRow[];
  /** The approval queue's rows shown so far, oldest first, and where its next page starts (null at the end). */
  approvals: { rows: PendingInvitation[]; next: string | null };
  /** The sign-ups as loaded at start-up: what "Export CSV" writes. */
  trialSignupsCache: TrialSignup[];
  /** At most one pending search. */
  searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** The rows of `businessesCache` now in the page, [start, end). */
  directoryWindow: { start: number; end: number };
  /** Counts up with every directory request, so that an answer overtaken by a newer search is dropped. */
  directoryRequest: number;
  /** The link the QR dialog shows, and whether its picture was drawn. */
  qrLink: string;
  qrDrawn: boolean;
  /** The business editor's entry points, once the console has one. */
  openEditBusiness?: (businessId: string) => void;
  openAddBusiness?: () => void;
}
