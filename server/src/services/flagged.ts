import type { Db } from '../db/index.js';
import type { Clock } from './clock.js';
import { uuidv7 } from './ids.js';

export type FlagReason = 'rate_limited' | 'duplicate' | 'invalid';

/** Flagged activity is the one place a sender's address is kept: what the public endpoints stopped. */
export async function flagActivity(
  db: Db,
  clock: Clock,
  event: { eventType: 'feedback' | 'signup'; businessId: string | null; ip: string; reason: FlagReason; detail: string },
): Promise<void> {
  const now = clock();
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
    })
    .execute();
}
