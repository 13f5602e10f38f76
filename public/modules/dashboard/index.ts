import { setText } from '../core/dom';
import { Session, WELCOME_FLAG_KEY } from '../core/session';
import { takeStored } from '../core/storage';
import { enterScreen } from '../nav';
import { applyRoleGates, dashboardHeading, loadMemberCounts, loadOwnerCounts } from './overview';
import { createBillingCard, loadBillingCard } from './renewal';

/* The dashboard, where every business user lands. */

/** The welcome card greets a newly registered owner once: the flag is removed as it is read. */
export function showWelcomeCardOnce(): void {
  const flagged = takeStored(WELCOME_FLAG_KEY, 'session') !== null;
  const card = document.getElementById('welcome-card');
  if (!card || !flagged) return;
  card.hidden = false;
  document.getElementById('welcome-dismiss')?.addEventListener('click', () => {
    card.hidden = true;
  });
}

export function start(): void {
  const screen = enterScreen({ page: 'dashboard', audience: 'business' });
  if (!screen) return;
  setText('dashboard-heading', dashboardHeading(screen.user, Session.getBusinesses()));
  showWelcomeCardOnce();
  applyRoleGates(screen.rights);
  // The counts and the subscription card (owner and managers) load side by side.
  void (screen.rights.manageTeam ? loadOwnerCounts(screen) : loadMemberCounts(screen));
  void loadBillingCard(createBillingCard(screen));
}
