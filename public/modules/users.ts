/*
 * Decides who may stay on the users screen. A visitor who fails requireAuth goes no further, and a
 * super_admin is sent to admin.html before the sidebar is drawn. For anyone else who is not an
 * owner, a missing user included, the invite button and both cards are hidden and the notice is
 * shown.
 */
import { Session } from './api';
import { renderSidebar } from './nav';

/* The users screen: a business's active users and pending invitations, for the owner only. */

export const NOT_OWNER_NOTICE =
  'Only the business owner can view and manage the users list. Your role only shows the business summary on the Dashboard.';

function show(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !visible;
}

export function start(): void {
  if (!Session.requireAuth()) return;
  const user = Session.getUser();
  if (user?.role === 'super_admin') {
    window.location.href = 'admin.html';
    return;
  }
  renderSidebar('users');
  if (user?.role !== 'owner') {
    show('invite-user-btn', false);
    show('active-users-card', false);
    show('pending-invitations-card', false);
    const notice = document.getElementById('access-notice');
    if (notice) {
      notice.textContent = NOT_OWNER_NOTICE;
      notice.hidden = false;
    }
    return;
  }
}
