import { randomInt } from 'node:crypto';
import type { Deps } from '../../context.js';
import { inTransaction } from '../../db/index.js';
import { findLogin, setPasswordHash } from '../../db/queries/logins.js';
import { fail } from '../../errors.js';
import { passwordResetCodeMail } from '../../adapters/mail/index.js';
import { hashPassword } from '../../adapters/passwords.js';
import { writeAudit } from '../audit.js';
import { mailInBackground, noticeSecurityChange } from '../account/notices.js';
import { refuseOverLimit } from '../flagged.js';
import { CODE_VALID_MINUTES, issueEmailCode, readCode, codeAddress, useEmailCode } from './emailCodes.js';
import { checkNewPassword } from './newPassword.js';
import { dropPendingSignIns } from './secondFactor.js';
import { revokeUserSessions } from './sessions.js';

/*
 * "Forgot password?": a code by mail to the login's address, then the code with a new password.
 * The first step answers the same, in the same time, whether or not the address has a login: the
 * same limits, the same code kept (for an address without a login it is never sent), the same
 * query; the mail leaves after the answer.
 */
export const RESET_SENT = 'If an account exists for this address, we have sent a code to it.';
export const PASSWORD_RESET_DONE = 'Your password has been changed. Please sign in.';

type ResetDeps = Deps<'db' | 'clock' | 'config' | 'rateLimiter' | 'mailer'>;

export async function requestPasswordReset(deps: ResetDeps, input: { email: string; ip: string }): Promise<string> {
  const { db, config } = deps;
  const email = codeAddress(input.email);
  await refuseOverLimit(
    deps,
    [{ scope: 'reset-code-ip', subject: input.ip, limit: config.limits.resetCodePerIp, detail: 'Password reset codes asked for from one address' }],
    input.ip,
    'too_many_reset_requests',
    'password_reset',
  );
  // The address counts only the codes issued for it, as with sign-up codes: nobody else's requests use it up.
  const issued = await issueEmailCode(deps, {
    purpose: 'reset',
    email,
    perAddress: {
      scope: 'reset-code-email',
      limit: config.limits.resetCodePerEmail,
      detail: 'Password reset codes issued for one e-mail address',
      refusal: 'too_many_reset_requests',
      ip: input.ip,
      eventType: 'password_reset',
    },
  });
  const login = await findLogin(db, email);
  // A code that could not be sent is withdrawn, so that a new one may be asked for at once.
  if (login) mailInBackground(deps, passwordResetCodeMail(email, issued.code, CODE_VALID_MINUTES), { failed: issued.withdraw, afterMs: randomInt(50, 250) });
  return RESET_SENT;
}

/**
 * The code and the new password: the password is checked first (a refused one costs no try), the
 * code's try is counted before it is compared, and the change ends every session of the login.
 */
export async function resetPassword(deps: ResetDeps, input: { email: string; code: string; password: string; ip: string }): Promise<string> {
  const { db, clock, config } = deps;
  const email = codeAddress(input.email);
  const code = readCode(input.code);
  checkNewPassword(input.password);
  await refuseOverLimit(
    deps,
    [
      { scope: 'reset-ip', subject: input.ip, limit: config.limits.resetPerIp, detail: 'Password reset codes tried from one address' },
      { scope: 'reset-email', subject: email, limit: config.limits.resetPerEmail, detail: 'Password reset codes tried for one e-mail address' },
    ],
    input.ip,
    'too_many_reset_tries',
    'password_reset',
  );
  await useEmailCode(deps, { purpose: 'reset', email, code });
  const login = await findLogin(db, email);
  // Only a login's address was sent its code; a right code for another address cannot happen.
  if (!login) fail('email_code_wrong');
  const passwordHash = await hashPassword(input.password);
  await inTransaction(db, async (trx) => {
    await setPasswordHash(trx, { userId: login.id, passwordHash, now: clock() });
    await revokeUserSessions({ db: trx, clock }, { userId: login.id });
    await dropPendingSignIns(trx, login.id);
    await writeAudit({ db: trx, clock }, { businessId: null, actionType: 'password_reset', performedBy: email });
  });
  noticeSecurityChange(deps, email, 'password_reset');
  return PASSWORD_RESET_DONE;
}
