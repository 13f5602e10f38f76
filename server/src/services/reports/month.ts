/*
 * Builds a business's monthly feedback figures beside those of the month before. Months travel as
 * YYYY-MM text; the helpers shift them, label them and turn them into start and end instants in
 * the platform's time zone. The report checks the month and the business first, then runs the
 * count and response-time queries for both spans together with the category list. Everything after
 * that is computed in memory from those rows, and nothing is written.
 */
import { sql } from 'kysely';
import type { CategoryMonth, MonthReport } from '../../../../shared/notices.js';
import type { Deps } from '../../context.js';
import { fail } from '../../errors.js';
import { addDays, dateInZone, startOfDateInZone } from '../../adapters/clock.js';
import { listCategories } from '../business/categories.js';
import { NO_CATEGORY_LABEL } from '../notices/content.js';
import { resolutionRate } from '../feedback/performance.js';

/*
 * The month report of a business: its feedback of one calendar month in the platform's time zone,
 * against the month before. Counts only, no customer's words: locked items count like any other, as
 * in Category Performance.
 */

export const MONTH_PATTERN = '^[0-9]{4}-(0[1-9]|1[0-2])$';

/** The month (YYYY-MM) `n` months after `month`. */
export function shiftMonth(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  // Date.UTC carries an out-of-range month into the year: 2024-01 shifted by -1 gives month index
  // -1, hence 2023-12. Day 1 exists in every month, so no shift spills over.
  return new Date(Date.UTC(y, m - 1 + n, 1)).toISOString().slice(0, 7);
}

/** The month before the one `at` falls in, in the platform's calendar: what the report on the 1st is for. */
export function monthBefore(at: Date, timeZone: string): string {
  // The zone's date is taken before shifting. At 22:30 UTC on 29 February, a zone two hours ahead
  // is already in March, so the answer is February, not January.
  return shiftMonth(dateInZone(at, timeZone).slice(0, 7), -1);
}

export function monthLabel(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  // Built and formatted both in UTC; a zone behind UTC would show the first of March as February.
  return new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(new Date(Date.UTC(y, m - 1, 1)));
}

/** The instants a month begins and ends (exclusive) in a time zone. */
export function monthSpan(month: string, timeZone: string): { from: string; until: string } {
  return { from: startOfDateInZone(`${month}-01`, timeZone).toISOString(), until: startOfDateInZone(`${shiftMonth(month, 1)}-01`, timeZone).toISOString() };
}

/**
 * Null for no values. For 10, 20, 40, 90 the middle index is 2, so the result is (20 + 40) / 2 =
 * 30. The copy spares the caller's array, and the comparator is needed because a plain sort
 * compares numbers as text.
 */
function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

type ReportDeps = Deps<'db' | 'clock' | 'config'>;

/**
 * Resolved means the status at the time of reading, so a past month's figure can still change.
 */
async function countsByCategory({ db }: Deps<'db'>, businessId: string, span: { from: string; until: string }) {
  const rows = await db
    .selectFrom('feedback')
    .select([
      'category',
      (eb) => eb.fn.countAll<number>().as('total'),
      (eb) => eb.fn.sum<number>(sql<number>`case when status = 'resolved' then 1 else 0 end`).as('resolved'),
    ])
    .where('business_id', '=', businessId)
    .where('created_at', '>=', span.from)
    .where('created_at', '<', span.until)
    .groupBy('category')
    .execute();
  // Feedback without a category gets the key '', which the report later turns into its own label.
  return rows.map((r) => ({ key: r.category ?? '', total: Number(r.total), resolved: Number(r.resolved ?? 0) }));
}

async function firstResponses({ db }: Deps<'db'>, businessId: string, span: { from: string; until: string }) {
  const rows = await db
    .selectFrom('feedback')
    .select(['created_at', 'first_responded_at'])
    .where('business_id', '=', businessId)
    .where('created_at', '>=', span.from)
    .where('created_at', '<', span.until)
    .execute();
  // Unanswered items are left out, so this list can be shorter than `created`. An answer counts
  // towards the month its item was created in, however late it came.
  const minutes = rows.filter((r) => r.first_responded_at).map((r) => Math.max(0, (Date.parse(r.first_responded_at!) - Date.parse(r.created_at)) / 60_000));
  return { created: rows.map((r) => r.created_at), minutes };
}

