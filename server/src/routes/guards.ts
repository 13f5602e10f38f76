import type { FastifyRequest } from 'fastify';
import type { Deps } from '../context.js';
import { fail } from '../errors.js';
import { memberOf, operatorAccess, type Right, requireRight } from '../policies/access.js';
import type { Actor, Membership } from '../policies/actor.js';
import { resolveSession } from '../services/auth/sessions.js';
import { findMemberRole } from '../services/team/memberships.js';

/*
 * What a route calls first: who is calling, and may they. The lookups are here; the rules are the
 * policies'. The caller is made once per request, however many guards ask.
 */

type GuardDeps = Deps<'db' | 'clock'>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, resolved on first use. */
    actorPromise?: Promise<Actor<null> | null>;
    /** The caller as a member of the business in the path, on first use. */
    memberPromise?: { businessId: string; member: Promise<Actor<Membership>> };
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1]! : '';
}

/** The signed-in caller; 401 without a token or with one the service no longer knows. */
export async function requireUser(request: FastifyRequest, deps: GuardDeps): Promise<Actor<null>> {
  const token = bearerToken(request);
  if (token === null) fail('unauthenticated');
  request.actorPromise ??= resolveSession(deps, token);
  const actor = await request.actorPromise;
  if (!actor) fail('session_expired');
  return actor;
}

export async function requireOperator(request: FastifyRequest, deps: Deps<'db' | 'clock' | 'config'>): Promise<Actor> {
  return operatorAccess(await requireUser(request, deps), { twoStepRequired: deps.config.requireOperatorTwoStep });
}

/** A member of the business in the path holding `right`; see `memberOf` for the rules. */
export async function requireMember(request: FastifyRequest, deps: GuardDeps, businessId: string, right?: Right): Promise<Actor<Membership>> {
  if (request.memberPromise?.businessId !== businessId) {
    const member = (async () => {
      const actor = await requireUser(request, deps);
      return memberOf(actor, businessId, await findMemberRole(deps.db, { userId: actor.userId, businessId }));
    })();
    request.memberPromise = { businessId, member };
  }
  return requireRight(await request.memberPromise.member, right);
}

/** The operator, for any business; anyone else only as a member of it holding `right`. */
export async function requireMemberOrOperator(request: FastifyRequest, deps: GuardDeps, businessId: string, right: Right): Promise<Actor> {
  const actor = await requireUser(request, deps);
  if (actor.isOperator) return actor;
  return requireMember(request, deps, businessId, right);
}
