import { fail } from '../errors.js';
import type { Actor, Membership } from './actor.js';
import type { PermissionKey } from './permissions.js';

/*
 * Who may do what, as small pure functions over what the guards looked up. No queries here: the
 * guards in routes/guards.ts fetch the session and the membership, then ask these.
 */

/** A right a route needs: one permission of the catalogue, or a rule over the member's place. */
export type Right = PermissionKey | ((member: Actor<Membership>) => boolean);

export function holds(member: Actor<Membership>, right: Right): boolean {
  return typeof right === 'function' ? right(member) : member.membership.permissions.has(right);
}

/** A login's role in a business as the guard found it, with the business's state. */
export interface MemberRole {
  roleId: number;
  roleName: string;
  businessStatus: string;
  permissions: readonly string[];
}

/**
 * The tenant check every business route makes before it acts: the caller must be a member of the
 * business in the path (a business the caller does not belong to is "not found") and the business
 * must not be on hold. Answers the caller as that business's member.
 */
export function memberOf(actor: Actor, businessId: string, role: MemberRole | undefined): Actor<Membership> {
  if (!role) fail('business_not_found');
  if (role.businessStatus === 'on_hold') fail('business_on_hold');
  return { ...actor, membership: { businessId, roleId: role.roleId, roleName: role.roleName, permissions: new Set(role.permissions) } };
}

/** The member holds the right the route needs, or is refused. */
export function requireRight(member: Actor<Membership>, right: Right | undefined): Actor<Membership> {
  if (right && !holds(member, right)) fail('forbidden');
  return member;
}

/** The platform operator; where the deployment asks for it, only once its two-step sign-in is on. */
export function operatorAccess(actor: Actor, rules: { twoStepRequired: boolean }): Actor {
  if (!actor.isOperator) fail('forbidden');
  if (rules.twoStepRequired && !actor.twoStep) fail('two_step_required');
  return actor;
}
