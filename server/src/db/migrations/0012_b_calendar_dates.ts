import type { Kysely } from 'kysely';

/*
 * Calendar dates stay within 2000-01-01 … 2999-12-31 from now on. A date stored before that rule
 * past the end of the calendar (a renewal on 9999-12-31 stored "+010000-01") becomes its last day,
 * and a text no date reads becomes no date, so that every reader can take what is stored.
 */
const LAST = '2999-12-31';

function repaired(value: string | null): string | null {
  if (value === null) return null;
  if (/^\+|^\d{5}/.test(value)) return LAST;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.slice(0, 10));
  if (!m) return null;
  if (value.slice(0, 10) > LAST) return LAST;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const real = new Date(Date.UTC(y, mo - 1, d));
  return real.getUTCFullYear() === y && real.getUTCMonth() === mo - 1 && real.getUTCDate() === d ? value : null;
}

const COLUMNS = [
  ['businesses', 'subscription_end_date'],
  ['payments', 'new_end_date'],
  ['feedback_locks', 'locked_until'],
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const [table, column] of COLUMNS) {
    const rows = await db.selectFrom(table).select(['id', column]).where(column, 'is not', null).execute();
    for (const row of rows) {
      const value = row[column] as string;
      const fixed = repaired(value);
      if (fixed !== value) await db.updateTable(table).set({ [column]: fixed }).where('id', '=', row.id).execute();
    }
  }
  // A lock must start on a day: one that no date reads, or after the calendar's end, starts on its last day.
  const locks = await db.selectFrom('feedback_locks').select(['id', 'locked_from']).execute();
  for (const lock of locks) {
    const fixed = repaired(lock.locked_from) ?? LAST;
    if (fixed !== lock.locked_from) await db.updateTable('feedback_locks').set({ locked_from: fixed }).where('id', '=', lock.id).execute();
  }
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
