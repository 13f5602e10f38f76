import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { membershipsWithRoles } from '../../db/queries/memberships.js';
import { PERMISSIONS } from '../../policies/permissions.js';
import { fail } from '../../errors.js';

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
export function listMembers(db: Db, { businessId, limit }: { businessId: string; limit: number }) {
  return membershipsWithRoles(db)
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select(['users.id as user_id', 'users.email as email', 'users.name as name', 'memberships.created_at as joined_at'])
    .select(['roles.id as role_id', 'roles.role_name as role_name', 'roles.display_name as role_display_name'])
    .where('memberships.business_id', '=', businessId)
    .orderBy('memberships.created_at')
    .orderBy('roles.id')
    .orderBy('users.email')
    .limit(limit)
    .execute();
}

/**
 * From the fewest rights to the most: the viewer first, the owner last, the manager and the custom
 * roles between by how many permissions they hold (the older first among equals). Every role selector
 * offers its first choice by default, and that must be the least privilege.
 */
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
    .orderBy((eb) =>
      eb
        .case()
        .when(eb.and([eb('roles.is_system', '=', 1), eb('roles.role_name', '=', 'viewer')]))
        .then(0)
        .when(eb.and([eb('roles.is_system', '=', 1), eb('roles.role_name', '=', 'owner')]))
        .then(2)
        .else(1)
        .end(),
    )
    .orderBy('permission_count')
    .orderBy('roles.id')
    .execute();
}

export type MemberRow = Awaited<ReturnType<typeof listMembers>>[number];
export type RoleRow = Awaited<ReturnType<typeof listRoles>>[number];

/** An invitation waits this long for the operator, then counts as expired. */
export const INVITATION_DAYS = 7;

export const INVITATION_STATUSES = ['pending', 'approved', 'rejected', 'expired'] as const;
export type InvitationStatus = (typeof INVITATION_STATUSES)[number];

/** Invitations with the role each names, looked up in its own business (it may be gone since). */
const invitationsWithRoles = (db: Db) =>
  db
    .selectFrom('invitations')
    .leftJoin('roles', (join) => join.onRef('roles.role_name', '=', 'invitations.role_name').onRef('roles.business_id', '=', 'invitations.business_id'));

/** What every list of invitations shows of one. */
const INVITATION_FIELDS = [
  'invitations.id',
  'invitations.email',
  'invitations.role_name',
  'roles.display_name as role_display_name',
  'invitations.invited_by',
  'invitations.created_at',
  'invitations.expires_at',
] as const;

/**
 * Invitations of one business, newest first. A pending invitation past its expiry stays in the
 * pending list (the operator has not decided it); the presenter marks it expired.
 */
export async function listInvitations(db: Db, filter: { businessId: string; status?: InvitationStatus | undefined; limit: number }) {
  const ofBusiness = (eb: ExpressionBuilder<Database, 'invitations'>) =>
    eb.and([eb('invitations.business_id', '=', filter.businessId), ...(filter.status ? [eb('invitations.status', '=', filter.status)] : [])]);
  const [rows, count] = await Promise.all([
    invitationsWithRoles(db)
      .where(ofBusiness)
      .select([...INVITATION_FIELDS, 'invitations.status'])
      .orderBy('invitations.created_at', 'desc')
      .orderBy('invitations.id', 'desc')
      .limit(filter.limit)
      .execute(),
    db.selectFrom('invitations').where(ofBusiness).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return { rows, total: Number(count?.n ?? 0) };
}

export type InvitationRow = Awaited<ReturnType<typeof listInvitations>>['rows'][number];

/** A place in the operator's queue: the created time and id of the last invitation a page showed. */
export interface QueuePlace {
  createdAt: string;
  id: string;
}

/** The place as the queue's answer hands it on: opaque, in an address. */
export function queueCursor(place: QueuePlace): string {
  return Buffer.from(`${place.createdAt}\n${place.id}`, 'utf8').toString('base64url');
}

/** The place a cursor names, or null when it names none. */
export function queuePlace(cursor: string): QueuePlace | null {
  const [createdAt, id, extra] = Buffer.from(cursor, 'base64url').toString('utf8').split('\n');
  if (extra !== undefined || !createdAt || !id || Number.isNaN(Date.parse(createdAt)) || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) return null;
  return { createdAt, id };
}

/**
 * The operator's queue: undecided invitations that have not expired, oldest first, a page at a time
 * from a place (keyset paging), so that however many arrive later none is ever pushed out of reach.
 * Answers up to `limit` rows and the place after which the next page starts, or null at the end.
 */
export async function listPendingInvitations(db: Db, { now, limit, after }: { now: Date; limit: number; after?: QueuePlace | null }) {
  const rows = await invitationsWithRoles(db)
    .leftJoin('businesses', 'businesses.id', 'invitations.business_id')
    .select([...INVITATION_FIELDS, 'invitations.business_id', 'businesses.name as business_name'])
    .where('invitations.status', '=', 'pending')
    .where('invitations.expires_at', '>', now.toISOString())
    .$if(!!after, (q) =>
      q.where((eb) =>
        eb.or([
          eb('invitations.created_at', '>', after!.createdAt),
          eb.and([eb('invitations.created_at', '=', after!.createdAt), eb('invitations.id', '>', after!.id)]),
        ]),
      ),
    )
    .orderBy('invitations.created_at')
    .orderBy('invitations.id')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  return { rows: page, next: rows.length > limit && last ? { createdAt: last.created_at, id: last.id } : null };
}

export type PendingInvitationRow = Awaited<ReturnType<typeof listPendingInvitations>>['rows'][number];

/** A role of the business, by its id or by its key. */
export async function findRole(db: Db, ref: { businessId: string } & ({ roleId: number } | { roleName: string })) {
  const role = db.selectFrom('roles').select(['id', 'role_name', 'display_name']).where('business_id', '=', ref.businessId);
  return ('roleId' in ref ? role.where('id', '=', ref.roleId) : role.where('role_name', '=', ref.roleName)).executeTakeFirst();
}

export interface PermissionEntry {
  key: string;
  name: string;
  isGranted: boolean;
}

/** A role's place in the fixed catalogue: every permission, by category in catalogue order, marked granted or not. */
export async function rolePermissions(db: Db, ref: { businessId: string; roleId: number }): Promise<Record<string, PermissionEntry[]>> {
  const role = await findRole(db, ref);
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
