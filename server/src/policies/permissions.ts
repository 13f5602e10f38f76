import { CUSTOM_ROLE_PERMISSIONS, PERMISSION_KEYS, type PermissionKey, SYSTEM_ROLE_PERMISSIONS } from '../../../shared/roles.js';

export { CUSTOM_ROLE_PERMISSIONS, type PermissionKey };

/** What each permission lets its holder do, as the roles screen lists it. */
const DESCRIPTIONS: Record<PermissionKey, string> = {
  'feedback.read': 'Read feedback and the inbox',
  'feedback.respond': 'Respond to feedback and mark it resolved',
  'feedback.delete': 'Delete feedback',
  'feedback.export': 'Export all feedback',
  'feedback.performance': 'See category performance',
  'feedback.categories': 'Manage complaint categories',
  'team.read': 'See the team and its invitations',
  'team.manage': 'Invite, remove and assign roles to users',
  'team.roles': 'Create and change roles',
  'billing.view': 'See the subscription',
  'billing.renew': 'Renew the subscription',
  'business.dashboard': 'See the dashboard counts',
  'business.edit': 'Change the business profile and logo',
  'business.audit': 'Read the audit log',
};

/** The fixed permission catalogue; a key's category is its first word. Every route names the permission it needs. */
export const PERMISSIONS = PERMISSION_KEYS.map((key) => ({ key, category: key.slice(0, key.indexOf('.')), description: DESCRIPTIONS[key] }));

/** The system roles every business has, with their colours and rights. New custom roles start as readers. */
export const SYSTEM_ROLES: { roleName: string; displayName: string; description: string; color: string; permissions: readonly PermissionKey[] }[] = [
  { roleName: 'owner', displayName: 'Owner', description: 'Runs the business on Volmera', color: '#dc2626', permissions: SYSTEM_ROLE_PERMISSIONS.owner },
  {
    roleName: 'manager',
    displayName: 'Manager',
    description: 'Reads and responds to feedback, renews the subscription',
    color: '#f59e0b',
    permissions: SYSTEM_ROLE_PERMISSIONS.manager,
  },
  { roleName: 'viewer', displayName: 'Viewer', description: 'Reads feedback', color: '#6b7280', permissions: SYSTEM_ROLE_PERMISSIONS.viewer },
];
