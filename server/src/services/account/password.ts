import type { Deps } from '../../context.js';
import { inTransaction } from '../../db/index.js';
import { setPasswordHash } from '../../db/queries/logins.js';
import { fail } from '../../errors.js';
import { hashPassword, verifyPassword } from '../../adapters/passwords.js';
import type { Actor } from '../../policies/actor.js';
import { writeAudit } from '../audit.js';
import { checkNewPassword } from '../auth/newPassword.js';
import { dropPendingSignIns } from '../auth/secondFactor.js';
import { revokeUserSessions } from '../auth/sessions.js';
import { noticeSecurityChange } from './notices.js';

type PasswordDeps = Deps<'db' | 'clock' | 'config' | 'rateLimiter' | 'mailer'>;

/**
 * The login's current password, checked where a change to how it signs in needs it: counted per
 * login first, so that a session left open cannot be used to guess it.
 */
export async function checkCurrentPassword(deps: Deps<'db' | 'config' | 'rateLimiter'>, actor: Actor, password: string): Promise<void> {
  await deps.rateLimiter.enforce('password-check', actor.userId, deps.config.limits.passwordCheckPerLogin, 'too_many_password_checks');
  const user = await deps.db.selectFrom('users').select('password_hash').where('id', '=', actor.userId).executeTakeFirstOrThrow();
  if (!(await verifyPassword(password, user.password_hash))) fail('wrong_current_password');
}

export const PASSWORD_CHANGED = 'Password changed. Every other device was signed out.';

/** A new password, the current one first; every other session of the login ends, this one goes on. */
export async function changePassword(deps: PasswordDeps, actor: Actor, input: { currentPassword: string; newPassword: string }): Promise<string> {
  const { db, clock } = deps;
  checkNewPassword(input.newPassword);
  await checkCurrentPassword(deps, actor, input.currentPassword);
  if (input.newPassword === input.currentPassword) fail('bad_request', 'The new password must differ from the current one.');
  const passwordHash = await hashPassword(input.newPassword);
  await inTransaction(db, async (trx) => {
    await setPasswordHash(trx, { userId: actor.userId, passwordHash, now: clock() });
    const ended = await revokeUserSessions({ db: trx, clock }, { userId: actor.userId, except: actor.tokenHash });
    await dropPendingSignIns(trx, actor.userId);
    await writeAudit({ db: trx, clock }, { businessId: null, actionType: 'password_changed', performedBy: actor.email, details: { sessionsEnded: ended } });
  });
  noticeSecurityChange(deps, actor.email, 'password_changed');
  return PASSWORD_CHANGED;
}
