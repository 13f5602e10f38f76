import { enterScreen } from '../nav';

/* The roles screen: the business's roles and their permissions, for the owner only. */

export const NOT_OWNER_NOTICE =
  'Only the business owner can view and manage roles & permissions. Your role only shows the business summary on the Dashboard.';

export function start(): void {
  enterScreen({
    page: 'roles',
    audience: 'business',
    restricted: { allowed: (r) => r.manageTeam, notice: NOT_OWNER_NOTICE, hide: ['roles-actions', 'roles-list-card'] },
  });
}
