/*
 * Appends entries to the audit_log table and reads one business's entries back. A caller in a
 * transaction passes it as `db`, so the entry commits or rolls back with the change it records.
 * Entries written with a null businessId never appear in listAuditLog, whose equality filter
 * cannot match null.
 */
import type { Db } from '../db/index.js';
import type { AuditEntryRow } from '../db/schema.js';
import type { Deps } from '../context.js';
import { uuidv7 } from '../adapters/ids.js';

export interface AuditEntry {
  businessId: string | null;
  actionType: string; // snake_case, e.g. feedback_responded
  performedBy: string; // e-mail of who did it
  details?: Record<string, unknown>;
}

export async function writeAudit({ db, clock }: Deps<'db' | 'clock'>, entry: AuditEntry): Promise<void> {
  // Read once, so the time inside the id and the timestamp column agree.
  const now = clock();
  await db
    .insertInto('audit_log')
    .values({
      id: uuidv7(now.getTime()),
      business_id: entry.businessId,
      action_type: entry.actionType,
      performed_by: entry.performedBy,
      details: JSON.stringify(entry.details ?? {}),
      timestamp: now.toISOString(),
    })
    .execute();
}

export type AuditRow = Pick<AuditEntryRow, 'id' | 'action_type' | 'performed_by' | 'details' | 'timestamp'>;

/** The business's audit log, newest first. */
export async function listAuditLog(db: Db, { businessId, limit }: { businessId: string; limit: number }): Promise<{ rows: AuditRow[]; total: number }> {
  // Shared by both queries, so the total ignores the limit: 120 entries with limit 50 give 50 rows
  // and total 120.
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
