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

/**
 * Who may call a route: declared in its options (`config: { access: … }`) and checked by the API
 * as the request arrives, before its address, query or body is read, so that a caller who may not
 * call it learns nothing of its fields. A member route names the right it needs, or 'any' member;
 * with `operator: true` the platform's operator may call it for any business too.
 */
export type Access = 'anyone' | 'signed-in' | 'operator' | { member: Right | 'any'; operator?: true };

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The signed-in caller, resolved on first use. */
    actorPromise?: Promise<Actor<null> | null>;
    /** The caller as a member of the business in the path, on first use. */
    memberPromise?: { businessId: string; member: Promise<Actor<Membership>> };
    /** The caller the route's access admitted; null on a route for anyone. */
    admitted?: Actor | null;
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

/** The business a member route names, as it stands in the path (its schema is checked after). */
function businessInPath(request: FastifyRequest): string {
  const id = (request.params as { businessId?: unknown } | undefined)?.businessId;
  return typeof id === 'string' ? id : '';
}

/** Checks the caller against a route's access, and keeps whom it admitted for the handler. */
export async function admit(request: FastifyRequest, deps: Deps<'db' | 'clock' | 'config'>, access: Access): Promise<void> {
  if (access === 'anyone') request.admitted = null;
  else if (access === 'signed-in') request.admitted = await requireUser(request, deps);
  else if (access === 'operator') request.admitted = await requireOperator(request, deps);
  else if (access.operator && (await requireUser(request, deps)).isOperator) request.admitted = await requireOperator(request, deps);
  else request.admitted = await requireMember(request, deps, businessInPath(request), access.member === 'any' ? undefined : access.member);
}

function admitted(request: FastifyRequest, what: string): Actor {
  if (!request.admitted) throw new Error(`${request.routeOptions.method} ${request.routeOptions.url} admits no ${what}: declare it in config.access`);
  return request.admitted;
}

/** The signed-in caller of a route whose access admits one. */
export function admittedUser(request: FastifyRequest): Actor<null> {
  return admitted(request, 'signed-in user') as Actor<null>;
}

/** The operator, on an operator's route. */
export function admittedOperator(request: FastifyRequest): Actor {
  const actor = admitted(request, 'operator');
  if (!actor.isOperator) throw new Error(`${request.routeOptions.url} admits no operator`);
  return actor;
}

/** The caller as a member of the business in the path, holding the route's right. */
export function admittedMember(request: FastifyRequest): Actor<Membership> {
  const actor = admitted(request, 'member');
  if (!actor.membership) throw new Error(`${request.routeOptions.url} admits no member`);
  return actor as Actor<Membership>;
}

/** On a route for members and the operator: the operator, or the caller as a member holding the route's right. */
export function admittedMemberOrOperator(request: FastifyRequest): Actor {
  return admitted(request, 'member or operator');
}