/** The report of one month (YYYY-MM; one that has not begun is refused). */
export async function monthReport(deps: ReportDeps, input: { businessId: string; month: string }): Promise<MonthReport> {
  const tz = deps.config.platformTz;
  const thisMonth = dateInZone(deps.clock(), tz).slice(0, 7);
  if (!new RegExp(MONTH_PATTERN).test(input.month)) fail('bad_request', 'month must be a month of the form YYYY-MM');
  // Text comparison orders months correctly only because the pattern check above guarantees
  // fixed-width, zero-padded values.
  if (input.month > thisMonth) fail('bad_request', 'That month has not begun yet: choose this month or an earlier one.');
  const business = await deps.db.selectFrom('businesses').select('name').where('id', '=', input.businessId).executeTakeFirst();
  if (!business) fail('business_not_found');
  const previousMonth = shiftMonth(input.month, -1);
  const span = monthSpan(input.month, tz);
  const previousSpan = monthSpan(previousMonth, tz);
  const [now, before, responses, previousResponses, categories] = await Promise.all([
    countsByCategory(deps, input.businessId, span),
    countsByCategory(deps, input.businessId, previousSpan),
    firstResponses(deps, input.businessId, span),
    firstResponses(deps, input.businessId, previousSpan),
    listCategories(deps.db, input.businessId),
  ]);
  const sum = (rows: typeof now, f: 'total' | 'resolved') => rows.reduce((n, r) => n + r[f], 0);
  const items = sum(now, 'total');
  const previousItems = sum(before, 'total');
  const resolved = sum(now, 'resolved');

  const labels = new Map(categories.map((c) => [c.key, c.label]));
  // Active categories are listed even with no feedback. Other keys join only if either month has
  // items under them, so the rows still add up to the totals.
  const keys = [...categories.filter((c) => Number(c.is_active) === 1).map((c) => c.key)];
  for (const r of [...now, ...before]) if (!keys.includes(r.key)) keys.push(r.key);
  const countOf = (rows: typeof now, key: string) => rows.find((r) => r.key === key)?.total ?? 0;
  const rows: CategoryMonth[] = keys.map((key) => {
    const count = countOf(now, key);
    const previous = countOf(before, key);
    return { key, label: key === '' ? NO_CATEGORY_LABEL : (labels.get(key) ?? key), count, previous, change: count - previous };
  });
  const byCount = [...rows].sort((a, b) => b.count - a.count || b.previous - a.previous || a.label.localeCompare(b.label));
  // Ranked by absolute growth: 2 to 5 (+3) comes before 40 to 42 (+2).
  const rising = rows
    .filter((r) => r.change > 0)
    .sort((a, b) => b.change - a.change || b.count - a.count || a.label.localeCompare(b.label))
    .slice(0, 3);

  const perDay = new Map<string, number>();
  for (const at of responses.created) perDay.set(dateInZone(new Date(at), tz), (perDay.get(dateInZone(new Date(at), tz)) ?? 0) + 1);
  const days: MonthReport['days'] = [];
  // Stops at the first date of the next month. Days without feedback get 0, including days still
  // to come in the current month.
  for (let date = `${input.month}-01`; date.startsWith(input.month); date = addDays(date, 1)) days.push({ date, count: perDay.get(date) ?? 0 });

  // Null stays null, so "nobody was answered" differs from a median of 0 minutes.
  const minutes = (m: number | null) => (m === null ? null : Math.round(m));
  return {
    month: input.month,
    label: monthLabel(input.month),
    previousMonth,
    previousLabel: monthLabel(previousMonth),
    businessName: business.name,
    partial: input.month === thisMonth,
    items,
    previousItems,
    resolved,
    resolvedShare: resolutionRate(resolved, items),
    previousResolvedShare: resolutionRate(sum(before, 'resolved'), previousItems),
    responded: responses.minutes.length,
    medianFirstResponseMinutes: minutes(median(responses.minutes)),
    previousMedianFirstResponseMinutes: minutes(median(previousResponses.minutes)),
    categories: byCount,
    rising,
    days,
  };
}
