import SQLite from 'better-sqlite3';
import pg from 'pg';
import { configureSqlite } from '../server/src/db/index.js';
import { REBUILD_COUNTS } from '../server/src/services/feedback/counts.js';
import { DEFAULT_CATEGORIES } from '../shared/categories.js';

/*
 * Many items of one business written straight into the table by one SQL statement, then counted
 * by the rebuild the bulk loads use and analysed: how the benches that need a million items get
 * them in seconds. Items are spread evenly over `spanDays` days up to `newest`, oldest first: a
 * ninth under no category, the rest over the eight defaults in turn, every fifth resolved.
 */

const DAY = 86_400_000;
const KEYS = DEFAULT_CATEGORIES.map((c) => c.key);
const categoryOf = (i: string) => `case ${i} % 9 ${KEYS.map((k, n) => `when ${n} then '${k}'`).join(' ')} else null end`;

export interface ItemFill {
  businessId: string;
  count: number;
  /** The newest item's time (ms). */
  newest: number;
  spanDays: number;
}

export function fillSqliteItems(file: string, f: ItemFill): void {
  const sqlite = new SQLite(file);
  configureSqlite(sqlite);
  sqlite.transaction(() => {
    sqlite
      .prepare(
        `with recursive n(i) as (select 0 union all select i + 1 from n where i < ? - 1),
          t(i, ms) as (select i, ? - ? + (i * ?) / ? from n)
        insert into feedback (id, business_id, category, status, message, customer_name, customer_contact, response, created_at, updated_at)
        select printf('00000000-0000-7000-8000-%012d', i), ?, ${categoryOf('i')}, case when i % 5 = 0 then 'resolved' else 'open' end,
          'Feedback number ' || i || ': the queue was long', '', '', '',
          strftime('%Y-%m-%dT%H:%M:%fZ', ms / 1000.0, 'unixepoch'), strftime('%Y-%m-%dT%H:%M:%fZ', ms / 1000.0, 'unixepoch')
        from t`,
      )
      .run(f.count, f.newest, f.spanDays * DAY, f.spanDays * DAY, f.count, f.businessId);
    for (const statement of REBUILD_COUNTS) sqlite.exec(statement);
  })();
  sqlite.pragma('analysis_limit = 1000');
  sqlite.exec('analyze');
  sqlite.close();
}

export async function fillPostgresItems(url: string, f: ItemFill): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('begin');
  await client.query(
    `insert into feedback (id, business_id, category, status, message, customer_name, customer_contact, response, created_at, updated_at)
     select '00000000-0000-7000-8000-' || lpad(i::text, 12, '0'), $5, ${categoryOf('i')}, case when i % 5 = 0 then 'resolved' else 'open' end,
       'Feedback number ' || i || ': the queue was long', '', '', '', at, at
     from (select i, to_char(to_timestamp(($2::bigint - $3::bigint + (i * $3::bigint) / $4::bigint) / 1000.0) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as at
           from generate_series(0, $1::int - 1) as i) t`,
    [f.count, f.newest, f.spanDays * DAY, f.count, f.businessId],
  );
  for (const statement of REBUILD_COUNTS) await client.query(statement);
  await client.query('commit');
  await client.query('analyze');
  await client.end();
}
