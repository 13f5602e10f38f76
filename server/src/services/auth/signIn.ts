import type { Deps } from '../../context.js';
import { findLogin } from '../../db/queries/logins.js';
import { fail } from '../../errors.js';
import { listMemberships, type Membership } from '../team/memberships.js';
import { dummyPasswordHash, verifyPassword } from '../../adapters/passwords.js';
import type { Actor } from '../../policies/actor.js';
import { createSession, revokeSession } from './sessions.js';

/** A new session and where it stands: the business it is in (none for the operator) and those it may enter. */
export interface SignedIn {
  token: string;
  email: string;
  active: Membership | null;
  businesses: Membership[];
}

type AuthDeps = Deps<'db' | 'clock' | 'config' | 'rateLimiter'>;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Signs a login in: the operator lands on the platform, everyone else in their first business that is not on hold. */
export async function login(deps: AuthDeps, input: { email: string; password: string; ip: string }): Promise<SignedIn> {
  const { db, config, rateLimiter } = deps;
  const email = normalizeEmail(input.email);
  const { loginPerEmail, loginPerIp } = config.limits;
  // Counted before the password is checked, so that a burst of parallel guesses gets no further
  // than the limit; a sign-in that succeeds gives its attempts back.
  await rateLimiter.enforce('login-ip', input.ip, loginPerIp, 'too_many_logins');
  await rateLimiter.enforce('login-email', email, loginPerEmail, 'too_many_logins');
  const user = await findLogin(db, email);
  const ok = await verifyPassword(input.password, user?.password_hash ?? (await dummyPasswordHash()));
  if (!user || !ok) fail('invalid_credentials');
  await rateLimiter.release('login-ip', input.ip, loginPerIp);
  await rateLimiter.release('login-email', email, loginPerEmail);
  if (Number(user.is_super_admin) === 1) {
    const token = await createSession(deps, { userId: user.id, businessId: null });
    return { token, email: user.email, active: null, businesses: [] };
  }
  const memberships = await listMemberships(db, user.id);
  const open = memberships.filter((m) => m.businessStatus !== 'on_hold');
  if (memberships.length === 0) fail('forbidden', 'This login does not belong to any business yet.');
  const active = open[0];
  if (!active) fail('business_on_hold');
  const token = await createSession(deps, { userId: user.id, businessId: active.businessId });
  return { token, email: user.email, active, businesses: open };
}

/** Moves the session to another business of the same login; the old token ends with it. */
export async function switchBusiness(deps: AuthDeps, actor: Actor, { businessId }: { businessId: string }): Promise<SignedIn> {
  if (actor.isOperator) fail('forbidden', 'The platform operator has no businesses to switch between.');
  const memberships = await listMemberships(deps.db, actor.userId);
  const target = memberships.find((m) => m.businessId === businessId);
  if (!target) fail('not_member');
  if (target.businessStatus === 'on_hold') fail('business_on_hold');
  const token = await createSession(deps, { userId: actor.userId, businessId: target.businessId });
  await revokeSession(deps, actor.tokenHash);
  return { token, email: actor.email, active: target, businesses: memberships.filter((m) => m.businessStatus !== 'on_hold') };
}

/** Ends the session of this token on the service, so that a copy of it left anywhere no longer works. */
export async function logout(deps: AuthDeps, actor: Actor): Promise<void> {
  await revokeSession(deps, actor.tokenHash);
}
