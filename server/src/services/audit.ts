import type { Db } from '../db/index.js';
import type { Clock } from './clock.js';
import { uuidv7 } from './ids.js';

export interface AuditEntry {
  businessId: string | null;
  actionType: string; // snake_case, e.g. feedback_responded
  performedBy: string; // e-mail of who did it
  details?: Record<string, unknown>;
}

export async function writeAudit(db: Db, clock: Clock, entry: AuditEntry): Promise<void> {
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
