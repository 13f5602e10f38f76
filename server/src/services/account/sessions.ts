/*
 * Lists a login's sessions and ends one or all of the others. Ending a session sets revoked_at and
 * keeps the row, and the listing leaves such rows out. Each change is written in one transaction
 * with its audit entry, so neither is stored without the other.
 */
import type { Deps } from '../../context.js';
import { inTransaction } from '../../db/index.js';
import { fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { writeAudit } from '../audit.js';
import { revokeUserSessions, SESSION_IDLE_DAYS } from '../auth/sessions.js';

const DAY = 86_400_000;

export interface SessionView {
  id: string;
  device: string;
  browser: string;
  createdAt: string;
  lastUsedAt: string;
  current: boolean;
}

/** The login's live sessions, the one in use first, then the most recently used. */
export async function listSessions({ db, clock }: Deps<'db' | 'clock'>, actor: Actor): Promise<SessionView[]> {
  // Read once, so both time limits below are measured from the same moment.
  const now = clock();
  // A session must pass three tests to count as live: not revoked, not past its expiry, and used
  // within the last SESSION_IDLE_DAYS days. The id settles the order of equal times.
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'token_hash', 'device', 'browser', 'created_at', 'last_used_at'])
    .where('user_id', '=', actor.userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .where('last_used_at', '>', new Date(now.getTime() - SESSION_IDLE_DAYS * DAY).toISOString())
    .orderBy('last_used_at', 'desc')
    .orderBy('id')
    .execute();
  const views = rows.map((r) => ({
    id: r.id,
    device: r.device,
    browser: r.browser,
    createdAt: r.created_at,
    lastUsedAt: r.last_used_at,
    current: r.token_hash === actor.tokenHash,
  }));
  // Filtering keeps the query's order, so the others stay sorted by last use behind the current
  // one.
  return [...views.filter((v) => v.current), ...views.filter((v) => !v.current)];
}

/** Signs one of the login's sessions out; another login's, or one already ended, is not found. */
export async function endSession({ db, clock }: Deps<'db' | 'clock'>, actor: Actor, { sessionId }: { sessionId: string }): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The conditions are part of the update itself, so ownership and state need no separate read.
    // The current session is not excluded and can be ended here too.
    const ended = await trx
      .updateTable('sessions')
      .set({ revoked_at: clock().toISOString() })
      .where('id', '=', sessionId)
      .where('user_id', '=', actor.userId)
      .where('revoked_at', 'is', null)
      .returning(['device', 'browser'])
      .executeTakeFirst();
    // Stops before the audit entry is written, and the error rolls the transaction back.
    if (!ended) fail('session_not_found');
    await writeAudit({ db: trx, clock }, { businessId: null, actionType: 'session_signed_out', performedBy: actor.email, details: { device: ended.device, browser: ended.browser } });
  });
}

/** "Sign out everywhere else": every session of the login but this one. Answers how many ended. */
export async function endOtherSessions({ db, clock }: Deps<'db' | 'clock'>, actor: Actor): Promise<number> {
  return inTransaction(db, async (trx) => {
    const count = await revokeUserSessions({ db: trx, clock }, { userId: actor.userId, except: actor.tokenHash });
    // With no other session to end, no audit entry is made and the answer is 0.
    if (count > 0) await writeAudit({ db: trx, clock }, { businessId: null, actionType: 'other_sessions_signed_out', performedBy: actor.email, details: { sessionsEnded: count } });
    return count;
  });
}
