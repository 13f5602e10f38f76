import type { Db } from '../db/index.js';

export interface FeedbackStats {
  open: number;
  resolved: number;
  total: number;
}

/** Counts of every item, locked ones included: a lock hides content, never the fact that it came. */
export async function feedbackStats(db: Db, businessId: string): Promise<FeedbackStats> {
  const rows = await db
    .selectFrom('feedback')
    .select((eb) => ['status', eb.fn.countAll().as('n')])
    .where('business_id', '=', businessId)
    .groupBy('status')
    .execute();
  const stats: FeedbackStats = { open: 0, resolved: 0, total: 0 };
  for (const row of rows) {
    const n = Number(row.n);
    stats.total += n;
    if (row.status === 'open') stats.open += n;
    else if (row.status === 'resolved') stats.resolved += n;
  }
  return stats;
}
