import { createHmac } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { RateLimit } from '../config.js';
import type { Db } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import type { Clock } from './clock.js';

/**
 * Fixed-window counters kept in the database, so that several backend processes share them.
 * Keys are stored as keyed hashes: a counter never holds an address in the clear.
 */
export interface RateLimiter {
  /** Counts one event and answers whether it is still within the limit. */
  hit(scope: string, subject: string, limit: RateLimit, trx?: Db): Promise<boolean>;
  /** Answers whether the limit is already used up, without counting. */
  isExhausted(scope: string, subject: string, limit: RateLimit): Promise<boolean>;
}

const upsertCounter = preparedQuery(['key', 'windowStart'] as const, (db: Kysely<Database>, p) =>
  db
    .insertInto('rate_limit_counters')
    .values({ key: p.key, window_start: p.windowStart, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when rate_limit_counters.window_start = ${p.windowStart} then rate_limit_counters.count + 1 else 1 end`,
        window_start: p.windowStart,
      }),
    )
    .returning('count'),
);

export function createRateLimiter(db: Db, clock: Clock, secretKey: Buffer): RateLimiter {
  const keyOf = (scope: string, subject: string) =>
    `${scope}:${createHmac('sha256', secretKey).update(subject).digest('base64url').slice(0, 32)}`;
  const windowOf = (limit: RateLimit) => {
    const now = Math.floor(clock().getTime() / 1000);
    return now - (now % limit.windowSeconds);
  };
  return {
    async hit(scope, subject, limit, trx = db) {
      const key = keyOf(scope, subject);
      const windowStart = windowOf(limit);
      const [row] = await upsertCounter(trx, { key, windowStart });
      if (Math.random() < 0.01) {
        // Forget windows that ended long ago (a day is longer than any window we use).
        await trx.deleteFrom('rate_limit_counters').where('window_start', '<', windowStart - 86400).execute();
      }
      return Number(row?.count) <= limit.max;
    },
    async isExhausted(scope, subject, limit) {
      const row = await db
        .selectFrom('rate_limit_counters')
        .select(['count', 'window_start'])
        .where('key', '=', keyOf(scope, subject))
        .executeTakeFirst();
      return !!row && Number(row.window_start) === windowOf(limit) && Number(row.count) >= limit.max;
    },
  };
}
