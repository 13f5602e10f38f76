import type { FastifyRequest } from 'fastify';
import type { Deps } from '../context.js';
import { fail } from '../errors.js';
import { type MemberAccess, memberAccess, operatorAccess, type Right } from '../policies/access.js';
import { findMemberRole } from '../services/team/memberships.js';
import { type ActiveSession, resolveSession } from '../services/auth/sessions.js';

/*
 * What a route calls first: who is calling, and may they. The lookups are here; the rules are the
 * policies'.
 */

type GuardDeps = Deps<'db' | 'clock'>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Resolved once per request, on first use. */
    sessionPromise?: Promise<ActiveSession | null>;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1]! : '';
}

/** The signed-in caller; 401 without a token or with one the service no longer knows. */
export async function requireUser(request: FastifyRequest, { db, clock }: GuardDeps): Promise<ActiveSession> {
  const token = bearerToken(request);
  if (token === null) fail('unauthenticated');
  request.sessionPromise ??= resolveSession(db, clock, token);
  const session = await request.sessionPromise;
  if (!session) fail('session_expired');
  return session;
}

export async function requireOperator(request: FastifyRequest, deps: GuardDeps): Promise<ActiveSession> {
  return operatorAccess(await requireUser(request, deps));
}

/** A member of the business in the path holding `right`; see `memberAccess` for the rules. */
export async function requireMember(request: FastifyRequest, deps: GuardDeps, businessId: string, right?: Right): Promise<MemberAccess> {
  const session = await requireUser(request, deps);
  return memberAccess(session, businessId, await findMemberRole(deps.db, session.userId, businessId), right);
}
