import type { Deps } from '../../context.js';
import { csvRecord, UTF8_BOM } from '../../../../shared/csv.js';
import { dateInZone } from '../../adapters/clock.js';
import type { Actor } from '../../policies/actor.js';
import { claimExport } from './claims.js';

/*
 * A download written as it is read: rows come a page at a time after a keyset cursor, each page
 * becomes one piece of text, and the next page is asked for only when the reader has taken the last
 * one, so memory stays flat however many rows there are.
 */

export type ExportFormat = 'csv' | 'jsonl';
export const EXPORT_FORMATS = ['csv', 'jsonl'] as const;

/** Rows per query: large enough that a million rows are a thousand queries, small enough to stay light. */
export const EXPORT_PAGE_ROWS = 1000;

export type Cell = string | number | null;

export interface ExportFile {
  fileName: string;
  contentType: string;
  /** About how many records the file holds, for the page's progress; null when not known. */
  records: number | null;
  /** The file's text, piece by piece. */
  chunks: AsyncIterable<string>;
  /** Ends the export: when the file was sent whole, or its reader went away. A second call does nothing. */
  close(): Promise<void>;
}

export const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  jsonl: 'application/x-ndjson; charset=utf-8',
};

/** `{name}-{YYYY-MM-DD}.{csv|jsonl}`, today in the platform's calendar. */
export function exportFileName(name: string, format: ExportFormat, now: Date, timeZone: string): string {
  return `${name}-${dateInZone(now, timeZone)}.${format}`;
}

/**
 * Every row, page after page: each page starts after the last row of the one before. An iterator
 * that keeps nothing but that last row between pages, so that a page lives only until it is written
 * (a generator would hold it while the reader is slow, long enough for the garbage collector to keep it).
 */
export function keysetPages<R>(page: (after: R | undefined) => Promise<R[]>, size = EXPORT_PAGE_ROWS): AsyncIterable<R[]> {
  return {
    [Symbol.asyncIterator]() {
      let after: R | undefined;
      let done = false;
      return {
        async next(): Promise<IteratorResult<R[]>> {
          if (done) return { done: true, value: undefined };
          const rows = await page(after);
          done = rows.length < size;
          after = rows[rows.length - 1];
          return rows.length > 0 ? { done: false, value: rows } : { done: true, value: undefined };
        },
      };
    },
  };
}

/** The next page as text, or null after the last: the page's rows are garbage once it answers. */
async function nextText<R>(pages: AsyncIterator<R[]>, text: (rows: R[]) => string): Promise<string | null> {
  const { done, value } = await pages.next();
  return done ? null : text(value);
}

/**
 * The file's text: for CSV a byte-order mark and the header first (spreadsheet programs then read
 * UTF-8), then each page's records; for JSON lines one object per line, in the columns' order.
 */
export async function* encodeRecords<R>(
  format: ExportFormat,
  columns: readonly string[],
  pages: AsyncIterable<R[]>,
  recordOf: (row: R) => readonly Cell[],
): AsyncGenerator<string> {
  const csv = (rows: R[]) => rows.map((r) => csvRecord(recordOf(r))).join('');
  const jsonl = (rows: R[]) => {
    let text = '';
    for (const row of rows) {
      const cells = recordOf(row);
      const record: Record<string, Cell> = {};
      for (const [i, column] of columns.entries()) record[column] = cells[i] ?? null;
      text += `${JSON.stringify(record)}\n`;
    }
    return text;
  };
  if (format === 'csv') yield UTF8_BOM + csvRecord(columns);
  const iterator = pages[Symbol.asyncIterator]();
  for (;;) {
    const text = await nextText(iterator, format === 'csv' ? csv : jsonl);
    if (text === null) return;
    yield text;
  }
}

/**
 * An export for `actor`, who may run one at a time: the claim is taken first, and ended when the
 * file is closed, or at once should the file not be made.
 */
export async function startExport(
  deps: Deps<'db' | 'clock'>,
  actor: Actor,
  make: () => Promise<Omit<ExportFile, 'close'>>,
): Promise<ExportFile> {
  const claim = await claimExport(deps, actor);
  try {
    return { ...(await make()), close: claim.release };
  } catch (err) {
    await claim.release();
    throw err;
  }
}
