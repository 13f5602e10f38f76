import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { RateLimit } from '../../config.js';
import type { Deps } from '../../context.js';
import { type ErrorCode, fail } from '../../errors.js';
import { normalizeEmail } from './signIn.js';
import { type FlagEvent, refuseOverLimit } from '../flagged.js';
import { MailSendError, signupCodeMail } from '../../adapters/mail/index.js';

/*
 * The codes sent by mail: six digits from a secure source, kept only as a keyed hash, good for one
 * use within ten minutes and five tries, a new one no sooner than a minute after the last. One
 * machinery for each purpose: proving a new business's address (which may then register within half
 * an hour) and resetting a forgotten password.
 */
export const CODE_VALID_MINUTES = 10;
export const CODE_MAX_TRIES = 5;
export const CODE_RESEND_SECONDS = 60;
export const VERIFIED_FOR_MINUTES = 30;
/** A row older than this can be neither verified nor used any more. */
const FORGET_AFTER_MS = (CODE_VALID_MINUTES + VERIFIED_FOR_MINUTES + 5) * 60_000;

/** One or more characters other than spaces and at signs, an at sign, and a domain with a full stop in it. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type CodeDeps = Deps<'db' | 'clock' | 'config' | 'rateLimiter' | 'mailer'>;
type CodeStoreDeps = Deps<'db' | 'clock' | 'config'>;
type IssueDeps = Deps<'db' | 'clock' | 'config' | 'rateLimiter'>;

/** What a code is for: each purpose keeps its own code per address. */
export type CodePurpose = 'signup' | 'reset';

function keyed(secretKey: Buffer, ...parts: string[]): string {
  return createHmac('sha256', secretKey).update(parts.join('\n')).digest('base64url');
}

export function addressKey(secretKey: Buffer, email: string, purpose: CodePurpose = 'signup'): string {
  return keyed(secretKey, `${purpose}-address`, email);
}

function codeHash(secretKey: Buffer, purpose: CodePurpose, address: string, code: string): string {
  return keyed(secretKey, `${purpose}-code`, address, code);
}

/** The address as stored and compared: trimmed, lower case; refused when it does not look like one. */
export function codeAddress(raw: string): string {
  const email = normalizeEmail(raw);
  if (!EMAIL_PATTERN.test(email) || email.length > 254) fail('invalid_email');
  return email;
}

/**
 * Sends a new code to the address, replacing any earlier one. The caller's network is counted for
 * every request; the address only for the codes that reach it (see issueEmailCode).
 */
export async function requestSignupCode(deps: CodeDeps, input: { email: string; ip: string }): Promise<void> {
  const { config } = deps;
  const email = codeAddress(input.email);
  await refuseOverLimit(
    deps,
    [{ scope: 'signup-code-ip', subject: input.ip, limit: config.limits.signupCodePerIp, detail: 'Sign-up codes asked for from one address' }],
    input.ip,
    'too_many_code_requests',
  );
  const issued = await issueEmailCode(deps, {
    purpose: 'signup',
    email,
    perAddress: { scope: 'signup-code-email', limit: config.limits.signupCodePerEmail, detail: 'Sign-up codes sent to one e-mail address', refusal: 'too_many_codes_sent', ip: input.ip },
  });
  try {
    await deps.mailer.send(signupCodeMail(email, issued.code, CODE_VALID_MINUTES));
  } catch (err) {
    // Nothing reached the visitor: free the slot so that they may ask again at once, uncounted.
    await issued.withdraw();
    if (err instanceof MailSendError) fail('mail_failed');
    throw err;
  }
}

export interface IssuedCode {
  code: string;
  /** Forgets the code again (it could not be sent), so that a new one may be asked for at once, uncounted. */
  withdraw(): Promise<void>;
}

/** How many codes one address may be sent per window, and the refusal beyond. */
export interface AddressLimit {
  scope: string;
  limit: RateLimit;
  /** For flagged activity, e.g. "Sign-up codes sent to one e-mail address". */
  detail: string;
  refusal: ErrorCode;
  ip: string;
  eventType?: FlagEvent;
}

/**
 * A new code for the address and purpose, replacing an earlier one once a minute has passed since
 * it; refused sooner. The address is counted only for a code that will go out: a request within the
 * minute after the last sends nothing and counts nothing, a request that loses the slot to another
 * or whose code is withdrawn gives its count back, and so does a refused one, so that nobody can use
 * up someone else's address with requests that never reached it. The same work whoever the address
 * belongs to.
 */
