import type { Deps } from '../../context.js';
import { findLogin } from '../../db/queries/logins.js';
import { fail } from '../../errors.js';
import { listMemberships, type Membership } from '../team/memberships.js';
import { dummyPasswordHash, verifyPassword } from '../../adapters/passwords.js';
import type { Actor } from '../../policies/actor.js';
import { writeAudit } from '../audit.js';
import { describeClient } from './devices.js';
import { countCodeTry, finishPendingSignIn, openTotpSecret, startPendingSignIn, tryPendingSignIn, useSecondFactor } from './secondFactor.js';
import { createSession, revokeSession, sessionClient } from './sessions.js';

/** A new session and where it stands: the business it is in (none for the operator) and those it may enter. */
export interface SignedIn {
  token: string;
  email: string;
  active: Membership | null;
  businesses: Membership[];
  /** The operator must set up two-step sign-in before the console opens to it. */
  twoStepSetupRequired?: boolean;
}

/** A right password for a login with two-step sign-in: no session yet, only the token of the step that asks for the code. */
export interface CodeNeeded {
  pendingToken: string;
}

type AuthDeps = Deps<'db' | 'clock' | 'config' | 'rateLimiter'>;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

interface Landing {
  active: Membership | null;
  businesses: Membership[];
}

/** Where a login lands: the operator on the platform, everyone else in their first business that is not on hold. */
async function landingOf(db: AuthDeps['db'], user: { id: string; is_super_admin: number }): Promise<Landing> {
  if (Number(user.is_super_admin) === 1) return { active: null, businesses: [] };
  const memberships = await listMemberships(db, user.id);
  const open = memberships.filter((m) => m.businessStatus !== 'on_hold');
  if (memberships.length === 0) fail('forbidden', 'This login does not belong to any business yet.');
  const active = open[0];
  if (!active) fail('business_on_hold');
  return { active, businesses: open };
}

async function openSession(
  deps: AuthDeps,
  user: { id: string; email: string; is_super_admin: number; totp_enabled_at: string | null },
  landing: Landing,
  client: ReturnType<typeof describeClient>,
): Promise<SignedIn> {
  const token = await createSession(deps, { userId: user.id, businessId: landing.active?.businessId ?? null, client });
  const setup = landing.active === null && deps.config.requireOperatorTwoStep && user.totp_enabled_at === null;
  return { token, email: user.email, ...landing, ...(setup ? { twoStepSetupRequired: true } : {}) };
}

/**
 * Signs a login in with its password. A login with two-step sign-in gets no session yet: the
 * answer says a code is needed and names the waiting sign-in, which `completeSignIn` finishes.
 */
export async function login(deps: AuthDeps, input: { email: string; password: string; ip: string; userAgent?: string }): Promise<SignedIn | CodeNeeded> {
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
  const landing = await landingOf(db, user);
  const client = describeClient(input.userAgent);
  if (user.totp_enabled_at !== null) return { pendingToken: await startPendingSignIn(deps, { userId: user.id, client }) };
  return openSession(deps, user, landing, client);
}

/**
 * The second step: the code of the authenticator app, or a recovery code, for a sign-in whose
 * password was right. Codes count against the login's and the sender's limits, and the waiting
 * sign-in against its own tries; it is used once.
 */
export async function completeSignIn(deps: AuthDeps, input: { pendingToken: string; code: string; ip: string }): Promise<SignedIn> {
  const { db, config, rateLimiter } = deps;
  const pending = await tryPendingSignIn(deps, input.pendingToken);
  await countCodeTry(deps, { userId: pending.userId, ip: input.ip });
  const user = await db
    .selectFrom('users')
    .select(['id', 'email', 'is_super_admin', 'totp_secret', 'totp_enabled_at'])
    .where('id', '=', pending.userId)
    .executeTakeFirst();
  const secret = openTotpSecret(user?.totp_secret ?? null, config);
  if (!user || !secret) fail('two_step_sign_in_gone');
  const used = await useSecondFactor(deps, { userId: user.id, secret, code: input.code });
  if (!(await finishPendingSignIn(deps, input.pendingToken))) fail('two_step_sign_in_gone');
  await rateLimiter.release('two-step-login', user.id, config.limits.twoStepPerLogin);
  if (used.kind === 'recovery') {
    await writeAudit(deps, { businessId: null, actionType: 'recovery_code_used', performedBy: user.email, details: { recoveryCodesLeft: used.left } });
  }
  return openSession(deps, user, await landingOf(db, user), pending.client);
}

/** Moves the session to another business of the same login; the old token ends with it. */
export async function switchBusiness(deps: AuthDeps, actor: Actor, { businessId }: { businessId: string }): Promise<SignedIn> {
  if (actor.isOperator) fail('forbidden', 'The platform operator has no businesses to switch between.');
  const memberships = await listMemberships(deps.db, actor.userId);
  const target = memberships.find((m) => m.businessId === businessId);
  if (!target) fail('not_member');
  if (target.businessStatus === 'on_hold') fail('business_on_hold');
  const client = await sessionClient(deps, actor.tokenHash);
  const token = await createSession(deps, { userId: actor.userId, businessId: target.businessId, client });
  await revokeSession(deps, actor.tokenHash);
  return { token, email: actor.email, active: target, businesses: memberships.filter((m) => m.businessStatus !== 'on_hold') };
}

/** Ends the session of this token on the service, so that a copy of it left anywhere no longer works. */
export async function logout(deps: AuthDeps, actor: Actor): Promise<void> {
  await revokeSession(deps, actor.tokenHash);
}
