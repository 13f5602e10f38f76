import type { Deps } from '../../context.js';
import { type Db, dialectOf, inTransaction } from '../../db/index.js';
import { isUniqueViolation } from '../../db/errors.js';
import { AppError, fail } from '../../errors.js';
import { type MemberChange, removalRefusal, RESERVED_ROLE_KEYS, roleChangeRefusal } from '../../policies/team.js';
import { membershipsWithRoles } from '../../db/queries/memberships.js';
import { writeAudit } from '../audit.js';
import { insertRole } from '../business/businesses.js';
import type { Actor } from '../../policies/actor.js';
import { memberOf, requireRight } from '../../policies/access.js';
import { CUSTOM_ROLE_PERMISSIONS, type PermissionKey } from '../../policies/permissions.js';
import { findMemberRole } from './memberships.js';
import { revokeUserSessions } from '../auth/sessions.js';
import { findRole, type RoleRow } from './queries.js';

/* Changes to the team. Each one takes the team lock of its business, so that the owner rules hold
   when two owners act at the same moment. */

/**
 * Team changes of one business run one after another. SQLite's writer lock (taken at the start of
 * every transaction) already does that; PostgreSQL locks the business's row until the commit.
 */
export async function lockTeam(trx: Db, businessId: string): Promise<void> {
  if (dialectOf(trx) === 'postgres') {
    await trx.selectFrom('businesses').select('id').where('id', '=', businessId).forUpdate().execute();
  }
}

/**
 * The actor's right to make a change, read again under the team lock: another owner may have
 * taken it away since the request's guard looked, and a change is judged on what holds now.
 */
export async function stillHolds(trx: Db, actor: Actor, { businessId, right }: { businessId: string; right: PermissionKey }): Promise<void> {
  requireRight(memberOf(actor, businessId, await findMemberRole(trx, { userId: actor.userId, businessId })), right);
}

/**
 * The member a change is about, under the team lock, and the change as the team rules judge it;
 * the owners are counted only when the member is one.
 */
async function takeMember(trx: Db, actor: Actor, { businessId, userId }: { businessId: string; userId: string }) {
  const member = await membershipsWithRoles(trx)
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select(['users.id as user_id', 'users.email', 'roles.id as role_id', 'roles.role_name'])
    .where('memberships.business_id', '=', businessId)
    .where('memberships.user_id', '=', userId)
    .executeTakeFirst();
  if (!member) fail('user_not_found');
  const targetIsOwner = member.role_name === 'owner';
  const owners = targetIsOwner
    ? await membershipsWithRoles(trx).select((eb) => eb.fn.countAll().as('n')).where('memberships.business_id', '=', businessId).where('roles.role_name', '=', 'owner').executeTakeFirst()
    : undefined;
  const change: MemberChange = { actorUserId: actor.userId, targetUserId: member.user_id, targetIsOwner, ownerCount: Number(owners?.n ?? 0) };
  return { member, change };
}

/** Gives one member another role of the business. Unchanged roles are no change and write nothing. */
export async function assignRole(
  { db, clock }: Deps<'db' | 'clock'>,
  actor: Actor,
  input: { businessId: string; userId: string; roleId: number },
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockTeam(trx, input.businessId);
    await stillHolds(trx, actor, { businessId: input.businessId, right: 'team.manage' });
    const role = await findRole(trx, input);
    if (!role) fail('role_not_found');
    const { member, change } = await takeMember(trx, actor, input);
    const refusal = roleChangeRefusal({ ...change, newRoleIsOwner: role.role_name === 'owner' });
    if (refusal) fail(refusal);
    if (Number(member.role_id) === Number(role.id)) return;
    await trx
      .updateTable('memberships')
      .set({ role_id: role.id })
      .where('business_id', '=', input.businessId)
      .where('user_id', '=', member.user_id)
      .execute();
    await writeAudit({ db: trx, clock }, {
      businessId: input.businessId,
      actionType: 'role_assigned',
      performedBy: actor.email,
      details: { userId: member.user_id, email: member.email, role: role.role_name, previousRole: member.role_name },
    });
  });
}

/** Takes a member out of the business and ends their sessions in it; their login stays for other businesses. */
export async function removeMember(
  { db, clock }: Deps<'db' | 'clock'>,
  actor: Actor,
  input: { businessId: string; userId: string },
): Promise<{ email: string }> {
  return inTransaction(db, async (trx) => {
    await lockTeam(trx, input.businessId);
    await stillHolds(trx, actor, { businessId: input.businessId, right: 'team.manage' });
    const { member, change } = await takeMember(trx, actor, input);
    const refusal = removalRefusal(change);
    if (refusal) fail(refusal);
    await trx.deleteFrom('memberships').where('business_id', '=', input.businessId).where('user_id', '=', member.user_id).execute();
    await trx.deleteFrom('feedback_views').where('business_id', '=', input.businessId).where('user_id', '=', member.user_id).execute();
    await revokeUserSessions({ db: trx, clock }, { userId: member.user_id, businessId: input.businessId });
    await writeAudit({ db: trx, clock }, {
      businessId: input.businessId,
      actionType: 'user_removed',
      performedBy: actor.email,
      details: { userId: member.user_id, email: member.email, role: member.role_name },
    });
    return { email: member.email };
  });
}

