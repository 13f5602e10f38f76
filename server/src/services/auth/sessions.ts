import { createHash, randomBytes } from 'node:crypto';
import type { Deps } from '../../context.js';
import type { Actor } from '../../policies/actor.js';
import { type ClientSummary, UNKNOWN_CLIENT } from './devices.js';

export const SESSION_MAX_DAYS = 30;
export const SESSION_IDLE_DAYS = 7;
const DAY = 86_400_000;
/** last_used_at is written at most this often, so that reads do not turn into writes. */
const TOUCH_EVERY_MS = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

type SessionDeps = Deps<'db' | 'clock'>;

export async function createSession(
  { db, clock }: SessionDeps,
  { userId, businessId, client = UNKNOWN_CLIENT }: { userId: string; businessId: string | null; client?: ClientSummary },
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = clock();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      id: randomBytes(16).toString('base64url'),
      device: client.device,
      browser: client.browser,
      user_id: userId,
      business_id: businessId,
      created_at: now.toISOString(),
      last_used_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_MAX_DAYS * DAY).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}

/** Who a bearer token stands for, or null when it is unknown, revoked, expired or idle too long. */
export async function resolveSession({ db, clock }: SessionDeps, token: string): Promise<Actor<null> | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.token_hash',
      'sessions.user_id',
      'sessions.business_id',
      'sessions.expires_at',
      'sessions.last_used_at',
      'sessions.revoked_at',
      'sessions.id',
      'users.email',
      'users.is_super_admin',
      'users.totp_enabled_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.revoked_at) return null;
  const now = clock().getTime();
  const lastUsed = Date.parse(row.last_used_at);
  if (Date.parse(row.expires_at) <= now || lastUsed + SESSION_IDLE_DAYS * DAY <= now) return null;
  if (now - lastUsed > TOUCH_EVERY_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return {
    userId: row.user_id,
    email: row.email,
    isOperator: Number(row.is_super_admin) === 1,
    tokenHash,
    sessionId: row.id,
    twoStep: row.totp_enabled_at !== null,
    sessionBusinessId: row.business_id,
    membership: null,
  };
}

export async function revokeSession({ db, clock }: SessionDeps, tokenHash: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: clock().toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Ends a user's sessions: all of them, only those active in one business, or all but one (the
 * caller's own, by its token's hash). Answers how many ended.
 */
export async function revokeUserSessions(
  { db, clock }: SessionDeps,
  { userId, businessId, except }: { userId: string; businessId?: string; except?: string },
): Promise<number> {
  let q = db.updateTable('sessions').set({ revoked_at: clock().toISOString() }).where('user_id', '=', userId).where('revoked_at', 'is', null);
  if (businessId !== undefined) q = q.where('business_id', '=', businessId);
  if (except !== undefined) q = q.where('token_hash', '<>', except);
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The device a session was made on, for the one that replaces it (a business switch). */
export async function sessionClient({ db }: Deps<'db'>, tokenHash: string): Promise<ClientSummary> {
  const row = await db.selectFrom('sessions').select(['device', 'browser']).where('token_hash', '=', tokenHash).executeTakeFirst();
  return row ? { device: row.device, browser: row.browser } : UNKNOWN_CLIENT;
}
