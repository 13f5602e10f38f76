import { html, type RawHtml } from '../core/html';

/* The subscription card's pure parts: the expiry badge, which state the card is in, and the
   renewal catalogue grouped, labelled and drawn for the dialog. */

export interface PendingPayment {
  stage?: string;
  orderId?: string;
  msisdn?: string;
}

export interface SubscriptionStatus {
  paymentReady?: boolean;
  daysUntilExpiry?: number | null;
  pendingPayment?: PendingPayment | null;
  package?: { price?: unknown; name?: unknown; days?: unknown } | null;
}

export interface RenewPackage {
  packageId: string | number;
  packageName?: string;
  packagePrice?: string | number;
  packageDays?: string | number;
}

export interface GroupedPackages {
  monthly: RenewPackage[];
  yearly: RenewPackage[];
}

export type BillingType = 'months' | 'yearly';
export type BillingCardState = 'unavailable' | 'awaiting' | 'in-progress' | 'ready';

export const AWAITING_STAGE = 'awaiting_verification';
/** The stage of an order whose PIN prompt is out. */
export const PIN_STAGE = 'pin_sent';
export const PIN_POLL_MS = 5000;
export const VERIFICATION_POLL_MS = 20000;
/** Packages of this many days or more are yearly. */
export const YEARLY_MIN_DAYS = 300;

export const TEXTS = {
  loading: 'Loading…',
  noExpiry: 'No expiry set yet',
  notSetUp: "— mobile money renewal isn't set up for this business yet. Contact the platform.",
  awaitingBadge: 'payment received, awaiting platform verification',
  checkPhoneBadge: 'check that phone for the PIN prompt',
  statusFailed: 'Could not load subscription status.',
  packagesFailed: 'Could not load available packages — please try again.',
  noMonthly: 'No monthly packages are available for this business right now.',
  noYearly: 'No yearly package is available for this business right now.',
  monthsLabel: 'How many months?',
  yearlyLabel: 'Confirm plan',
  choosePackage: 'Choose a package first.',
  checkPhone: 'Check your phone for the PIN prompt…',
  requestingPin: 'Requesting PIN…',
  waitingPin: 'Waiting for you to confirm the PIN on your phone…',
  paymentFailed: 'Payment did not complete — you can try again.',
  paymentReceived: 'Payment received — awaiting platform verification.',
  renewed: 'Payment confirmed — subscription renewed',
  noAmount: '—',
} as const;

/** The badge that says how long the subscription still runs. */
export function subscriptionStatusBadge(daysUntilExpiry: number | null | undefined): RawHtml {
  if (daysUntilExpiry === null || daysUntilExpiry === undefined || typeof daysUntilExpiry !== 'number' || Number.isNaN(daysUntilExpiry)) {
    return html`<span class="muted">${TEXTS.noExpiry}</span>`;
  }
  if (daysUntilExpiry < 0) return html`<span class="status-badge expired">Expired ${-daysUntilExpiry}d ago</span>`;
  if (daysUntilExpiry <= 14) return html`<span class="status-badge pending">${daysUntilExpiry}d left — renew soon</span>`;
  return html`<span class="status-badge active">${daysUntilExpiry}d left</span>`;
}

/** The first state that matches, in this order. */
export function billingCardState(status: SubscriptionStatus): BillingCardState {
  if (!status.paymentReady) return 'unavailable';
  if (status.pendingPayment && status.pendingPayment.stage === AWAITING_STAGE) return 'awaiting';
  if (status.pendingPayment) return 'in-progress';
  return 'ready';
}

/** The card's status line for a state. */
export function billingStatusLineHtml(status: SubscriptionStatus): RawHtml {
  const badge = subscriptionStatusBadge(status.daysUntilExpiry);
  switch (billingCardState(status)) {
    case 'unavailable':
      return html`${badge} <span class="muted">${TEXTS.notSetUp}</span>`;
    case 'awaiting':
      return html`${badge} — <span class="status-badge pending">${TEXTS.awaitingBadge}</span>`;
    case 'in-progress':
      return html`Payment in progress to ${status.pendingPayment?.msisdn ?? ''} — <span class="status-badge pending">${TEXTS.checkPhoneBadge}</span>`;
    default:
      return badge;
  }
}

/** A package's days: the leading digits of its days as a whole number, else 0. */
export function packageDays(pkg: RenewPackage): number {
  const m = /^\d+/.exec(String(pkg.packageDays ?? '').trim());
  return m ? Number(m[0]) : 0;
}

/** Internal packages are left out; the rest split at 300 days, each list by days with ties in catalogue order. */
export function groupRenewPackages(packages: readonly RenewPackage[]): GroupedPackages {
  const offered = packages.filter((p) => !String(p.packageName ?? '').toLowerCase().includes('test'));
  // Array.prototype.sort is stable, so packages of equal days keep the catalogue's order.
  const byDays = (list: RenewPackage[]) => list.sort((a, b) => packageDays(a) - packageDays(b));
  return {
    monthly: byDays(offered.filter((p) => packageDays(p) < YEARLY_MIN_DAYS)),
    yearly: byDays(offered.filter((p) => packageDays(p) >= YEARLY_MIN_DAYS)),
  };
}

export function monthsLabelForPackage(pkg: RenewPackage): string {
  const days = packageDays(pkg);
  if (days >= 1 && days <= 23) return `${days} days — TSH ${pkg.packagePrice ?? ''}`;
  // Halves round up: 45 days are 2 months.
  const months = Math.max(1, Math.round(days / 30));
  return `${months} ${months === 1 ? 'month' : 'months'} (${days}d) — TSH ${pkg.packagePrice ?? ''}`;
}

export function yearsLabelForPackage(pkg: RenewPackage): string {
  return `Yearly (${packageDays(pkg)}d) — TSH ${pkg.packagePrice ?? ''}`;
}

/** The dialog's choices for one billing type, each carrying its position in `list`. */
export function renewOptionsHtml(list: readonly RenewPackage[], type: BillingType): RawHtml {
  const label = type === 'months' ? monthsLabelForPackage : yearsLabelForPackage;
  return html`${list.map((p, i) => html`<button type="button" class="btn-secondary btn-sm renew-option" data-index="${i}">${label(p)}</button>`)}`;
}

/** The amount due once a package is chosen. */
export function chosenAmountText(pkg: RenewPackage): string {
  return `TSH ${pkg.packagePrice ?? ''} — ${pkg.packageName ?? ''} (${pkg.packageDays ?? ''} days)`;
}

/** The amount due of a payment found under way when the card loads. */
export function pendingAmountText(pkg: { price?: unknown; name?: unknown; days?: unknown }): string {
  return `TSH ${pkg.price ?? ''} — ${pkg.name ?? ''} (${pkg.days ?? ''} days)`;
}

export function renewedNotice(newExpiry: unknown): string {
  const end = typeof newExpiry === 'string' ? newExpiry : newExpiry == null ? '' : String(newExpiry);
  return end !== '' ? `${TEXTS.renewed} to ${end}.` : `${TEXTS.renewed}.`;
}
