import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { Secret, TOTP } from 'otpauth';
import type { Deps } from '../../context.js';
import type { Db } from '../../db/index.js';
import { fail } from '../../errors.js';
import { openSecret, sealSecret } from '../../adapters/secrets.js';
import { type Config, secretKeyring } from '../../config.js';
import type { ClientSummary } from './devices.js';
import { refuseOverLimit } from '../flagged.js';

/*
 * Two-step sign-in's second factor: time-based codes (RFC 6238: 30-second steps, 6 digits, SHA-1,
 * as every authenticator app reads them) from a secret sealed with the secret key, each accepted
 * once; ten one-use recovery codes kept only as keyed hashes; and the sign-ins whose password was
 * right, waiting a few minutes, once, for their code.
 */
export const STEP_SECONDS = 30;
export const CODE_DIGITS = 6;
const ISSUER = 'Volmera';
export const RECOVERY_CODE_COUNT = 10;
export const PENDING_SIGN_IN_MINUTES = 5;
export const PENDING_SIGN_IN_TRIES = 5;

function totpOf(secret: string, label = ''): TOTP {
  return new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: CODE_DIGITS, period: STEP_SECONDS, secret: Secret.fromBase32(secret) });
}

/** A new secret, in the base32 an authenticator app is given, and its otpauth:// address for the QR code. */
export function newTotpSecret(label: string): { secret: string; uri: string } {
  const secret = new Secret({ size: 20 }).base32;
  return { secret, uri: totpOf(secret, label).toString() };
}

/** A secret as stored: sealed with the secret key like every other stored secret. */
export const sealTotpSecret = (secret: string, config: Pick<Config, 'secretKey'>) => sealSecret(secret, config.secretKey);
export const openTotpSecret = (sealed: string | null, config: Pick<Config, 'secretKey' | 'previousSecretKeys'>) =>
  sealed ? openSecret(sealed, secretKeyring(config)) : undefined;

/** The step the code belongs to, when it is the code of the step now or of the one before or after (a phone's clock a little off). */
export function matchingStep(secret: string, code: string, nowMs: number): number | null {
  const delta = totpOf(secret).validate({ token: code, timestamp: nowMs, window: 1 });
  return delta === null ? null : Math.floor(nowMs / 1000 / STEP_SECONDS) + delta;
}

// Recovery codes: ten letters and digits that cannot be misread, shown as two groups of five.
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const RECOVERY_PATTERN = new RegExp(`^[${RECOVERY_ALPHABET}]{10}$`);

export function newRecoveryCode(): string {
  let code = '';
  for (let i = 0; i < 10; i++) code += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/** A recovery code as typed: case, spaces and dashes do not matter. */
export function readRecoveryCode(raw: string): string | null {
  const code = raw.toLowerCase().replace(/[\s-]/g, '');
  return RECOVERY_PATTERN.test(code) ? code : null;
}

export function recoveryCodeHash(secretKey: Buffer, userId: string, code: string): string {
  return createHmac('sha256', secretKey).update(`recovery-code\n${userId}\n${code}`).digest('base64url');
}

/** Replaces the login's recovery codes with ten new ones, answered once in the clear. */
export async function replaceRecoveryCodes(trx: Db, secretKey: Buffer, { userId, now }: { userId: string; now: string }): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
  await trx
    .insertInto('recovery_codes')
    .values(codes.map((c) => ({ user_id: userId, code_hash: recoveryCodeHash(secretKey, userId, readRecoveryCode(c)!), created_at: now, used_at: null })))
    .execute();
  return codes;
}