export async function issueEmailCode(deps: IssueDeps, { purpose, email, perAddress }: { purpose: CodePurpose; email: string; perAddress: AddressLimit }): Promise<IssuedCode> {
  const { db, clock, config, rateLimiter } = deps;
  const address = addressKey(config.secretKey, email, purpose);
  const now = clock();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hash = codeHash(config.secretKey, purpose, address, code);
  const resendCutoff = new Date(now.getTime() - CODE_RESEND_SECONDS * 1000).toISOString();
  const tooSoon = (lastCreatedAt: string | undefined): never => {
    const wait = lastCreatedAt ? CODE_RESEND_SECONDS - (now.getTime() - Date.parse(lastCreatedAt)) / 1000 : CODE_RESEND_SECONDS;
    const seconds = Math.max(1, Math.ceil(wait));
    return fail('email_code_too_soon', `A code was just sent. Please wait ${seconds} seconds before asking for a new one.`, {
      retryAfterSeconds: seconds,
    });
  };
  const last = await db.selectFrom('email_codes').select('created_at').where('address_key', '=', address).executeTakeFirst();
  if (last && last.created_at > resendCutoff) tooSoon(last.created_at);

  // Counted before the code is made, so that parallel requests cannot pass the limit.
  const giveBack = () => rateLimiter.release(perAddress.scope, email, perAddress.limit);
  try {
    await refuseOverLimit(deps, [{ scope: perAddress.scope, subject: email, limit: perAddress.limit, detail: perAddress.detail }], perAddress.ip, perAddress.refusal, perAddress.eventType);
  } catch (err) {
    await giveBack();
    throw err;
  }
  // One statement claims the address's slot, so that parallel requests cannot both send a code.
  const claimed = await db
    .insertInto('email_codes')
    .values({
      address_key: address,
      code_hash: hash,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + CODE_VALID_MINUTES * 60_000).toISOString(),
      attempts: 0,
      verified_at: null,
    })
    .onConflict((oc) =>
      oc
        .column('address_key')
        .doUpdateSet({
          code_hash: (eb) => eb.ref('excluded.code_hash'),
          created_at: (eb) => eb.ref('excluded.created_at'),
          expires_at: (eb) => eb.ref('excluded.expires_at'),
          attempts: 0,
          verified_at: null,
        })
        .where(sql.ref('email_codes.created_at'), '<=', resendCutoff),
    )
    .returning('address_key')
    .executeTakeFirst();
  if (!claimed) {
    await giveBack();
    const winner = await db.selectFrom('email_codes').select('created_at').where('address_key', '=', address).executeTakeFirst();
    tooSoon(winner?.created_at);
  }
  await db.deleteFrom('email_codes').where('created_at', '<', new Date(now.getTime() - FORGET_AFTER_MS).toISOString()).execute();
  return {
    code,
    withdraw: async () => {
      await db.deleteFrom('email_codes').where('address_key', '=', address).where('code_hash', '=', hash).execute();
      await giveBack();
    },
  };
}

/** Checks a code; the address counts as verified for the next half hour. Every try counts, right or wrong. */
export async function verifySignupCode(deps: CodeDeps, input: { email: string; code: string; ip: string }): Promise<void> {
  const { config } = deps;
  const email = codeAddress(input.email);
  const code = readCode(input.code);
  await refuseOverLimit(
    deps,
    [{ scope: 'signup-verify-ip', subject: input.ip, limit: config.limits.signupVerifyPerIp, detail: 'Sign-up codes tried from one address' }],
    input.ip,
    'too_many_code_tries',
  );
  await useEmailCode(deps, { purpose: 'signup', email, code });
}

/** The six digits typed, spaces around them dropped; anything else is refused before a try is counted. */
export function readCode(raw: string): string {
  const code = raw.trim();
  if (!/^\d{6}$/.test(code)) fail('bad_request', 'The code is the 6 digits from the email.');
  return code;
}

/**
 * Uses the address's code: the try is counted before the code is compared, in one statement, so
 * parallel guesses cannot exceed the tries; a right code is marked used, once.
 */
export async function useEmailCode({ db, clock, config }: CodeStoreDeps, { purpose, email, code }: { purpose: CodePurpose; email: string; code: string }): Promise<void> {
  const address = addressKey(config.secretKey, email, purpose);
  const now = clock().toISOString();
  const live = await db
    .updateTable('email_codes')
    .set({ attempts: sql`attempts + 1` })
    .where('address_key', '=', address)
    .where('verified_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', CODE_MAX_TRIES)
    .returning(['code_hash', 'attempts'])
    .executeTakeFirst();
  if (!live) {
    const row = await db.selectFrom('email_codes').select(['verified_at', 'expires_at', 'attempts']).where('address_key', '=', address).executeTakeFirst();
    if (!row) fail('email_code_missing');
    if (row.verified_at !== null) fail('email_code_used');
    if (Number(row.attempts) >= CODE_MAX_TRIES) fail('email_code_dead');
    fail('email_code_expired');
  }

  const given = Buffer.from(codeHash(config.secretKey, purpose, address, code), 'base64url');
  const stored = Buffer.from(live.code_hash, 'base64url');
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    const left = CODE_MAX_TRIES - Number(live.attempts);
    fail(
      'email_code_wrong',
      left > 0 ? `Incorrect code. ${left} ${left === 1 ? 'try' : 'tries'} left.` : 'Incorrect code. That was the last try: please ask for a new code.',
    );
  }
  const used = await db
    .updateTable('email_codes')
    .set({ verified_at: now })
    .where('address_key', '=', address)
    .where('code_hash', '=', live.code_hash)
    .where('verified_at', 'is', null)
    .returning('address_key')
    .executeTakeFirst();
  if (!used) fail('email_code_used');
}

function verifiedSince(deps: Deps<'clock'>): string {
  return new Date(deps.clock().getTime() - VERIFIED_FOR_MINUTES * 60_000).toISOString();
}

/** Whether the address was verified within the last half hour (read only). */
export async function isRecentlyVerified(deps: Deps<'db' | 'clock' | 'config'>, email: string): Promise<boolean> {
  const row = await deps.db
    .selectFrom('email_codes')
    .select('address_key')
    .where('address_key', '=', addressKey(deps.config.secretKey, email))
    .where('verified_at', '>=', verifiedSince(deps))
    .executeTakeFirst();
  return !!row;
}

/** Uses up the address's verification inside a registration's transaction; false when there is none left. */
export async function consumeVerification(deps: Deps<'db' | 'clock' | 'config'>, email: string): Promise<boolean> {
  const row = await deps.db
    .deleteFrom('email_codes')
    .where('address_key', '=', addressKey(deps.config.secretKey, email))
    .where('verified_at', '>=', verifiedSince(deps))
    .returning('address_key')
    .executeTakeFirst();
  return !!row;
}
