/*
 * Shows the renewal payments waiting for a decision and sends the operator's approval or rejection
 * to the server. The queue is fetched and drawn as a table whose action cells carry the payment id
 * and business label as data attributes. One click listener on the list container reads those
 * back, asks for confirmation and posts the decision. After a successful post the queue and the
 * overview are loaded again. No copy of the queue is kept here: a click works from what the drawn
 * row holds.
 */
import { runAction } from '../core/action';
import { confirmed } from '../core/confirm';
import { byId } from '../core/dom';
import { emptyStateHtml, formatDate } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { loadInto } from '../core/load';
import { Api } from '../core/request';
import { showToast } from '../core/toast';
import type { AdminScreen } from './context';
import { currentSearch, loadBusinesses } from './directory';
import { loadOverview } from './overview';

/* Renewal payments the gateway confirmed, waiting for the operator before the subscription grows. */

export interface PendingRenewal {
  /**
   * A number becomes a string on its way through the row's data-id, which is why the decision
   * functions take a string.
   */
  id: string | number;
  business_name?: string | null;
  business_id: string;
  requested_by_email?: string | null;
  requested_by_name?: string | null;
  requested_by?: string | null;
  requested_by_role?: string | null;
  msisdn?: string | null;
  package_name?: string | null;
  external_package_name?: string | null;
  /**
   * Printed as received, without rounding or thousands separators: "150000" shows as TSH 150000.
   */
  amount: number | string;
  package_days?: number | string | null;
  billing_cycle?: string | null;
  created_at: string;
}

export const approveRenewalText = (businessName: string) =>
  `Confirm the mobile money payment for ${businessName} checks out and extend their subscription?`;
export const rejectRenewalText = (businessName: string) => `Reject this renewal payment for ${businessName}? They'll need to submit a new payment.`;

/** The amount as received; the package's own length wins over the billing cycle. */
export function renewalAmountHtml(r: Pick<PendingRenewal, 'amount' | 'package_days' | 'billing_cycle'>): RawHtml {
  const days = r.package_days;
  // Number() makes "0" count as zero too, so a zero length in either form falls to the cycle,
  // while 30 gives " for 30 days". A cycle other than 'annual', or none, shows as /mo.
  const suffix = days !== undefined && days !== null && days !== '' && Number(days) !== 0 ? ` for ${days} days` : r.billing_cycle === 'annual' ? '/yr' : '/mo';
  return html`TSH ${r.amount}${suffix}`;
}

/**
 * An empty name falls back to the id as well as a null one; the confirmation question uses this
 * same label.
 */
const businessLabel = (r: PendingRenewal) => r.business_name || r.business_id;

function renewalRowHtml(r: PendingRenewal): RawHtml {
  return html`<tr>\
<td><strong>${businessLabel(r)}</strong></td>\
<td>${r.requested_by_email || r.requested_by_name || r.requested_by || ''}${r.requested_by_role ? html`<div class="muted cell-sub">${r.requested_by_role}</div>` : ''}</td>\
<td>${r.msisdn || '—'}</td>\
<td>${r.package_name || r.external_package_name || '—'}</td>\
<td>${renewalAmountHtml(r)}</td>\
<td class="muted">${formatDate(r.created_at)}</td>\
<td class="cell-actions" data-id="${r.id}" data-business="${businessLabel(r)}">\
<button type="button" class="btn-primary btn-sm" data-action="approve">Approve</button>\
<button type="button" class="btn-danger btn-sm" data-action="reject">Reject</button>\
</td></tr>`;
}

export function renewalsHtml(renewals: readonly PendingRenewal[]): RawHtml {
  if (renewals.length === 0) return emptyStateHtml('No renewals awaiting verification.');
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="Pending Subscription Renewals"><table>\
<thead><tr><th>Business</th><th>Requested By</th><th>Phone</th><th>Package</th><th>Amount</th><th>Submitted</th><th class="cell-actions">Actions</th></tr></thead>\
<tbody>${renewals.map(renewalRowHtml)}</tbody></table></div>`;
}

export async function loadPendingRenewals(_screen?: AdminScreen): Promise<void> {
  // An answer without a renewals array counts as an empty queue and draws the empty state.
  await loadInto(
    byId('pending-renewals-list'),
    () => Api.get<{ renewals?: PendingRenewal[] }>('/admin/pending-renewals'),
    (answer) => renewalsHtml(Array.isArray(answer.renewals) ? answer.renewals : []),
  );
}

function paymentPath(id: string, action: 'approve' | 'reject'): string {
  // Encoding keeps the id within one path segment: "a/b" becomes a%2Fb.
  return `/admin/subscription-payments/${encodeURIComponent(id)}/${action}`;
}

async function decide(screen: AdminScreen, id: string, action: 'approve' | 'reject', button: HTMLButtonElement | undefined): Promise<void> {
  // A refused post shows its message and skips the reload, so the row stays for another try.
  await runAction(
    button,
    async () => {
      const answer = await Api.post<{ message?: string }>(paymentPath(id, action), {});
      // The server's own message wins; the fixed words cover an answer without one.
      showToast(answer.message || (action === 'approve' ? 'Renewal approved' : 'Renewal rejected'));
    },
    {
      // Returns nothing, so runAction does not wait for these loads, which run side by side.
      reload: () => {
        void loadPendingRenewals(screen);
        // Only an approval moves an end date, which the directory shows.
        if (action === 'approve') void loadBusinesses(screen, currentSearch());
        void loadOverview(screen);
      },
    },
  );
}

export async function approveRenewal(screen: AdminScreen, id: string, businessName: string, button?: HTMLButtonElement): Promise<void> {
  if (!confirmed(approveRenewalText(businessName))) return;
  await decide(screen, id, 'approve', button);
}

export async function rejectRenewal(screen: AdminScreen, id: string, businessName: string, button?: HTMLButtonElement): Promise<void> {
  if (!confirmed(rejectRenewalText(businessName))) return;
  await decide(screen, id, 'reject', button);
}

export function wireRenewals(screen: AdminScreen): void {
  // Listening on the container covers rows drawn later too, since their clicks bubble up to it.
  byId('pending-renewals-list')?.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>('button[data-action]');
    const cell = button?.closest<HTMLElement>('[data-id]');
    // A click elsewhere in the table finds no action button and is ignored.
    if (!button || !cell) return;
    const id = cell.dataset.id ?? '';
    const label = cell.dataset.business ?? '';
    if (button.dataset.action === 'approve') void approveRenewal(screen, id, label, button);
    else if (button.dataset.action === 'reject') void rejectRenewal(screen, id, label, button);
  });
}
