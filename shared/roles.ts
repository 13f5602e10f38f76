/*
 * The permissions of the roles every business has: the server grants them (server/src/policies/
 * permissions.ts) and the staff screens show or hide their controls by them (public/modules/core/
 * rights.ts). Keys only, so that a screen's bundle carries no more than these few words.
 */

export const PERMISSION_KEYS = [
  'feedback.read',
  'feedback.respond',
  'feedback.delete',
  'feedback.export',
  'feedback.performance',
  'feedback.categories',
  'team.read',
  'team.manage',
  'team.roles',
  'billing.view',
  'billing.renew',
  'business.dashboard',
  'business.edit',
  'business.audit',
] as const;

export type PermissionKey = (typeof PERMISSION_KEYS)[number];

export type SystemRole = 'owner' | 'manager' | 'viewer';

const READER: readonly PermissionKey[] = ['feedback.read', 'business.dashboard'];

/** The owner holds every permission; a manager reads and answers feedback and renews; a viewer reads. */
export const SYSTEM_ROLE_PERMISSIONS: Readonly<Record<SystemRole, readonly PermissionKey[]>> = {
  owner: PERMISSION_KEYS,
  manager: ['feedback.read', 'feedback.respond', 'feedback.performance', 'billing.view', 'billing.renew', 'business.dashboard'],
  viewer: READER,
};

/** What a role a business makes itself starts with. */
export const CUSTOM_ROLE_PERMISSIONS: readonly PermissionKey[] = READER;

export const isSystemRole = (role: string | null | undefined): role is SystemRole => role === 'owner' || role === 'manager' || role === 'viewer';
