/*
 * Builds the export of one business's feedback from the same `filteredItems` query that the inbox
 * list uses. `exportFeedback` checks that the business exists, then hands `startExport` a callback
 * that reads the locks, estimates the number of records, writes the audit entry and sets up the
 * pages. Each page continues after the last row of the one before it, and `recordOf` turns rows
 * into cells, blanking the locked ones.
 */
import { sql } from 'kysely';
import type { Deps } from '../../context.js';
import type { Db } from '../../db/index.js';
import { fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { writeAudit } from '../audit.js';
import { type Cell, CONTENT_TYPES, encodeRecords, EXPORT_PAGE_ROWS, type ExportFile, type ExportFormat, exportFileName, keysetPages, startExport } from '../exports/files.js';
import { filteredItems } from './inbox.js';
import { isLockedAt, lockSpansOf } from './locks.js';

/*
 * All feedback of a business as one file, with the inbox's filters: CSV or JSON lines, newest first,
 * written page by page. A locked item keeps its id and date, and "restricted" stands in its message.
 */

export const FEEDBACK_COLUMNS = ['id', 'created_at', 'status', 'category', 'message', 'response', 'responded_at'] as const;
export const RESTRICTED = 'restricted';

export interface FeedbackExportInput {
  businessId: string;
  format: ExportFormat;
  category?: string | undefined;
  status?: 'open' | 'resolved' | undefined;
}

type ExportedRow = { id: string; created_at: string; status: string; category: string | null; message: string; response: string; responded_at: string | null };

/** How many items the filters find, from the kept counts (locked items included): the page's progress. */
async function estimate(db: Db, input: FeedbackExportInput): Promise<number> {
  // Adds up the daily rows instead of the items. Without rows the sums would be null, hence the
  // `coalesce`.
  let query = db
    .selectFrom('feedback_daily_counts')
    .select([sql<number>`coalesce(sum(total), 0)`.as('total'), sql<number>`coalesce(sum(resolved), 0)`.as('resolved')])
    .where('business_id', '=', input.businessId);
  if (input.category) query = query.where('category', '=', input.category);
  const row = await query.executeTakeFirst();
  const total = Number(row?.total ?? 0);
  const resolved = Number(row?.resolved ?? 0);
  // Whatever is not resolved counts as open: 36 items with 6 resolved give 30. With a filter set
  // this can exceed the rows written, because `filteredItems` then leaves locked items out.
  return input.status === 'resolved' ? resolved : input.status === 'open' ? total - resolved : total;
}

export async function exportFeedback(deps: Deps<'db' | 'clock' | 'config'>, actor: Actor, input: FeedbackExportInput): Promise<ExportFile> {
  const { db, clock, config } = deps;
  const business = await db.selectFrom('businesses').select('id').where('id', '=', input.businessId).executeTakeFirst();
  if (!business) fail('business_not_found');
  return startExport(deps, actor, async () => {
    const [spans, records] = await Promise.all([lockSpansOf(db, { businessId: input.businessId, timeZone: config.platformTz }), estimate(db, input)]);
    // Awaited before the pages are set up, so an export whose audit entry cannot be written fails
    // here.
    await writeAudit(deps, {
      businessId: input.businessId,
      actionType: 'feedback_exported',
      performedBy: actor.email,
      details: { format: input.format, category: input.category ?? null, status: input.status ?? null },
    });
    const pages = keysetPages<ExportedRow>((after) => {
      let query = filteredItems(db, input, spans).select(['id', 'created_at', 'status', 'category', 'message', 'response', 'responded_at']);
      // Strictly below the last row's pair, matching the descending order of `filteredItems`. The
      // id decides between items created in the same millisecond; comparing the date alone would
      // skip the rest of such a group at a page break.
      if (after) query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after.created_at, after.id)));
      return query.limit(EXPORT_PAGE_ROWS).execute();
    });
    // Cells must stand in the order of `FEEDBACK_COLUMNS`, so a locked record keeps all seven,
    // with null where a value is withheld.
    const recordOf = (r: ExportedRow): Cell[] =>
      spans.length > 0 && isLockedAt(r.created_at, spans)
        ? [r.id, r.created_at, null, null, RESTRICTED, null, null]
        : [r.id, r.created_at, r.status, r.category, r.message, r.response, r.responded_at];
    return {
      fileName: exportFileName(`${input.businessId}-feedback`, input.format, clock(), config.platformTz),
      contentType: CONTENT_TYPES[input.format],
      records,
      chunks: encodeRecords(input.format, FEEDBACK_COLUMNS, pages, recordOf),
    };
  });
}
