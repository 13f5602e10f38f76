import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { fail } from '../errors.js';
import type { PermissionKey } from '../services/catalogue.js';
import type { Clock } from '../services/clock.js';
import { type ActiveSession, resolveSession } from '../services/sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Resolved once per request, on first use. */
    sessionPromise?: Promise<ActiveSession | null>;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1]! : '';
}

/** The signed-in caller; 401 without a token or with one the service no longer knows. */
export async function requireUser(request: FastifyRequest, db: Db, clock: Clock): Promise<ActiveSession> {
  const token = bearerToken(request);
  if (token === null) fail('unauthenticated');
  request.sessionPromise ??= resolveSession(db, clock, token);
  const session = await request.sessionPromise;
  if (!session) fail('session_expired');
  return session;
}

export async function requireOperator(request: FastifyRequest, db: Db, clock: Clock): Promise<ActiveSession> {
  const session = await requireUser(request, db, clock);
  if (!session.isSuperAdmin) fail('forbidden');
  return session;
}

export interface MemberAccess {
  session: ActiveSession;
  businessId: string;
  roleId: number;
  roleName: string;
  permissions: ReadonlySet<string>;
}

/**
 * The tenant check every business route makes before it acts: the caller must be a member of the
 * business in the path (a business the caller does not belong to is "not found"), and hold the
 * permission the route needs.
 */
export async function requireMember(
  request: FastifyRequest,
  db: Db,
  clock: Clock,
  businessId: string,
  permission?: PermissionKey,
): Promise<MemberAccess> {
  const session = await requireUser(request, db, clock);
  const row = await db
    .selectFrom('memberships')
    .innerJoin('roles', 'roles.id', 'memberships.role_id')
    .innerJoin('businesses', 'businesses.id', 'memberships.business_id')
    .select(['roles.id as roleId', 'roles.role_name as roleName', 'businesses.status as status'])
    .where('memberships.user_id', '=', session.userId)
    .where('memberships.business_id', '=', businessId)
    .executeTakeFirst();
  if (!row) fail('business_not_found');
  if (row.status === 'on_hold') fail('business_on_hold');
  const perms = await db
    .selectFrom('role_permissions')
    .select('permission_key')
    .where('role_id', '=', row.roleId)
    .execute();
  const permissions = new Set(perms.map((p) => p.permission_key));
  if (permission && !permissions.has(permission)) fail('forbidden');
  return { session, businessId, roleId: row.roleId, roleName: row.roleName, permissions };
}
