/** The fixed permission catalogue, by category; every route names the permission it needs. */
export const PERMISSIONS = [
  { key: 'feedback.read', category: 'feedback', description: 'Read feedback and the inbox' },
  { key: 'feedback.respond', category: 'feedback', description: 'Respond to feedback and mark it resolved' },
  { key: 'feedback.delete', category: 'feedback', description: 'Delete feedback' },
  { key: 'feedback.performance', category: 'feedback', description: 'See category performance' },
  { key: 'feedback.categories', category: 'feedback', description: 'Manage complaint categories' },
  { key: 'team.read', category: 'team', description: 'See the team and its invitations' },
  { key: 'team.manage', category: 'team', description: 'Invite, remove and assign roles to users' },
  { key: 'team.roles', category: 'team', description: 'Create and change roles' },
  { key: 'billing.view', category: 'billing', description: 'See the subscription' },
  { key: 'billing.renew', category: 'billing', description: 'Renew the subscription' },
  { key: 'business.dashboard', category: 'business', description: 'See the dashboard counts' },
  { key: 'business.edit', category: 'business', description: 'Change the business profile and logo' },
  { key: 'business.audit', category: 'business', description: 'Read the audit log' },
] as const;

export type PermissionKey = (typeof PERMISSIONS)[number]['key'];

const ALL = PERMISSIONS.map((p) => p.key);
const READER: PermissionKey[] = ['feedback.read', 'business.dashboard'];

/** The system roles every business has, with their colours and rights. New custom roles start as readers. */
export const SYSTEM_ROLES: { roleName: string; displayName: string; description: string; color: string; permissions: PermissionKey[] }[] = [
  { roleName: 'owner', displayName: 'Owner', description: 'Runs the business on Volmera', color: '#dc2626', permissions: ALL },
  {
    roleName: 'manager',
    displayName: 'Manager',
    description: 'Reads and responds to feedback, renews the subscription',
    color: '#f59e0b',
    permissions: ['feedback.read', 'feedback.respond', 'feedback.performance', 'billing.view', 'billing.renew', 'business.dashboard'],
  },
  { roleName: 'viewer', displayName: 'Viewer', description: 'Reads feedback', color: '#6b7280', permissions: READER },
];

export const CUSTOM_ROLE_PERMISSIONS: PermissionKey[] = READER;
