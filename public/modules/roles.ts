import { enterScreen, showAccessNotice } from './nav';

/* The roles screen: the business's roles and their permissions, for the owner only. */

export const NOT_OWNER_NOTICE =
  'Only the business owner can view and manage roles & permissions. Your role only shows the business summary on the Dashboard.';

export function start(): void {
  const user = enterScreen('roles', 'business');
  if (!user) return;
  if (user.role !== 'owner') {
    showAccessNotice(NOT_OWNER_NOTICE, ['roles-actions', 'roles-list-card']);
    return;
  }
}
