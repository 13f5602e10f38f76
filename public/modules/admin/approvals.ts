import { runAction } from '../core/action';
import { confirmed } from '../core/confirm';
import { byId } from '../core/dom';
import { emptyStateHtml, formatDate, roleBadgeHtml } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { loadInto } from '../core/load';
import { Api } from '../core/request';
import { showToast } from '../core/toast';
import type { AdminScreen } from './context';
import { loadOverview } from './overview';

/* Invitations that wait until the operator has seen the payment for the new user. */

export interface PendingInvitation {
  invitation_id: string | number;
  email: string;
  business_name?: string | null;
  business_id: string;
  role_name?: string | null;
  role_display_name?: string | null;
  created_at: string;
}

export const approveInvitationText = (email: string) => `Confirm payment has been verified for ${email} and activate their login?`;
export const rejectInvitationText = (email: string) => `Reject the invitation for ${email}?`;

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

export function approvalsHtml(invitations: readonly PendingInvitation[]): RawHtml {
  if (invitations.length === 0) return emptyStateHtml('No pending approvals.');
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="Pending User Approvals"><table>\
<thead><tr><th>Email</th><th>Business</th><th>Role</th><th>Requested</th><th class="cell-actions">Actions</th></tr></thead>\
<tbody>${invitations.map(invitationRowHtml)}</tbody></table></div>`;
}

export async function loadPendingApprovals(_screen?: AdminScreen): Promise<void> {
  await loadInto(
    byId('pending-approvals-list'),
    () => Api.get<{ invitations?: PendingInvitation[] }>('/admin/pending-invitations'),
    (answer) => approvalsHtml(Array.isArray(answer.invitations) ? answer.invitations : []),
  );
}

function invitationPath(id: string, action: 'approve' | 'reject'): string {
  return `/admin/invitations/${encodeURIComponent(id)}/${action}`;
}

/** The queue and the counts again; the directory's columns change at its next load. */
function reloadAfterDecision(screen: AdminScreen): void {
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
    const cell = button?.closest<HTMLElement>('[data-id]');
    if (!button || !cell) return;
    const id = cell.dataset.id ?? '';
    const email = cell.dataset.email ?? '';
    if (button.dataset.action === 'approve') void approveInvitation(screen, id, email, button);
    else if (button.dataset.action === 'reject') void rejectInvitation(screen, id, email, button);
  });
}