export async function recoveryCodesLeft(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('recovery_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Counts a code try against the login's and the sender's limits; refusals are flagged. */
export async function countCodeTry(deps: Deps<'db' | 'clock' | 'config' | 'rateLimiter'>, { userId, ip }: { userId: string; ip: string }): Promise<void> {
  const { limits } = deps.config;
  await refuseOverLimit(
    deps,
    [
      { scope: 'two-step-ip', subject: ip, limit: limits.twoStepPerIp, detail: 'Two-step codes tried from one address' },
      { scope: 'two-step-login', subject: userId, limit: limits.twoStepPerLogin, detail: 'Two-step codes tried for one login' },
    ],
    ip,
    'too_many_two_step_codes',
    'sign_in',
  );
}

export type FactorUsed = { kind: 'code' } | { kind: 'recovery'; left: number };

/**
 * Takes a code of the authenticator app, or a recovery code, for the login, once: a code's step
 * is recorded in the same statement that accepts it, so a code (or an earlier one) is never
 * taken twice, however many requests carry it at once; a recovery code is marked used likewise.
 */
export async function useSecondFactor(
  { db, clock, config }: Deps<'db' | 'clock' | 'config'>,
  { userId, secret, code }: { userId: string; secret: string; code: string },
): Promise<FactorUsed> {
  const typed = code.replace(/\s/g, '');
  if (/^\d{6}$/.test(typed)) {
    const step = matchingStep(secret, typed, clock().getTime());
    if (step === null) fail('two_step_code_wrong');
    const taken = await db
      .updateTable('users')
      .set({ totp_last_step: step })
      .where('id', '=', userId)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .returning('id')
      .executeTakeFirst();
    if (!taken) fail('two_step_code_used');
    return { kind: 'code' };
  }
  const recovery = readRecoveryCode(typed);
  if (!recovery) fail('two_step_code_wrong');
  const hash = recoveryCodeHash(config.secretKey, userId, recovery);
  const used = await db
    .updateTable('recovery_codes')
    .set({ used_at: clock().toISOString() })
    .where('user_id', '=', userId)
    .where('code_hash', '=', hash)
    .where('used_at', 'is', null)
    .returning('code_hash')
    .executeTakeFirst();
  if (!used) {
    const spent = await db.selectFrom('recovery_codes').select('used_at').where('user_id', '=', userId).where('code_hash', '=', hash).executeTakeFirst();
    fail(spent ? 'recovery_code_used' : 'two_step_code_wrong');
  }
  return { kind: 'recovery', left: await recoveryCodesLeft(db, userId) };
}

// ---- sign-ins waiting for their code ----

const pendingHash = (token: string) => createHash('sha256').update(`pending-sign-in\n${token}`).digest('hex');

/** A password accepted for a login with two-step sign-in: the token the code step names it by. No session yet. */
export async function startPendingSignIn({ db, clock }: Deps<'db' | 'clock'>, { userId, client }: { userId: string; client: ClientSummary }): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = clock();
  await db.deleteFrom('pending_sign_ins').where('expires_at', '<', now.toISOString()).execute();
  await db
    .insertInto('pending_sign_ins')
    .values({
      token_hash: pendingHash(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + PENDING_SIGN_IN_MINUTES * 60_000).toISOString(),
      attempts: 0,
      used_at: null,
      device: client.device,
      browser: client.browser,
    })
    .execute();
  return token;
}

/** Counts a try of a waiting sign-in, in the statement that finds it: it is gone once used, expired or tried too often. */
export async function tryPendingSignIn({ db, clock }: Deps<'db' | 'clock'>, token: string): Promise<{ userId: string; client: ClientSummary }> {
  if (!token || token.length > 200) fail('two_step_sign_in_gone');
  const row = await db
    .updateTable('pending_sign_ins')
    .set({ attempts: sql`attempts + 1` })
    .where('token_hash', '=', pendingHash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', clock().toISOString())
    .where('attempts', '<', PENDING_SIGN_IN_TRIES)
    .returning(['user_id', 'device', 'browser'])
    .executeTakeFirst();
  if (!row) fail('two_step_sign_in_gone');
  return { userId: row.user_id, client: { device: row.device, browser: row.browser } };
}

/** Uses the waiting sign-in up; false when another request already did. */
export async function finishPendingSignIn({ db, clock }: Deps<'db' | 'clock'>, token: string): Promise<boolean> {
  const row = await db
    .updateTable('pending_sign_ins')
    .set({ used_at: clock().toISOString() })
    .where('token_hash', '=', pendingHash(token))
    .where('used_at', 'is', null)
    .returning('user_id')
    .executeTakeFirst();
  return !!row;
}

/** A changed password or two-step sign-in turned off ends the sign-ins still waiting for a code. */
export async function dropPendingSignIns(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('pending_sign_ins').where('user_id', '=', userId).execute();
}
