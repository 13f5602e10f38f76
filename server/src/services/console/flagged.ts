import type { Db } from '../../db/index.js';

export const FLAGGED_DAYS = 30;
/** Enough for any honest month; a flood shows as its newest entries. */
export const MAX_FLAGGED = 500;

/** What the public doors refused in the last 30 days, newest first, with the business's name; one entry stands for `count` refusals. */
export async function listFlaggedActivity(db: Db, now: Date) {
  const since = new Date(now.getTime() - FLAGGED_DAYS * 86_400_000).toISOString();
  return db
    .selectFrom('flagged_activity as f')
    .leftJoin('businesses as b', 'b.id', 'f.business_id')
    .select(['f.id', 'f.event_type', 'f.business_id', 'b.name as business_name', 'f.ip_address', 'f.detail', 'f.reason', 'f.created_at', 'f.count'])
    .where('f.created_at', '>=', since)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(MAX_FLAGGED)
    .execute();
}

export type FlaggedRow = Awaited<ReturnType<typeof listFlaggedActivity>>[number];
