/*
 * Checks an e-mail and password, then opens a session bound to one business, or to none for the
 * operator. Both entry points pick the business from the login's current memberships, create the
 * session and answer through identityAnswer. A business on hold can be neither entered nor listed
 * in the answer.
 */
import type { AppContext } from '../app.js';
import { AppError } from '../errors.js';
import { identityAnswer, listMemberships } from './identity.js';
import { dummyPasswordHash, verifyPassword } from './passwords.js';
import { type ActiveSession, createSession, revokeSession } from './sessions.js';

type Ctx = Pick<AppContext, 'db' | 'clock' | 'config' | 'rateLimiter'>;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Signs a login in: the operator lands on the platform, everyone else in their first business that is not on hold. */
export async function login(ctx: Ctx, input: { email: string; password: string; ip: string }) {
  const { db, clock, config, rateLimiter } = ctx;
  const email = normalizeEmail(input.email);
  const { loginPerEmail, loginPerIp } = config.limits;
  // Only failed attempts are hit below, so correct sign-ins use up neither limit.
  if ((await rateLimiter.isExhausted('login-email', email, loginPerEmail)) || (await rateLimiter.isExhausted('login-ip', input.ip, loginPerIp))) {
    throw new AppError('too_many_logins');
  }
  const user = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  // An unknown address is verified against a dummy hash, so it costs the same hashing work as a
  // wrong password and the response time does not tell them apart.
  const ok = await verifyPassword(input.password, user?.password_hash ?? (await dummyPasswordHash()));
  if (!user || !ok) {
    await rateLimiter.hit('login-email', email, loginPerEmail);
    await rateLimiter.hit('login-ip', input.ip, loginPerIp);
    throw new AppError('invalid_credentials');
  }
  if (Number(user.is_super_admin) === 1) {
    const token = await createSession(db, clock, user.id, null);
    return identityAnswer(token, user.email, null, []);
  }
  const memberships = await listMemberships(db, user.id);
  const open = memberships.filter((m) => m.businessStatus !== 'on_hold');
  if (memberships.length === 0) throw new AppError('forbidden', 'This login does not belong to any business yet.');
  // With a first membership on hold and a second active, the second is entered. An empty `open`
  // here means every business is on hold, as having no membership was refused above.
  const active = open[0];
  if (!active) throw new AppError('business_on_hold');
  const token = await createSession(db, clock, user.id, active.businessId);
  return identityAnswer(token, user.email, active, open);
}

/** Moves the session to another business of the same login; the old token ends with it. */
export async function switchBusiness(ctx: Ctx, session: ActiveSession, businessId: string) {
  const { db, clock } = ctx;
  if (session.isSuperAdmin) throw new AppError('forbidden', 'The platform operator has no businesses to switch between.');
  const memberships = await listMemberships(db, session.userId);
  // Searching only the login's own memberships gives a foreign id and a nonexistent one the same
  // refusal.
  const target = memberships.find((m) => m.businessId === businessId);
  if (!target) throw new AppError('not_member');
  if (target.businessStatus === 'on_hold') throw new AppError('business_on_hold');
  // Created before the old session is revoked, so a failure here leaves the caller still signed
  // in.
  const token = await createSession(db, clock, session.userId, target.businessId);
  await revokeSession(db, clock, session.tokenHash);
  return identityAnswer(
    token,
    session.email,
    target,
    memberships.filter((m) => m.businessStatus !== 'on_hold'),
  );
}
