import type { Db } from '../db/index.js';

/* What the dashboard reads besides the team: the latest audit entries and the feedback counts. */

export interface AuditRow {
  id: string;
  action_type: string;
  performed_by: string;
  details: string;
  timestamp: string;
}

/** The business's audit log, newest first. */
export async function listAuditLog(db: Db, businessId: string, limit: number): Promise<{ rows: AuditRow[]; total: number }> {
  const base = db.selectFrom('audit_log').where('business_id', '=', businessId);
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'action_type', 'performed_by', 'details', 'timestamp'])
      .orderBy('timestamp', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return { rows, total: Number(count?.n ?? 0) };
}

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
