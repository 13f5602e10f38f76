import { createHmac } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { RateLimit } from '../config.js';
import { batchPerTick, fulfilled } from '../db/batching.js';
import type { Db } from '../db/index.js';
import { preparedQuery, preparedRowsQuery } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { type ErrorCode, fail } from '../errors.js';
import type { Clock } from './clock.js';

/**
 * Fixed-window counters kept in the database: on PostgreSQL in an unlogged table that every backend
 * process shares, on SQLite in the in-memory database beside the file (the one process's own). They
 * are not journalled, since a crash only forgets the current windows' counts.
 * Keys are stored as keyed hashes: a counter never holds an address in the clear.
 *
 * How to guard something (sign-in, a public submission, an e-mail code, a registration):
 *
 *   await rateLimiter.enforce('login-email', email, config.limits.loginPerEmail, 'too_many_logins');
 *   … the guarded work …
 *   await rateLimiter.release('login-email', email, config.limits.loginPerEmail); // only if it should not count
 *
 * `enforce` counts the attempt first, in one statement on its own (never inside the transaction of
 * the work it guards, so a rollback cannot undo the count and one sender's flood holds no lock in
 * anyone else's transaction), then refuses with the 429 of `code` and a Retry-After once the count
 * passes the limit. However many attempts arrive at once, at most `max` get past it in a window.
 * `take` is the same count answered as a value, for callers that refuse in their own way.
 */
export interface RateLimiter {
  take(scope: string, subject: string, limit: RateLimit): Promise<LimitTake>;
  enforce(scope: string, subject: string, limit: RateLimit, code: ErrorCode): Promise<void>;
  /** Gives back one attempt of the current window (a sign-in that succeeded). */
  release(scope: string, subject: string, limit: RateLimit): Promise<void>;
}

export interface LimitTake {
  allowed: boolean;
  /** Seconds until the window ends: what a refusal answers as Retry-After. */
  retryAfterSeconds: number;
}

// Counts the events of one batch, one row per key (a key's events in a batch added together),
// starting a window afresh where the stored one has ended; answers each key's count after them.
const countEvents = preparedRowsQuery(['key', 'windowStart', 'count'] as const, [], (db: Kysely<Database>, rows) =>
  db
    .insertInto('rate_limit_counters')
    .values(rows.map((r) => ({ key: r.key, window_start: r.windowStart, count: r.count })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when rate_limit_counters.window_start = excluded.window_start then rate_limit_counters.count + excluded.count else excluded.count end`,
        window_start: sql`excluded.window_start`,
      }),
    )
    .returning(['key', 'count']),
);

interface Counting {
  key: string;
  windowStart: number;
}

/**
 * Every count asked for in one turn of the event loop is one statement: a key asked for n times in
 * the batch moves by n, and its askers get the counts in between, in the order they asked, exactly
 * as n statements one after another would have answered them. Keys are written sorted, so that two
 * batches never wait on each other's rows in a circle.
 */
async function countBatch(db: Db, items: Counting[]): Promise<PromiseSettledResult<number>[]> {
  const counts: number[] = [];
  for (let start = 0; start < items.length; ) {
    // One statement holds each key at one window: the clock may pass a window's end within a batch.
    const byKey = new Map<string, { windowStart: number; count: number }>();
    let end = start;
    for (; end < items.length; end++) {
      const { key, windowStart } = items[end]!;
      const row = byKey.get(key);
      if (!row) byKey.set(key, { windowStart, count: 1 });
      else if (row.windowStart === windowStart) row.count++;
      else break;
    }
    const rows = [...byKey].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([key, r]) => ({ key, windowStart: r.windowStart, count: r.count }));
    const after = new Map((await countEvents(db, rows, {})).map((r) => [r.key, Number(r.count)]));
    // Each key's askers get its counts from the batch's first event to its last.
    const next = new Map([...byKey].map(([key, r]) => [key, (after.get(key) ?? r.count) - r.count + 1]));
    for (const { key } of items.slice(start, end)) {
      const count = next.get(key)!;
      counts.push(count);
      next.set(key, count + 1);
    }
    start = end;
  }
  return fulfilled(counts);
}

const uncountEvent = preparedQuery(['key', 'windowStart'] as const, (db: Kysely<Database>, p) =>
  db
    .updateTable('rate_limit_counters')
    .set({ count: sql`count - 1` })
    .where('key', '=', p.key)
    .where('window_start', '=', p.windowStart)
    .where('count', '>', 0),
);

export function createRateLimiter(db: Db, clock: Clock, secretKey: Buffer): RateLimiter {
  const keyOf = (scope: string, subject: string) =>
    `${scope}:${createHmac('sha256', secretKey).update(subject).digest('base64url').slice(0, 32)}`;
  const windowOf = (limit: RateLimit) => {
    const now = Math.floor(clock().getTime() / 1000);
    return { windowStart: now - (now % limit.windowSeconds), now };
  };
  const count = batchPerTick<Counting, number>((items) => countBatch(db, items));
  const take: RateLimiter['take'] = async (scope, subject, limit) => {
    const { windowStart, now } = windowOf(limit);
    const counted = await count({ key: keyOf(scope, subject), windowStart });
    if (Math.random() < 0.001) {
      // Forget windows that ended long ago (a day is longer than any window we use). A scan of every
      // counter: once in a thousand counts keeps it off the submit path's cost.
      await db.deleteFrom('rate_limit_counters').where('window_start', '<', windowStart - 86400).execute();
    }
    return { allowed: counted <= limit.max, retryAfterSeconds: Math.max(1, windowStart + limit.windowSeconds - now) };
  };
  return {
    take,
    async enforce(scope, subject, limit, code) {
      const { allowed, retryAfterSeconds } = await take(scope, subject, limit);
      if (!allowed) fail(code, undefined, { retryAfterSeconds });
    },
    async release(scope, subject, limit) {
      await uncountEvent(db, { key: keyOf(scope, subject), windowStart: windowOf(limit).windowStart });
    },
  };
}
