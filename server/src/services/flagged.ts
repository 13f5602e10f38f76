import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { Deps } from '../context.js';
import { type ErrorCode, fail } from '../errors.js';
import { uuidv7 } from '../adapters/ids.js';

export type FlagReason = 'rate_limited' | 'duplicate' | 'invalid';
/** What was refused: a public submission, a sign-up, a password reset, a sign-in's second step, an unsubscribe link, an invitation over its business's allowance. */
export type FlagEvent = 'feedback' | 'signup' | 'password_reset' | 'sign_in' | 'unsubscribe' | 'invitation';

/** Refusals of one address, business and reason within this many seconds share one entry. */
export const FLAG_WINDOW_SECONDS = 600;

interface FlagEntry {
  id: string;
  event_type: string;
  business_id: string | null;
  ip_address: string;
  reason: string;
  detail: string;
  created_at: string;
  window_key: string;
}

/** The refusals waiting for the write under way on their entry, written together after it. */
interface Waiting {
  entry: FlagEntry;
  count: number;
  written: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

// Per database and entry: present while a write of that entry is under way.
const writing = new WeakMap<Db, Map<string, { next: Waiting | null }>>();

async function writeEntry(db: Db, entry: FlagEntry, count: number): Promise<void> {
  await db
    .insertInto('flagged_activity')
    .values({ ...entry, count })
    .onConflict((oc) => oc.column('window_key').doUpdateSet({ count: sql`flagged_activity.count + ${count}` }))
    .execute();
}

/** Writes what joined the entry while the last write ran, until nothing waits. */
async function drain(db: Db, lanes: Map<string, { next: Waiting | null }>, key: string, lane: { next: Waiting | null }): Promise<void> {
  while (lane.next) {
    const batch = lane.next;
    lane.next = null;
    try {
      await writeEntry(db, batch.entry, batch.count);
      batch.resolve();
    } catch (err) {
      batch.reject(err);
    }
  }
  lanes.delete(key);
}

/**
 * Flagged activity is the one place a sender's address is kept: what the public endpoints stopped.
 * A sender refused again and again adds to the count of one entry per window rather than a row per
 * request, so that the operator's list stays readable and the table bounded. The entry keeps the
 * first refusal's time and detail.
 *
 * A flood from one address would otherwise queue every attempt on that one row, each holding a
 * database connection the other senders need: while one write of an entry is under way, the
 * refusals that follow wait for it without a connection and are then counted in one statement.
 * Each caller still returns only once its refusal is counted.
 */
export async function flagActivity(
  { db, clock }: Deps<'db' | 'clock'>,
  event: { eventType: FlagEvent; businessId: string | null; ip: string; reason: FlagReason; detail: string },
): Promise<void> {
  const now = clock();
  const seconds = Math.floor(now.getTime() / 1000);
  const windowKey = createHash('sha256')
    .update([event.eventType, event.businessId ?? '', event.ip, event.reason, seconds - (seconds % FLAG_WINDOW_SECONDS)].join('\n'))
    .digest('base64url');
  const entry: FlagEntry = {
    id: uuidv7(now.getTime()),
    event_type: event.eventType,
    business_id: event.businessId,
    ip_address: event.ip,
    reason: event.reason,
    detail: event.detail.slice(0, 300),
    created_at: now.toISOString(),
    window_key: windowKey,
  };

  let lanes = writing.get(db);
  if (!lanes) writing.set(db, (lanes = new Map()));
  const busy = lanes.get(windowKey);
  if (busy) {
    if (!busy.next) {
      const waiting = { entry, count: 0 } as Waiting;
      waiting.written = new Promise<void>((resolve, reject) => Object.assign(waiting, { resolve, reject }));
      busy.next = waiting;
    }
    busy.next.count++;
    return busy.next.written;
  }
  const lane = { next: null as Waiting | null };
  lanes.set(windowKey, lane);
  try {
    await writeEntry(db, entry, 1);
  } finally {
    void drain(db, lanes, windowKey, lane);
  }
}

export interface LimitCheck {
  scope: string;
  subject: string;
  limit: { max: number; windowSeconds: number };
  /** Why the sender is flagged, in the operator's words; the limit itself is added. */
  detail: string;
}

/** Counts the attempt against each limit before any work; the first limit passed refuses it and flags the sender. */
export async function refuseOverLimit(
  deps: Deps<'db' | 'clock' | 'rateLimiter'>,
  checks: LimitCheck[],
  ip: string,
  code: ErrorCode,
  eventType: FlagEvent = 'signup',
): Promise<void> {
  for (const c of checks) {
    const { allowed, retryAfterSeconds } = await deps.rateLimiter.take(c.scope, c.subject, c.limit);
    if (!allowed) {
      const window = c.limit.windowSeconds % 60 === 0 ? `${c.limit.windowSeconds / 60} minutes` : `${c.limit.windowSeconds} seconds`;
      const detail = `${c.detail}: more than ${c.limit.max} in ${window}`;
      await flagActivity({ db: deps.db, clock: deps.clock }, { eventType, businessId: null, ip, reason: 'rate_limited', detail });
      fail(code, undefined, { retryAfterSeconds });
    }
  }
}
