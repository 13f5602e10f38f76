import { Session } from './api';
import { renderSidebar } from './nav';

/* The platform operator's console over every business. */

export function start(): void {
  if (!Session.requireAuth()) return;
  const user = Session.getUser();
  if (user?.role !== 'super_admin') {
    window.location.href = 'dashboard.html';
    return;
  }
  renderSidebar('admin');
}