export interface BulkResult<K extends string> {
  stats: { successCount: number; failedCount: number };
  failed: Array<Record<K, string> & { error: string }>;
}

/**
 * Runs one change per item, each on its own, so that one refusal does not undo the others. An item
 * that is the same as an earlier one (as `twice.sameAs` reads it; null for none) is refused.
 */
export async function eachOnItsOwn<K extends string>(
  key: K,
  items: string[],
  change: (item: string) => Promise<unknown>,
  twice: { sameAs?: (item: string) => string | null; refusal: (same: string) => string },
): Promise<BulkResult<K>> {
  const result: BulkResult<K> = { stats: { successCount: 0, failedCount: 0 }, failed: [] };
  const seen = new Set<string>();
  for (const item of items) {
    try {
      const same = twice.sameAs ? twice.sameAs(item) : item;
      if (same !== null && seen.has(same)) fail('bad_request', twice.refusal(same));
      if (same !== null) seen.add(same);
      await change(item);
      result.stats.successCount++;
    } catch (err) {
      if (!(err instanceof AppError)) throw err;
      result.stats.failedCount++;
      result.failed.push({ [key]: item, error: err.message } as Record<K, string> & { error: string });
    }
  }
  return result;
}

/** The same role for many members: each change is checked and written on its own. */
export async function bulkAssignRole(deps: Deps<'db' | 'clock'>, actor: Actor, input: { businessId: string; userIds: string[]; roleId: number }): Promise<BulkResult<'userId'>> {
  if (!(await findRole(deps.db, input))) fail('role_not_found');
  return eachOnItsOwn('userId', input.userIds, (userId) => assignRole(deps, actor, { businessId: input.businessId, userId, roleId: input.roleId }), {
    refusal: () => 'Listed more than once.',
  });
}

export const ROLE_KEY_PATTERN = /^[a-z0-9_]+$/;
export const ROLE_KEY_MAX = 50;
export const ROLE_NAME_MAX = 100;
export const ROLE_DESCRIPTION_MAX = 500;

/** A role of the business's own; it starts with a viewer's permissions. */
export async function createCustomRole(
  { db, clock }: Deps<'db' | 'clock'>,
  actor: Actor,
  input: { businessId: string; roleName: string; displayName: string; description: string; colorCode: string | null },
): Promise<RoleRow> {
  const roleName = input.roleName.trim();
  const displayName = input.displayName.trim();
  const description = input.description.trim();
  if (!ROLE_KEY_PATTERN.test(roleName) || roleName.length > ROLE_KEY_MAX) {
    fail('bad_request', `The role key must be lower-case letters, digits and underscores, at most ${ROLE_KEY_MAX} characters.`);
  }
  if (RESERVED_ROLE_KEYS.has(roleName)) fail('bad_request', `The role key "${roleName}" is reserved.`);
  if (displayName === '') fail('bad_request', 'Enter a display name.');
  if (displayName.length > ROLE_NAME_MAX) fail('bad_request', `The display name is too long: at most ${ROLE_NAME_MAX} characters.`);
  if (description.length > ROLE_DESCRIPTION_MAX) fail('bad_request', `The description is too long: at most ${ROLE_DESCRIPTION_MAX} characters.`);
  try {
    return await inTransaction(db, async (trx) => {
      await lockTeam(trx, input.businessId);
      await stillHolds(trx, actor, { businessId: input.businessId, right: 'team.roles' });
      const now = clock().toISOString();
      const id = await insertRole(trx, { businessId: input.businessId, createdAt: now, role: { roleName, displayName, description, color: input.colorCode, permissions: CUSTOM_ROLE_PERMISSIONS } });
      await writeAudit({ db: trx, clock }, {
        businessId: input.businessId,
        actionType: 'role_created',
        performedBy: actor.email,
        details: { role: roleName, displayName },
      });
      return {
        id,
        role_name: roleName,
        display_name: displayName,
        description,
        color_code: input.colorCode,
        is_system: 0,
        user_count: 0,
        permission_count: CUSTOM_ROLE_PERMISSIONS.length,
      };
    });
  } catch (err) {
    // Two owners making the same key at once: the unique key decides, the loser hears why.
    if (isUniqueViolation(err)) fail('role_exists', `A role with the key "${roleName}" already exists in this business.`);
    throw err;
  }
}
