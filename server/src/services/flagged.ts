import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { Clock } from './clock.js';
import { uuidv7 } from './ids.js';

export type FlagReason = 'rate_limited' | 'duplicate' | 'invalid';

/** Refusals of one address, business and reason within this many seconds share one entry. */
export const FLAG_WINDOW_SECONDS = 600;

/**
 * Flagged activity is the one place a sender's address is kept: what the public endpoints stopped.
 * A sender refused again and again adds to the count of one entry per window rather than a row per
 * request, so that the operator's list stays readable and the table bounded. The entry keeps the
 * first refusal's time and detail.
 */
export async function flagActivity(
  db: Db,
  clock: Clock,
  event: { eventType: 'feedback' | 'signup'; businessId: string | null; ip: string; reason: FlagReason; detail: string },
): Promise<void> {
  const now = clock();
  const seconds = Math.floor(now.getTime() / 1000);
  const windowKey = createHash('sha256')
    .update([event.eventType, event.businessId ?? '', event.ip, event.reason, seconds - (seconds % FLAG_WINDOW_SECONDS)].join('\n'))
    .digest('base64url');
  await db
    .insertInto('flagged_activity')
    .values({
      id: uuidv7(now.getTime()),
      event_type: event.eventType,
      business_id: event.businessId,
      ip_address: event.ip,
      reason: event.reason,
      detail: event.detail.slice(0, 300),
      created_at: now.toISOString(),
      window_key: windowKey,
    })
    .onConflict((oc) => oc.column('window_key').doUpdateSet({ count: sql`flagged_activity.count + 1` }))
    .execute();
}
