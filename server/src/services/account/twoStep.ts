import type { Deps } from '../../context.js';
import { inTransaction } from '../../db/index.js';
import { fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { writeAudit } from '../audit.js';
import {
  countCodeTry,
  dropPendingSignIns,
  matchingStep,
  newTotpSecret,
  openTotpSecret,
  replaceRecoveryCodes,
  sealTotpSecret,
  useSecondFactor,
} from '../auth/secondFactor.js';
import { noticeSecurityChange } from './notices.js';
import { checkCurrentPassword } from './password.js';

/*
 * Turning two-step sign-in on and off from the account page: a new secret shown once as a QR code
 * (and as text), confirmed by one code from the app, which turns it on and answers ten recovery
 * codes, once; turned off with the password and a code.
 */

type TwoStepDeps = Deps<'db' | 'clock' | 'config' | 'rateLimiter' | 'mailer'>;

/** A set-up not confirmed within this long is started again. */
const SETUP_VALID_MINUTES = 30;

async function loginRow(deps: Deps<'db'>, actor: Actor) {
  return deps.db
    .selectFrom('users')
    .select(['totp_secret', 'totp_pending_secret', 'totp_pending_at', 'totp_enabled_at'])
    .where('id', '=', actor.userId)
    .executeTakeFirstOrThrow();
}

/** A new secret for the app, kept sealed until its first code confirms it; any earlier set-up is replaced. */
export async function startTwoStepSetup(deps: TwoStepDeps, actor: Actor): Promise<{ secret: string; uri: string }> {
  const { db, clock, config } = deps;
  if ((await loginRow(deps, actor)).totp_enabled_at !== null) fail('two_step_already_on');
  const made = newTotpSecret(actor.email);
  await db
    .updateTable('users')
    .set({ totp_pending_secret: sealTotpSecret(made.secret, config), totp_pending_at: clock().toISOString() })
    .where('id', '=', actor.userId)
    .where('totp_enabled_at', 'is', null)
    .execute();
  return made;
}

/** One code from the app turns two-step sign-in on; the ten recovery codes are answered this once. */
export async function confirmTwoStep(deps: TwoStepDeps, actor: Actor, input: { code: string; ip: string }): Promise<string[]> {
  const { db, clock, config } = deps;
  await countCodeTry(deps, { userId: actor.userId, ip: input.ip });
  const row = await loginRow(deps, actor);
  if (row.totp_enabled_at !== null) fail('two_step_already_on');
  const now = clock();
  const fresh = row.totp_pending_at !== null && Date.parse(row.totp_pending_at) > now.getTime() - SETUP_VALID_MINUTES * 60_000;
  const secret = fresh ? openTotpSecret(row.totp_pending_secret, config) : undefined;
  if (!secret || !row.totp_pending_secret) fail('two_step_not_started');
  const step = matchingStep(secret, input.code.replace(/\s/g, ''), now.getTime());
  if (step === null) fail('two_step_code_wrong');
  const codes = await inTransaction(db, async (trx) => {
    // The set-up confirmed is the one whose code this is: a set-up started again since is not turned on.
    const on = await trx
      .updateTable('users')
      .set({
        totp_secret: row.totp_pending_secret,
        totp_pending_secret: null,
        totp_pending_at: null,
        totp_enabled_at: now.toISOString(),
        totp_last_step: step,
      })
      .where('id', '=', actor.userId)
      .where('totp_enabled_at', 'is', null)
      .where('totp_pending_secret', '=', row.totp_pending_secret)
      .returning('id')
      .executeTakeFirst();
    if (!on) fail('two_step_not_started');
    const codes = await replaceRecoveryCodes(trx, config.secretKey, { userId: actor.userId, now: now.toISOString() });
    await writeAudit({ db: trx, clock }, { businessId: null, actionType: 'two_step_enabled', performedBy: actor.email });
    return codes;
  });
  noticeSecurityChange(deps, actor.email, 'two_step_on');
  return codes;
}

/** The password and a code (or a recovery code) turn two-step sign-in off; its secret and recovery codes are forgotten. */
export async function turnOffTwoStep(deps: TwoStepDeps, actor: Actor, input: { password: string; code: string; ip: string }): Promise<void> {
  const { db, clock, config } = deps;
  const row = await loginRow(deps, actor);
  const secret = openTotpSecret(row.totp_secret, config);
  if (row.totp_enabled_at === null || !secret) fail('two_step_not_on');
  await checkCurrentPassword(deps, actor, input.password);
  await countCodeTry(deps, { userId: actor.userId, ip: input.ip });
  await useSecondFactor(deps, { userId: actor.userId, secret, code: input.code });
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ totp_secret: null, totp_pending_secret: null, totp_pending_at: null, totp_enabled_at: null, totp_last_step: null })
      .where('id', '=', actor.userId)
      .execute();
    await trx.deleteFrom('recovery_codes').where('user_id', '=', actor.userId).execute();
    await dropPendingSignIns(trx, actor.userId);
    await writeAudit({ db: trx, clock }, { businessId: null, actionType: 'two_step_disabled', performedBy: actor.email });
  });
  noticeSecurityChange(deps, actor.email, 'two_step_off');
}
