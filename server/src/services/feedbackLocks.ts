import type { Db } from '../db/index.js';
import { addDays, startOfDateInZone } from './clock.js';

/**
 * A lock as a span of instants: from the start of its first day to the start of the day after its
 * last day, both in the platform's time zone. No end: open-ended.
 */
export interface LockSpan {
  start: string; // ISO instant, inclusive
  end: string | null; // ISO instant, exclusive
}

/**
 * The extra day is added to the calendar date before conversion, not as 24 hours to the instant,
 * so a last day of 23 or 25 hours is still covered whole. In UTC, 2024-03-01 until 2024-03-02 ends
 * at 2024-03-03T00:00:00.000Z.
 */
export function lockSpan(lockedFrom: string, lockedUntil: string | null, timeZone: string): LockSpan {
  return {
    start: startOfDateInZone(lockedFrom, timeZone).toISOString(),
    end: lockedUntil ? startOfDateInZone(addDays(lockedUntil, 1), timeZone).toISOString() : null,
  };
}

/**
 * Spans come in no set order and may overlap, and expired locks are included.
 */
export async function lockSpansOf(db: Db, businessId: string, timeZone: string): Promise<LockSpan[]> {
  const rows = await db
    .selectFrom('feedback_locks')
    .select(['locked_from', 'locked_until'])
    .where('business_id', '=', businessId)
    .execute();
  return rows.map((r) => lockSpan(r.locked_from, r.locked_until, timeZone));
}

/**
 * One matching span is enough, so overlapping locks need no merging. Without spans nothing is
 * locked.
 */
export function isLockedAt(createdAt: string, spans: readonly LockSpan[]): boolean {
  const t = Date.parse(createdAt);
  return spans.some((s) => t >= Date.parse(s.start) && (s.end === null || t < Date.parse(s.end)));
}
