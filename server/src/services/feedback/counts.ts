import { type Kysely, sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { preparedQuery } from '../../db/prepared.js';
import type { Database, Feedback } from '../../db/schema.js';

/*
 * The counts behind Category Performance and the dashboard: one row per business, category ('' for
 * none) and UTC day of creation, holding how many items it has and how many of them are resolved.
 * Every write of an item moves its row in the write's own transaction, so the counts never disagree
 * with the items; locked items count like any other.
 */

const DAY_MS = 86_400_000;
const NO_CATEGORY = '';

/** What of an item the counts depend on. */
export type CountedItem = Pick<Feedback, 'business_id' | 'category' | 'created_at' | 'status'>;

/** How many rows a day's counts of one business and category may be spread over (see `recount`). */
export const COUNT_SLOTS = 8;

interface RowChange {
  businessId: string;
  category: string;
  day: string;
  slot: number;
  total: number;
  resolved: number;
}

const dayOf = (createdAt: string) => createdAt.slice(0, 10);
const startOfDay = (at: string) => `${dayOf(at)}T00:00:00.000Z`;
const startOfNextDay = (at: string) => new Date(Date.parse(startOfDay(at)) + DAY_MS).toISOString();

function rowOf(item: CountedItem, sign: 1 | -1, slot = 0): RowChange {
  return {
    businessId: item.business_id,
    category: item.category ?? NO_CATEGORY,
    day: dayOf(item.created_at),
    slot,
    total: sign,
    resolved: item.status === 'resolved' ? sign : 0,
  };
}

const upsert = (db: Kysely<Database>, rows: readonly RowChange[]) =>
  db
    .insertInto('feedback_daily_counts')
    .values(rows.map((r) => ({ business_id: r.businessId, category: r.category, day: r.day, slot: r.slot, total: r.total, resolved: r.resolved })))
    .onConflict((oc) =>
      oc.columns(['business_id', 'category', 'day', 'slot']).doUpdateSet((eb) => ({
        total: eb('feedback_daily_counts.total', '+', eb.ref('excluded.total')),
        resolved: eb('feedback_daily_counts.resolved', '+', eb.ref('excluded.resolved')),
      })),
    );

// Every submission runs it, so it is compiled once.
const upsertOne = preparedQuery(['businessId', 'category', 'day', 'slot', 'total', 'resolved'] as const, (db: Kysely<Database>, p) => upsert(db, [p]));

/** Changes that fall in one row added together. */
function merged(changes: Iterable<RowChange | null>): RowChange[] {
  const rows = new Map<string, RowChange>();
  for (const change of changes) {
    if (!change) continue;
    const key = `${change.businessId}\n${change.category}\n${change.day}\n${change.slot}`;
    const same = rows.get(key);
    if (same) {
      same.total += change.total;
      same.resolved += change.resolved;
    } else rows.set(key, { ...change });
  }
  return [...rows.values()];
}

/**
 * Moves the counts from how an item was to how it is now, in the transaction `trx` of that write:
 * `before` null for a new item, `after` null for a deleted one. A change within one row is one upsert.
 * `slot` (0 to COUNT_SLOTS - 1) picks which of the day's rows moves: writers that commit at the same
 * moment pass different slots, so that they never wait for one another's row.
 */
export async function recount(trx: Db, { before, after, slot = 0 }: { before: CountedItem | null; after: CountedItem | null; slot?: number }): Promise<void> {
  for (const row of merged([before && rowOf(before, -1, slot), after && rowOf(after, 1, slot)])) {
    if (row.total !== 0 || row.resolved !== 0) await upsertOne(trx, row);
  }
}

/** Moves many items' rows at once, in one fixed order so that two batches never wait on each other's rows in a circle. */
async function countMany(trx: Db, items: readonly CountedItem[], sign: 1 | -1, slot: number): Promise<void> {
  const key = (r: RowChange) => `${r.businessId}\n${r.category}\n${r.day}`;
  const rows = merged(items.map((item) => rowOf(item, sign, slot))).sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  for (let i = 0; i < rows.length; i += 500) await upsert(trx, rows.slice(i, i + 500)).execute();
}

/**
 * Adds many new items at once, in the transaction `trx` that writes them (a batch of submissions, a
 * seed load): one upsert per 500 rows they fall in, all in `slot` (see `recount`).
 */
export async function countNewItems(trx: Db, { items, slot = 0 }: { items: readonly CountedItem[]; slot?: number }): Promise<void> {
  await countMany(trx, items, 1, slot);
}

/** Takes many deleted items out of the counts, in the transaction `trx` that deleted them (retention). */
export async function countRemovedItems(trx: Db, { items }: { items: readonly CountedItem[] }): Promise<void> {
  await countMany(trx, items, -1, 0);
}

/**
 * Counts every stored item afresh, for loads that write items straight into the table (the bench
 * fills): plain statements, so a raw driver can run them in its own transaction.
 */
export const REBUILD_COUNTS = [
  'delete from feedback_daily_counts',
  `insert into feedback_daily_counts (business_id, category, day, total, resolved)
    select business_id, coalesce(category, ''), substr(created_at, 1, 10), count(*), sum(case when status = 'resolved' then 1 else 0 end)
    from feedback
    group by business_id, coalesce(category, ''), substr(created_at, 1, 10)`,
] as const;

export async function rebuildCounts(db: Db): Promise<void> {
  for (const statement of REBUILD_COUNTS) await sql.raw(statement).execute(db);
}

export interface ItemCounts {
  total: number;
  resolved: number;
}

/** Every item of the business and how many are resolved. */
export async function businessCounts(db: Db, businessId: string): Promise<ItemCounts> {
  const row = await db
    .selectFrom('feedback_daily_counts')
    .select([sql<number>`coalesce(sum(total), 0)`.as('total'), sql<number>`coalesce(sum(resolved), 0)`.as('resolved')])
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  return { total: Number(row?.total ?? 0), resolved: Number(row?.resolved ?? 0) };
}

/** A business and the starts of its two trend windows (ISO 8601). */
export interface CountWindows {
  businessId: string;
  recentStart: string;
  priorStart: string;
}

export interface CategoryCounts extends ItemCounts {
  /** Items created at or after `recentStart` (later dates included). */
  recent: number;
  /** Items created at or after `priorStart` and before `recentStart`. */
  prior: number;
}

/**
 * Per category key (items under none left out): all items, the resolved ones, and those of the two
 * trend windows. The windows start at any instant, so the whole days after each start come from the
 * counts and the day each starts in is counted from its items (a day's worth, found by the
 * business's creation-time index). The windows must start on different days.
 */
export async function categoryCounts(db: Db, { businessId, recentStart, priorStart }: CountWindows): Promise<Map<string, CategoryCounts>> {
  const recentDay = dayOf(recentStart);
  const priorDay = dayOf(priorStart);
  const edgeDay = (from: string, to: string) =>
    db
      .selectFrom('feedback')
      .select(['category', 'created_at'])
      .where('business_id', '=', businessId)
      .where('category', 'is not', null)
      .where('created_at', '>=', from)
      .where('created_at', '<', to);
  const [days, edges] = await Promise.all([
    db
      .selectFrom('feedback_daily_counts')
      .select([
        'category',
        sql<number>`sum(total)`.as('total'),
        sql<number>`sum(resolved)`.as('resolved'),
        sql<number>`sum(case when day > ${recentDay} then total else 0 end)`.as('recent'),
        sql<number>`sum(case when day > ${priorDay} and day < ${recentDay} then total else 0 end)`.as('prior'),
      ])
      .where('business_id', '=', businessId)
      .where('category', '<>', NO_CATEGORY)
      .groupBy('category')
      .execute(),
    db
      .selectFrom(edgeDay(priorStart, startOfNextDay(priorStart)).unionAll(edgeDay(startOfDay(recentStart), startOfNextDay(recentStart))).as('edge'))
      .select([
        'category',
        sql<number>`sum(case when created_at >= ${recentStart} then 1 else 0 end)`.as('recent'),
        sql<number>`sum(case when created_at < ${recentStart} then 1 else 0 end)`.as('prior'),
      ])
      .groupBy('category')
      .execute(),
  ]);
  const out = new Map<string, CategoryCounts>();
  for (const d of days) {
    out.set(d.category, { total: Number(d.total), resolved: Number(d.resolved), recent: Number(d.recent), prior: Number(d.prior) });
  }
  for (const e of edges) {
    const row = out.get(e.category!);
    // An item of an edge day is in the counts too, so its category has a row.
    if (!row) continue;
    row.recent += Number(e.recent);
    row.prior += Number(e.prior);
  }
  return out;
}

/*
 * The same answers counted from the items themselves, as they were before the kept counts: what the
 * kept counts must always agree with, and the yardstick the bench measures them against. Each reads
 * every item of the business.
 */

/** Like `categoryCounts`, from the items. */
export async function categoryCountsFromItems(db: Db, { businessId, recentStart, priorStart }: CountWindows): Promise<Map<string, CategoryCounts>> {
  const rows = await db
    .selectFrom('feedback')
    .select([
      'category',
      sql<number>`count(*)`.as('total'),
      sql<number>`sum(case when status = 'resolved' then 1 else 0 end)`.as('resolved'),
      sql<number>`sum(case when created_at >= ${recentStart} then 1 else 0 end)`.as('recent'),
      sql<number>`sum(case when created_at >= ${priorStart} and created_at < ${recentStart} then 1 else 0 end)`.as('prior'),
    ])
    .where('business_id', '=', businessId)
    .where('category', 'is not', null)
    .groupBy('category')
    .execute();
  return new Map(rows.map((r) => [r.category!, { total: Number(r.total), resolved: Number(r.resolved), recent: Number(r.recent), prior: Number(r.prior) }]));
}

/** The dashboard's counts (every item, the open and the resolved ones), from the items. */
export async function statusCountsFromItems(db: Db, businessId: string): Promise<{ open: number; resolved: number; total: number }> {
  const rows = await db.selectFrom('feedback').select((eb) => ['status', eb.fn.countAll().as('n')]).where('business_id', '=', businessId).groupBy('status').execute();
  const stats = { open: 0, resolved: 0, total: 0 };
  for (const row of rows) {
    stats.total += Number(row.n);
    if (row.status === 'open') stats.open += Number(row.n);
    else if (row.status === 'resolved') stats.resolved += Number(row.n);
  }
  return stats;
}
