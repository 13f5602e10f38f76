import { enterScreen } from '../nav';

/* The users screen: a business's active users and pending invitations, for the owner only. */

export const NOT_OWNER_NOTICE =
  'Only the business owner can view and manage the users list. Your role only shows the business summary on the Dashboard.';

export function start(): void {
  enterScreen({
    page: 'users',
    audience: 'business',
    restricted: { allowed: (r) => r.manageTeam, notice: NOT_OWNER_NOTICE, hide: ['invite-user-btn', 'active-users-card', 'pending-invitations-card'] },
  });
}
