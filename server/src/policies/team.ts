import type { ErrorCode } from '../errors.js';
import type { Actor, Membership } from './actor.js';

/** Any member may know how many people the business has; only the team permission shows who they are. */
export const maySeeMembers = ({ membership }: Actor<Membership>): boolean => membership.permissions.has('team.read');

/** A change to one member's place in the business, as the service found it under the team lock. */
export interface MemberChange {
  actorUserId: string;
  targetUserId: string;
  targetIsOwner: boolean;
  /** Owners of the business before the change, the target included. */
  ownerCount: number;
}

/**
 * Why a role change may not happen, or null when it may. Nobody changes their own role, so an owner
 * cannot demote themselves by accident; and a business always keeps an owner.
 */
export function roleChangeRefusal(change: MemberChange & { newRoleIsOwner: boolean }): ErrorCode | null {
  if (change.actorUserId === change.targetUserId) return 'own_role';
  if (change.targetIsOwner && !change.newRoleIsOwner && change.ownerCount <= 1) return 'last_owner';
  return null;
}

/** Why a removal may not happen, or null. An owner may leave while another owner stays. */
export function removalRefusal(change: MemberChange): ErrorCode | null {
  if (change.targetIsOwner && change.ownerCount <= 1) return 'last_owner';
  return null;
}

/** Keys a business may not give a role of its own: the operator's, which the screens treat apart. */
export const RESERVED_ROLE_KEYS: ReadonlySet<string> = new Set(['super_admin']);
