import type { Deps } from '../context.js';
import { type Db, dialectOf, inTransaction } from '../db/index.js';
import { AppError, fail } from '../errors.js';
import { removalRefusal, RESERVED_ROLE_KEYS, roleChangeRefusal } from '../policies/team.js';
import { writeAudit } from './audit.js';
import { insertRole } from './businesses.js';
import { CUSTOM_ROLE_PERMISSIONS, PERMISSIONS } from './catalogue.js';
import { revokeUserSessions } from './sessions.js';

/* A business's team as its screens read it: members with their roles, the roles with their counts,
   and the invitations that wait for the operator. Every query is scoped to one business. */

export async function countMembers(db: Db, businessId: string): Promise<number> {
  const row = await db
    .selectFrom('memberships')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Members in the order they joined, the earliest first; those who joined together, by role. */
export function listMembers(db: Db, businessId: string, limit: number) {
  return db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .innerJoin('roles', 'roles.id', 'memberships.role_id')
    .select([
      'users.id as user_id',
      'users.email as email',
      'users.name as name',
      'roles.id as role_id',
      'roles.role_name as role_name',
      'roles.display_name as role_display_name',
      'memberships.created_at as joined_at',
    ])
    .where('memberships.business_id', '=', businessId)
    .orderBy('memberships.created_at')
    .orderBy('roles.id')
    .orderBy('users.email')
    .limit(limit)
    .execute();
}

/** System roles first (owner, manager, viewer), then custom roles in the order they were made. */
export function listRoles(db: Db, businessId: string) {
  return db
    .selectFrom('roles')
    .select((eb) => [
      'roles.id',
      'roles.role_name',
      'roles.display_name',
      'roles.description',
      'roles.color_code',
      'roles.is_system',
      eb
        .selectFrom('memberships')
        .select(eb.fn.countAll().as('n'))
        .whereRef('memberships.role_id', '=', 'roles.id')
        .where('memberships.business_id', '=', businessId)
        .as('user_count'),
      eb
        .selectFrom('role_permissions')
        .select(eb.fn.countAll().as('n'))
        .whereRef('role_permissions.role_id', '=', 'roles.id')
        .as('permission_count'),
    ])
    .where('roles.business_id', '=', businessId)
    .orderBy('roles.is_system', 'desc')
    .orderBy('roles.id')
    .execute();
}

export type MemberRow = Awaited<ReturnType<typeof listMembers>>[number];
export type RoleRow = Awaited<ReturnType<typeof listRoles>>[number];

/** An invitation waits this long for the operator, then counts as expired. */
export const INVITATION_DAYS = 7;

export const INVITATION_STATUSES = ['pending', 'approved', 'rejected', 'expired'] as const;
export type InvitationStatus = (typeof INVITATION_STATUSES)[number];

/**
 * Invitations of one business, newest first. A pending invitation past its expiry stays in the
 * pending list (the operator has not decided it); the presenter marks it expired.
 */
export async function listInvitations(
  db: Db,
  businessId: string,
  filter: { status?: InvitationStatus | undefined; limit: number },
) {
  let base = db.selectFrom('invitations').where('invitations.business_id', '=', businessId);
  if (filter.status) base = base.where('invitations.status', '=', filter.status);
  const [rows, count] = await Promise.all([
    base
      .leftJoin('roles', (join) =>
        join.onRef('roles.role_name', '=', 'invitations.role_name').onRef('roles.business_id', '=', 'invitations.business_id'),
      )
      .select([
        'invitations.id',
        'invitations.email',
        'invitations.role_name',
        'roles.display_name as role_display_name',
        'invitations.status',
        'invitations.invited_by',
        'invitations.created_at',
        'invitations.expires_at',
      ])
      .orderBy('invitations.created_at', 'desc')
      .orderBy('invitations.id', 'desc')
      .limit(filter.limit)
      .execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return { rows, total: Number(count?.n ?? 0) };
}

export type InvitationRow = Awaited<ReturnType<typeof listInvitations>>['rows'][number];

/* Changes to the team. Each one takes the team lock of its business, so that the owner rules hold
   when two owners act at the same moment. */

interface Actor {
  userId: string;
  email: string;
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Team changes of one business run one after another. SQLite's writer lock (taken at the start of
 * every transaction) already does that; PostgreSQL locks the business's row until the commit.
 */
export async function lockTeam(trx: Db, businessId: string): Promise<void> {
  if (dialectOf(trx) === 'postgres') {
    await trx.selectFrom('businesses').select('id').where('id', '=', businessId).forUpdate().execute();
  }
}

export async function findRoleById(db: Db, businessId: string, roleId: number) {
  return db
    .selectFrom('roles')
    .select(['id', 'role_name', 'display_name'])
    .where('business_id', '=', businessId)
    .where('id', '=', roleId)
    .executeTakeFirst();
}

export async function findRoleByKey(db: Db, businessId: string, roleName: string) {
  return db
    .selectFrom('roles')
    .select(['id', 'role_name', 'display_name'])
    .where('business_id', '=', businessId)
    .where('role_name', '=', roleName)
    .executeTakeFirst();
}

async function findMember(trx: Db, businessId: string, userId: string) {
  return trx
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .innerJoin('roles', 'roles.id', 'memberships.role_id')
    .select(['users.id as user_id', 'users.email', 'roles.id as role_id', 'roles.role_name'])
    .where('memberships.business_id', '=', businessId)
    .where('memberships.user_id', '=', userId)
    .executeTakeFirst();
}

async function countOwners(trx: Db, businessId: string): Promise<number> {
  const row = await trx
    .selectFrom('memberships')
    .innerJoin('roles', 'roles.id', 'memberships.role_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('memberships.business_id', '=', businessId)
    .where('roles.role_name', '=', 'owner')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Gives one member another role of the business. Unchanged roles are no change and write nothing. */
export async function assignRole(
  { db, clock }: Deps<'db' | 'clock'>,
  input: { businessId: string; userId: string; roleId: number; actor: Actor },
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockTeam(trx, input.businessId);
    const role = await findRoleById(trx, input.businessId, input.roleId);
    if (!role) fail('role_not_found');
    const member = await findMember(trx, input.businessId, input.userId);
    if (!member) fail('user_not_found');
    const refusal = roleChangeRefusal({
      actorUserId: input.actor.userId,
      targetUserId: member.user_id,
      targetIsOwner: member.role_name === 'owner',
      newRoleIsOwner: role.role_name === 'owner',
      ownerCount: member.role_name === 'owner' ? await countOwners(trx, input.businessId) : 0,
    });
    if (refusal) fail(refusal);
    if (Number(member.role_id) === Number(role.id)) return;
    await trx
      .updateTable('memberships')
      .set({ role_id: role.id })
      .where('business_id', '=', input.businessId)
      .where('user_id', '=', member.user_id)
      .execute();
    await writeAudit(trx, clock, {
      businessId: input.businessId,
      actionType: 'role_assigned',
      performedBy: input.actor.email,
      details: { userId: member.user_id, email: member.email, role: role.role_name, previousRole: member.role_name },
    });
  });
}

/** Takes a member out of the business and ends their sessions in it; their login stays for other businesses. */
export async function removeMember(
  { db, clock }: Deps<'db' | 'clock'>,
  input: { businessId: string; userId: string; actor: Actor },
): Promise<{ email: string }> {
  return inTransaction(db, async (trx) => {
    await lockTeam(trx, input.businessId);
    const member = await findMember(trx, input.businessId, input.userId);
    if (!member) fail('user_not_found');
    const refusal = removalRefusal({
      actorUserId: input.actor.userId,
      targetUserId: member.user_id,
      targetIsOwner: member.role_name === 'owner',
      ownerCount: member.role_name === 'owner' ? await countOwners(trx, input.businessId) : 0,
    });
    if (refusal) fail(refusal);
    await trx.deleteFrom('memberships').where('business_id', '=', input.businessId).where('user_id', '=', member.user_id).execute();
    await trx.deleteFrom('feedback_views').where('business_id', '=', input.businessId).where('user_id', '=', member.user_id).execute();
    await revokeUserSessions(trx, clock, member.user_id, input.businessId);
    await writeAudit(trx, clock, {
      businessId: input.businessId,
      actionType: 'user_removed',
      performedBy: input.actor.email,
      details: { userId: member.user_id, email: member.email, role: member.role_name },
    });
    return { email: member.email };
  });
}

export interface BulkResult<K extends string> {
  stats: { successCount: number; failedCount: number };
  failed: Array<Record<K, string> & { error: string }>;
}

/** Runs one change per item, each on its own, so that one refusal does not undo the others. */
export async function eachOnItsOwn<K extends string>(
  key: K,
  items: string[],
  change: (item: string) => Promise<void>,
): Promise<BulkResult<K>> {
  const result: BulkResult<K> = { stats: { successCount: 0, failedCount: 0 }, failed: [] };
  for (const item of items) {
    try {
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
export async function bulkAssignRole(
  deps: Deps<'db' | 'clock'>,
  input: { businessId: string; userIds: string[]; roleId: number; actor: Actor },
): Promise<BulkResult<'userId'>> {
  if (!(await findRoleById(deps.db, input.businessId, input.roleId))) fail('role_not_found');
  const seen = new Set<string>();
  return eachOnItsOwn('userId', input.userIds, async (userId) => {
    if (seen.has(userId)) fail('bad_request', 'Listed more than once.');
    seen.add(userId);
    await assignRole(deps, { businessId: input.businessId, userId, roleId: input.roleId, actor: input.actor });
  });
}

export const ROLE_KEY_PATTERN = /^[a-z0-9_]+$/;
export const ROLE_KEY_MAX = 50;
export const ROLE_NAME_MAX = 100;
export const ROLE_DESCRIPTION_MAX = 500;

/** A role of the business's own; it starts with a viewer's permissions. */
export async function createCustomRole(
  { db, clock }: Deps<'db' | 'clock'>,
  input: { businessId: string; roleName: string; displayName: string; description: string; colorCode: string | null; actor: Actor },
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
      const now = clock().toISOString();
      const id = await insertRole(trx, now, input.businessId, { roleName, displayName, description, color: input.colorCode, permissions: CUSTOM_ROLE_PERMISSIONS });
      await writeAudit(trx, clock, {
        businessId: input.businessId,
        actionType: 'role_created',
        performedBy: input.actor.email,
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

export interface PermissionEntry {
  key: string;
  name: string;
  isGranted: boolean;
}

/** A role's place in the fixed catalogue: every permission, by category in catalogue order, marked granted or not. */
export async function rolePermissions(db: Db, businessId: string, roleId: number): Promise<Record<string, PermissionEntry[]>> {
  const role = await findRoleById(db, businessId, roleId);
  if (!role) fail('role_not_found');
  const granted = new Set(
    (await db.selectFrom('role_permissions').select('permission_key').where('role_id', '=', role.id).execute()).map((p) => p.permission_key),
  );
  const byCategory: Record<string, PermissionEntry[]> = {};
  for (const p of PERMISSIONS) {
    (byCategory[p.category] ??= []).push({ key: p.key, name: p.description, isGranted: granted.has(p.key) });
  }
  return byCategory;
}
