import { runAction } from '../core/action';
import { confirmed } from '../core/confirm';
import { byId, setHtml } from '../core/dom';
import { emptyStateHtml, formatDate, roleBadgeHtml } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { loadInto } from '../core/load';
import { Api } from '../core/request';
import { showToast } from '../core/toast';
import type { AdminScreen, PendingInvitation } from './context';

export type { PendingInvitation };
import { loadOverview } from './overview';

/* Invitations that wait until the operator has seen the payment for the new user. */

export const approveInvitationText = (email: string) => `Confirm payment has been verified for ${email} and activate their login?`;
export const rejectInvitationText = (email: string) => `Reject the invitation for ${email}?`;

/**
 * The id and email sit on the actions cell, where the click handler looks for them from the
 * pressed button outwards.
 */
function invitationRowHtml(inv: PendingInvitation): RawHtml {
  return html`<tr>\
<td>${inv.email}</td>\
<td>${inv.business_name || inv.business_id}</td>\
<td>${inv.role_name ? roleBadgeHtml(inv.role_name, inv.role_display_name) : html`<span class="muted">—</span>`}</td>\
<td class="muted">${formatDate(inv.created_at)}</td>\
<td class="cell-actions" data-id="${inv.invitation_id}" data-email="${inv.email}">\
<button type="button" class="btn-primary btn-sm" data-action="approve">Approve</button>\
<button type="button" class="btn-danger btn-sm" data-action="reject">Reject</button>\
</td></tr>`;
}

/** The queue, oldest first; with `more`, a button under it that brings the next page. */
export function approvalsHtml(invitations: readonly PendingInvitation[], more = false): RawHtml {
  if (invitations.length === 0) return emptyStateHtml('No pending approvals.');
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="Pending User Approvals"><table>\
<thead><tr><th>Email</th><th>Business</th><th>Role</th><th>Requested</th><th class="cell-actions">Actions</th></tr></thead>\
<tbody>${invitations.map(invitationRowHtml)}</tbody></table></div>\
${more ? html`<p class="list-more"><button type="button" class="btn-secondary btn-sm" data-action="more">Load more</button></p>` : ''}`;
}

/** The service's page of the queue, and how many the console asks for at most in one call. */
export const APPROVALS_PAGE = 100;
const APPROVALS_MOST = 500;

interface QueuePage {
  invitations?: PendingInvitation[];
  nextCursor?: string | null;
}

function queuePath(limit: number, after?: string): string {
  return `/admin/pending-invitations?limit=${limit}${after ? `&after=${encodeURIComponent(after)}` : ''}`;
}

/**
 * The queue from its start, as many rows as were shown before (a page at first), so that a decision
 * further down the list does not send the operator back to the first page.
 */
export async function loadPendingApprovals(screen: AdminScreen): Promise<void> {
  const limit = Math.min(APPROVALS_MOST, Math.max(APPROVALS_PAGE, screen.approvals.rows.length));
  await loadInto(
    byId('pending-approvals-list'),
    () => Api.get<QueuePage>(queuePath(limit)),
    (answer) => {
      screen.approvals = { rows: Array.isArray(answer.invitations) ? answer.invitations : [], next: answer.nextCursor ?? null };
      return approvalsHtml(screen.approvals.rows, !!screen.approvals.next);
    },
  );
}

/** The next page under those shown; a failure says so and keeps the rows. */
async function loadMoreApprovals(screen: AdminScreen, button: HTMLButtonElement): Promise<void> {
  const after = screen.approvals.next;
  if (!after) return;
  await runAction(button, async () => {
    const answer = await Api.get<QueuePage>(queuePath(APPROVALS_PAGE, after));
    screen.approvals = { rows: [...screen.approvals.rows, ...(answer.invitations ?? [])], next: answer.nextCursor ?? null };
    setHtml(byId('pending-approvals-list'), approvalsHtml(screen.approvals.rows, !!screen.approvals.next));
  });
}

/**
 * Encoding keeps the id within one path segment: `a/b` with `approve` gives
 * `/admin/invitations/a%2Fb/approve`.
 */
function invitationPath(id: string, action: 'approve' | 'reject'): string {
  return `/admin/invitations/${encodeURIComponent(id)}/${action}`;
}

/** The queue and the counts again; the directory's columns change at its next load. */
function reloadAfterDecision(screen: AdminScreen): void {
  // Neither load is awaited, so the two areas refresh independently.
  void loadPendingApprovals(screen);
  void loadOverview(screen);
}

export async function approveInvitation(screen: AdminScreen, id: string, email: string, button?: HTMLButtonElement): Promise<void> {
  if (!confirmed(approveInvitationText(email))) return;
  await runAction(
    button,
    async () => {
      const answer = await Api.post<{ message?: string }>(invitationPath(id, 'approve'), {});
      showToast(answer.message || 'Invitation approved');
    },
    { reload: () => reloadAfterDecision(screen) },
  );
}

export async function rejectInvitation(screen: AdminScreen, id: string, email: string, button?: HTMLButtonElement): Promise<void> {
  if (!confirmed(rejectInvitationText(email))) return;
  await runAction(button, () => Api.post(invitationPath(id, 'reject'), {}), {
    done: `Invitation for ${email} rejected`,
    reload: () => reloadAfterDecision(screen),
  });
}

export function wireApprovals(screen: AdminScreen): void {
  byId('pending-approvals-list')?.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>('button[data-action]');
    if (button?.dataset.action === 'more') return void loadMoreApprovals(screen, button);
    const cell = button?.closest<HTMLElement>('[data-id]');
    if (!button || !cell) return;
    const id = cell.dataset.id ?? '';
    const email = cell.dataset.email ?? '';
    if (button.dataset.action === 'approve') void approveInvitation(screen, id, email, button);
    else if (button.dataset.action === 'reject') void rejectInvitation(screen, id, email, button);
  });
}
