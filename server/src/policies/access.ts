import { fail } from '../errors.js';
import type { PermissionKey } from './permissions.js';
import type { MemberRole } from '../services/team/memberships.js';
import type { ActiveSession } from '../services/auth/sessions.js';

/*
 * Who may do what, as small pure functions over what the guards looked up. No queries here: the
 * guards in routes/guards.ts fetch the session and the membership, then ask these.
 */

export interface MemberAccess {
  session: ActiveSession;
  businessId: string;
  roleId: number;
  roleName: string;
  permissions: ReadonlySet<string>;
}

/** A right a route needs: one permission of the catalogue, or a rule over the caller's access. */
export type Right = PermissionKey | ((access: MemberAccess) => boolean);

export function holds(access: MemberAccess, right: Right): boolean {
  return typeof right === 'function' ? right(access) : access.permissions.has(right);
}

/**
 * The tenant check every business route makes before it acts: the caller must be a member of the
 * business in the path (a business the caller does not belong to is "not found"), the business must
 * not be on hold, and the caller must hold the right the route needs.
 */
export function memberAccess(session: ActiveSession, businessId: string, member: MemberRole | undefined, right?: Right): MemberAccess {
  if (!member) fail('business_not_found');
  if (member.businessStatus === 'on_hold') fail('business_on_hold');
  const access: MemberAccess = { session, businessId, roleId: member.roleId, roleName: member.roleName, permissions: new Set(member.permissions) };
  if (right && !holds(access, right)) fail('forbidden');
  return access;
}

export function operatorAccess(session: ActiveSession): ActiveSession {
  if (!session.isSuperAdmin) fail('forbidden');
  return session;
}
