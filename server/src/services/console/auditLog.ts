import { sql } from 'kysely';
import type { Deps } from '../../context.js';
import type { Db } from '../../db/index.js';
import { fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { addDays, isCalendarDate, startOfDateInZone } from '../../adapters/clock.js';
import { writeAudit } from '../audit.js';
import { type Cell, CONTENT_TYPES, encodeRecords, EXPORT_PAGE_ROWS, type ExportFile, type ExportFormat, exportFileName, keysetPages, startExport } from '../exports/files.js';

/*
 * The operator's audit log: every business's entries, newest first, narrowed by business, action
 * and days of the platform's calendar, a page at a time after the last entry seen. Entries written
 * meanwhile are newer than any page already read, so the pages never shift under the reader.
 */

export const AUDIT_PAGE_SIZE = 50;

export interface AuditFilter {
  businessId?: string | undefined;
  action?: string | undefined;
  /** First and last day, YYYY-MM-DD in the platform's calendar; both included. */
  from?: string | undefined;
  until?: string | undefined;
}

interface Position {
  timestamp: string;
  id: string;
}

/** A page's end as the next request names it: opaque to the screen. */
export function cursorOf(p: Position): string {
  return Buffer.from(`${p.timestamp}|${p.id}`).toString('base64url');
}

export function positionOf(cursor: string): Position {
  const [timestamp, id, ...rest] = Buffer.from(cursor, 'base64url').toString('utf8').split('|');
  if (rest.length > 0 || !timestamp || !id || !/^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/.test(timestamp) || !/^[0-9a-f-]{1,64}$/i.test(id)) {
    fail('bad_request', 'This page of the audit log cannot be found. Load the audit log again.');
  }
  return { timestamp, id };
}

function day(value: string, field: string): string {
  if (!isCalendarDate(value)) fail('bad_request', `${field} must be a date of the form YYYY-MM-DD.`);
  return value;
}

function entries(db: Db, filter: AuditFilter, timeZone: string) {
  const from = filter.from ? day(filter.from, 'From') : undefined;
  const until = filter.until ? day(filter.until, 'Until') : undefined;
  if (from && until && until < from) fail('bad_request', 'Until cannot be before From.');
  let query = db.selectFrom('audit_log as a').leftJoin('businesses as b', 'b.id', 'a.business_id');
  if (filter.businessId) query = query.where('a.business_id', '=', filter.businessId);
  if (filter.action) query = query.where('a.action_type', '=', filter.action);
  if (from) query = query.where('a.timestamp', '>=', startOfDateInZone(from, timeZone).toISOString());
  if (until) query = query.where('a.timestamp', '<', startOfDateInZone(addDays(until, 1), timeZone).toISOString());
  return query
    .select(['a.id', 'a.timestamp', 'a.business_id', 'b.name as business_name', 'a.action_type', 'a.performed_by', 'a.details'])
    .orderBy('a.timestamp', 'desc')
    .orderBy('a.id', 'desc');
}

export type ConsoleAuditRow = Awaited<ReturnType<ReturnType<typeof entries>['execute']>>[number];

function after(query: ReturnType<typeof entries>, position: Position | undefined) {
  return position ? query.where((eb) => eb(eb.refTuple('a.timestamp', 'a.id'), '<', eb.tuple(position.timestamp, position.id))) : query;
}

/** One page, and the cursor of the next (null at the oldest entry). */
export async function auditLogPage(
  { db, config }: Deps<'db' | 'config'>,
  input: AuditFilter & { cursor?: string | undefined; limit?: number | undefined },
): Promise<{ rows: ConsoleAuditRow[]; nextCursor: string | null }> {
  const limit = Math.min(Math.max(input.limit ?? AUDIT_PAGE_SIZE, 1), AUDIT_PAGE_SIZE);
  const position = input.cursor ? positionOf(input.cursor) : undefined;
  const rows = await after(entries(db, input, config.platformTz), position)
    .limit(limit + 1)
    .execute();
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  return { rows: page, nextCursor: more ? cursorOf(page[page.length - 1]!) : null };
}

/** Every action the log holds, in order: each found by the index from the one before, however long the log. */
export async function auditActions(db: Db): Promise<string[]> {
  const { rows } = await sql<{ action: string }>`
    with recursive found(action) as (
      select min(action_type) from audit_log
      union all
      select (select min(action_type) from audit_log where action_type > found.action) from found where found.action is not null
    )
    select action from found where action is not null`.execute(db);
  return rows.map((r) => r.action);
}

export const AUDIT_COLUMNS = ['id', 'timestamp', 'business_id', 'business_name', 'action_type', 'performed_by', 'details'] as const;

/** The entries the filters find, as a file. */
export async function exportAuditLog(deps: Deps<'db' | 'clock' | 'config'>, actor: Actor, input: AuditFilter & { format: ExportFormat }): Promise<ExportFile> {
  const { db, clock, config } = deps;
  // Checked before the claim is taken: a bad filter is refused in words.
  const query = entries(db, input, config.platformTz);
  return startExport(deps, actor, async () => {
    await writeAudit(deps, {
      businessId: null,
      actionType: 'audit_log_exported',
      performedBy: actor.email,
      details: { format: input.format, businessId: input.businessId ?? null, action: input.action ?? null, from: input.from ?? null, until: input.until ?? null },
    });
    const pages = keysetPages<ConsoleAuditRow>((last) => after(query, last).limit(EXPORT_PAGE_ROWS).execute());
    const recordOf = (r: ConsoleAuditRow): Cell[] => [r.id, r.timestamp, r.business_id, r.business_name, r.action_type, r.performed_by, r.details];
    return {
      fileName: exportFileName('volmera-audit-log', input.format, clock(), config.platformTz),
      contentType: CONTENT_TYPES[input.format],
      records: null,
      chunks: encodeRecords(input.format, AUDIT_COLUMNS, pages, recordOf),
    };
  });
}
