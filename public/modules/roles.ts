import { Session } from './api';
import { renderSidebar } from './nav';

/* The roles screen: the business's roles and their permissions, for the owner only. */

export const NOT_OWNER_NOTICE =
  'Only the business owner can view and manage roles & permissions. Your role only shows the business summary on the Dashboard.';

export function start(): void {
  if (!Session.requireAuth()) return;
  const user = Session.getUser();
  if (user?.role === 'super_admin') {
    window.location.href = 'admin.html';
    return;
  }
  renderSidebar('roles');
  if (user?.role !== 'owner') {
    const actions = document.getElementById('roles-actions');
    if (actions) actions.hidden = true;
    const list = document.getElementById('roles-list-card');
    if (list) list.hidden = true;
    const notice = document.getElementById('access-notice');
    if (notice) {
      notice.textContent = NOT_OWNER_NOTICE;
      notice.hidden = false;
    }
    return;
  }
}
