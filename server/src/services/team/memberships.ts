/*
 * Reads which businesses a login belongs to and what it may do in one of them. Neither query takes
 * the team lock, so a caller about to change the team locks first and passes its transaction, as
 * the callers of stillHolds do.
 */
import type { Db } from '../../db/index.js';
import { membershipsWithRoles } from '../../db/queries/memberships.js';
import type { MemberRole } from '../../policies/access.js';

/** A login's memberships, oldest first, so that the first is the business it lands in. */
export function listMemberships(db: Db, userId: string) {
  // Business status is returned, not filtered on. The business id breaks ties between memberships
  // created at the same moment, which keeps the first one stable.
  return membershipsWithRoles(db)
    .innerJoin('businesses', 'businesses.id', 'memberships.business_id')
    .select(['businesses.id as businessId', 'businesses.name as businessName', 'businesses.status as businessStatus'])
    .select(['roles.role_name as role', 'roles.display_name as roleDisplayName'])
    .where('memberships.user_id', '=', userId)
    .orderBy('memberships.created_at')
    .orderBy('businesses.id')
    .execute();
}

/**
 * Follows the select lists above, so a column changed there changes this type.
 */
export type Membership = Awaited<ReturnType<typeof listMemberships>>[number];

/** A login's role in one business, with the business's state and the role's permissions. */
export async function findMemberRole(db: Db, { userId, businessId }: { userId: string; businessId: string }): Promise<MemberRole | undefined> {
  const row = await membershipsWithRoles(db)
    .innerJoin('businesses', 'businesses.id', 'memberships.business_id')
    .select(['roles.id as roleId', 'roles.role_name as roleName', 'businesses.status as businessStatus'])
    .where('memberships.user_id', '=', userId)
    .where('memberships.business_id', '=', businessId)
    .executeTakeFirst();
  if (!row) return undefined;
  // Read apart from the membership, so a role without permissions gives an empty list, while
  // undefined means no membership.
  const perms = await db.selectFrom('role_permissions').select('permission_key').where('role_id', '=', row.roleId).execute();
  return { ...row, permissions: perms.map((p) => p.permission_key) };
}
