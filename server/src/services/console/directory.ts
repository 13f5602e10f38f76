import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { dialectOf } from '../../db/dialect.js';

export const MAX_SEARCH_LENGTH = 200;

/** The search text as a LIKE pattern that matches it anywhere, its own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface DirectoryOptions {
  search: string;
  now: Date;
  /** Today in the platform's time zone, YYYY-MM-DD: the day counts run from it. */
  today: string;
  /** Where the API answers, for the logo's own address. */
  apiBase: string;
}

/*
 * The directory is every business at once (ten thousand rows on a big platform), so its rows are
 * written as JSON by the database itself, in the fields of DirectoryRowSchema: no row objects are
 * built and serialized again here. A row carries whether there is a logo as its address, never the
 * picture, which may be megabytes.
 */
function rowJson(pg: boolean, o: DirectoryOptions): RawBuilder<unknown> {
  const end = sql`nullif(substr(b.subscription_end_date, 1, 10), '')`;
  // A stored text no date reads gives no count (SQLite's julianday answers null; PostgreSQL's cast would fail the whole list).
  const days = pg
    ? sql`(case when ${end} ~ '^[12][0-9]{3}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' then
        case when substr(${end}, 9, 2)::int <= extract(day from (substr(${end}, 1, 7) || '-01')::date + interval '1 month - 1 day')
        then ${end}::date - ${o.today}::date end end)`
    : sql`(case when date(${end}) = ${end} then cast(julianday(${end}) - julianday(${o.today}) as integer) end)`;
  const fields: [string, RawBuilder<unknown>][] = [
    ['business_id', sql`b.id`],
    ['name', sql`b.name`],
    ['status', sql`b.status`],
    ['user_count', sql`coalesce(m.n, 0)`],
    ['pending_count', sql`coalesce(i.n, 0)`],
    ['subscription_end_date', end],
    ['daysUntilExpiry', days],
    ['contact_email', sql`b.contact_email`],
    ['contact_phone', sql`b.contact_phone`],
    // An uploaded picture by its own address; an https logo as the address it is, for the page to load from there.
    [
      'logo_url',
      sql`case when b.logo_url like 'data:%' then ${`${o.apiBase}/business/`} || b.id || '/logo?v=' || coalesce(b.logo_version, b.updated_at)
        when b.logo_url like 'https://%' then b.logo_url end`,
    ],
    ['external_business_id', sql`b.external_business_id`],
    ['external_user_id', sql`b.external_user_id`],
    ['external_package_id', sql`b.external_package_id`],
    ['external_package_name', sql`b.external_package_name`],
    ['external_package_price', sql`b.external_package_price`],
    ['external_package_days', sql`b.external_package_days`],
    ['retention_months', sql`b.retention_months`],
  ];
  const args = sql.join(fields.flatMap(([k, v]) => [sql.lit(k), v]));
  return pg ? sql`json_build_object(${args})` : sql`json_object(${args})`;
}

function searchCondition(pg: boolean, search: string): RawBuilder<unknown> {
  const pattern = containsPattern(search);
  const columns = ['b.name', 'b.id', 'b.contact_email', 'b.contact_phone'].map((c) => sql.ref(c));
  const ascii = /^[\x00-\x7f]*$/.test(search);
  const one = (c: RawBuilder<unknown>) =>
    pg
      ? sql`${c} ilike ${pattern} escape '\\'`
      : // SQLite's LIKE folds ASCII letters only; the service's own fold covers every other letter.
        ascii
        ? sql`${c} like ${pattern} escape '\\'`
        : sql`volmera_fold(${c}) like ${pattern.toLowerCase()} escape '\\'`;
  return sql`(${sql.join(columns.map(one), sql` or `)})`;
}

/**
 * Every business, by name, with its member count and its pending, unexpired invitations, as the JSON
 * text of the list; narrowed, when a search is given, to those whose name, id, contact e-mail or
 * phone holds the text in any case.
 */
export async function directoryJson(db: Db, o: DirectoryOptions): Promise<string> {
  const pg = dialectOf(db) === 'postgres';
  const where = o.search === '' ? sql`` : sql`where ${searchCondition(pg, o.search)}`;
  const joins = sql`from businesses b
    left join (select business_id, count(*) as n from memberships group by business_id) m on m.business_id = b.id
    left join (select business_id, count(*) as n from invitations
               where status = 'pending' and expires_at > ${o.now.toISOString()} group by business_id) i on i.business_id = b.id
    ${where}`;
  const query = pg
    ? sql<{ body: string | null }>`select json_agg(${rowJson(pg, o)} order by lower(b.name), b.id)::text as body ${joins}`
    : // SQLite aggregates in the order the inner query gives.
      sql<{ body: string | null }>`select json_group_array(json(row)) as body from (select ${rowJson(pg, o)} as row ${joins} order by lower(b.name), b.id)`;
  const { rows } = await query.execute(db);
  return rows[0]?.body ?? '[]';
}
