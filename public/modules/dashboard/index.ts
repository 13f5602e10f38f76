import { enterScreen } from '../nav';
import { applyRoleGates, dashboardHeading, loadMemberCounts, loadOwnerCounts } from './overview';

export * from './overview';

/* The dashboard, where every business user lands. */

export const WELCOME_FLAG_KEY = 'volmera_just_registered';

/** The welcome card greets a newly registered owner once: the flag is removed as it is read. */
export function showWelcomeCardOnce(): void {
  let flagged = false;
  try {
    flagged = sessionStorage.getItem(WELCOME_FLAG_KEY) !== null;
    if (flagged) sessionStorage.removeItem(WELCOME_FLAG_KEY);
  } catch {
    return;
  }
  const card = document.getElementById('welcome-card');
  if (!card || !flagged) return;
  card.hidden = false;
  document.getElementById('welcome-dismiss')?.addEventListener('click', () => {
    card.hidden = true;
  });
}

export function start(): void {
  const user = enterScreen('dashboard', 'business');
  if (!user) return;
  const businessId = user.businessId ?? '';
  const heading = document.getElementById('dashboard-heading');
  if (heading) heading.textContent = dashboardHeading(businessId);
  showWelcomeCardOnce();
  const isOwner = user.role === 'owner';
  applyRoleGates(isOwner);
  // The subscription card (owner and managers) starts here beside the counts, once renewal arrives.
  void (isOwner ? loadOwnerCounts(businessId) : loadMemberCounts(businessId));
}
