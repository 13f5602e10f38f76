/*
 * Fills a database with one large business and times the list endpoint by injecting requests into
 * the app in this process, with no network in the figures. For each database the order is the
 * same: migrate and seed the businesses, write the items in bulk and rebuild the counts, print the
 * query plans, then measure. PostgreSQL goes through this in a fresh database that is dropped
 * afterwards. Both sets of figures meet in the summary, but the SQLite ones alone set the reported
 * results and the exit code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { configureSqlite, type Db, migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { DEFAULT_CATEGORIES } from '../shared/categories.js';
import { REBUILD_COUNTS } from '../server/src/services/feedback/counts.js';
import { uuidv7 } from '../server/src/adapters/ids.js';
import { loadSeed } from '../server/src/seed/index.js';
import { reportResult, times } from './result.js';
import { freshPostgresDatabase } from './postgres.js';

/*
 * The inbox list call on one business with 1,000,000 items: p50/p95 of
 * GET /business/{id}/feedback?limit=200, unfiltered and filtered, through the whole app (session,
 * tenant check, locks, presenter). SQLite always; PostgreSQL too when BENCH_DATABASE_URL is set.
 * Each call alternates with a trivial one of the same app (the reader's last visit: session, tenant
 * check and one row), whose p95 shows how busy the machine was. Budget: p95 < 20 ms on SQLite.
 */
const ITEMS = Number(process.env.BENCH_ITEMS || 1_000_000);
/**
 * Timed calls for each query; 20 warm-up calls come before them.
 */
const RUNS = Number(process.env.BENCH_RUNS || 300);
const BUSINESS = 'bench-shop';
const PASSWORD = 'bench password 1';
const KEYS = DEFAULT_CATEGORIES.map((c) => c.key);
/**
 * The order must match the values itemRows yields, since both fills bind them by position.
 */
const COLUMNS = ['id', 'business_id', 'category', 'status', 'message', 'customer_name', 'customer_contact', 'response', 'created_at', 'updated_at'];
/**
 * A filter ends with & because limit=200 is appended straight after it; the empty one gives
 * ?limit=200.
 */
const QUERIES = [
  ['unfiltered', ''],
  ['category', 'category=hygiene&'],
  ['status', 'status=resolved&'],
  ['category + status', 'category=pricing&status=open&'],
] as const;

/** Items spread over the last two years, oldest first, every fifth resolved. */
function* itemRows(count: number): Generator<unknown[]> {
  const now = Date.now();
  const span = 730 * 86_400_000;
  for (let i = 0; i < count; i++) {
    // With 1,000,000 items they lie about 63 seconds apart, and item 500,000 is 365 days old. The
    // index never reaches the count, so the newest item falls just short of now.
    const ms = now - span + Math.floor((i / count) * span);
    const at = new Date(ms).toISOString();
    // The id is made from the same millisecond as created_at, so ids follow the time order too.
    // Item 22 has no category and is open; item 55 has none and is resolved.
    yield [uuidv7(ms), BUSINESS, i % 11 === 0 ? null : KEYS[i % KEYS.length]!, i % 5 === 0 ? 'resolved' : 'open', `Feedback number ${i}: the service was slow today`, '', '', '', at, at];
  }
}

/**
 * Runs before the bulk fill, which needs the tables and the business. The lock covers 200 to 150
 * days ago, well inside the two years of items, so the list call has locked dates to deal with.
 * The second business puts a row of another tenant in the table.
 */
async function seedBusiness(db: Db): Promise<void> {
  await migrateToLatest(db);
  await ensureReferenceData({ db, clock: () => new Date() });
  const lockFrom = new Date(Date.now() - 200 * 86_400_000).toISOString().slice(0, 10);
  const lockUntil = new Date(Date.now() - 150 * 86_400_000).toISOString().slice(0, 10);
  await loadSeed(db, () => new Date(), {
    businesses: [
      { id: BUSINESS, name: 'Bench Shop', users: [{ email: 'owner@bench.test', password: PASSWORD, role: 'owner' }], locks: [{ from: lockFrom, until: lockUntil }] },
      { id: 'other-shop', name: 'Other Shop', feedback: [{ message: 'Someone else', createdAt: new Date().toISOString() }] },
    ],
  });
}

function fillSqlite(file: string): void {
  const sqlite = new SQLite(file);
  configureSqlite(sqlite);
  // 500 rows of 10 columns bind 5,000 parameters in one statement. SQLite caps that number, so a
  // larger batch or more columns must stay under the cap.
  const per = 500;
  const one = `(${COLUMNS.map(() => '?').join(',')})`;
  const insert = sqlite.prepare(`insert into feedback (${COLUMNS.join(',')}) values ${Array(per).fill(one).join(',')}`);
  const rows = itemRows(ITEMS);
  // One transaction for the whole fill, which spares a commit for each batch and makes the rows
  // and their counts appear together.
  sqlite.transaction(() => {
    let batch: unknown[] = [];
    let n = 0;
    for (const row of rows) {
      batch.push(...row);
      // The batch is one flat list of values, ten to a row, so the rows are counted separately.
      if (++n === per) {
        insert.run(batch);
        batch = [];
        n = 0;
      }
    }
    // The prepared statement takes exactly 500 rows, so a remainder needs its own. The default
    // count leaves none; 1,200 items would leave 200.
    if (n > 0) {
      sqlite.prepare(`insert into feedback (${COLUMNS.join(',')}) values ${Array(n).fill(one).join(',')}`).run(batch);
    }
    for (const statement of REBUILD_COUNTS) sqlite.exec(statement);
  })();
  // Limits how much of each index analyze reads, so it must be set first. The statistics are then
  // approximate but quick to gather.
  sqlite.pragma('analysis_limit = 1000');
  sqlite.exec('analyze');
  sqlite.close();
}

async function fillPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const per = 2000;
  const flush = async (rows: unknown[][]) => {
    const params: unknown[] = [];
    // push returns the new length, which is also the placeholder's number: the first row gets $1
    // to $10, the second $11 to $20.
    const values = rows.map((r) => `(${r.map((v) => `$${params.push(v)}`).join(',')})`);
    await client.query(`insert into feedback (${COLUMNS.join(',')}) values ${values.join(',')}`, params);
  };
  await client.query('begin');
  let batch: unknown[][] = [];
  for (const row of itemRows(ITEMS)) {
    batch.push(row);
    // Here the batch holds whole rows, so its length is the row count. A full batch binds 20,000
    // parameters, below the 65,535 that the PostgreSQL protocol allows.
    if (batch.length === per) {
      await flush(batch);
      batch = [];
    }
  }
  if (batch.length) await flush(batch);
  for (const statement of REBUILD_COUNTS) await client.query(statement);
  await client.query('commit');
  // Gives the planner statistics for the new rows now, without waiting for autovacuum to gather
  // them.
  await client.query('analyze feedback');
  await client.end();
}

/**
 * Nearest rank on values the caller has already sorted in ascending order: for 300 values, p95 is
 * index 284 and p50 is index 149.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function measure(dialectLabel: string, databaseUrl: string, db: Db, dialect: 'sqlite' | 'postgres') {
  const config = loadConfig({ DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', VOLMERA_SECRET_KEY: 'c'.repeat(64), VOLMERA_PUBLIC_DIR: join(tmpdir(), 'volmera-no-site') });
  const app = await buildApp(config, { db, dialect, logger: false });
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'owner@bench.test', password: PASSWORD } });
  const token = login.json().token as string;
  const results: Record<string, { p50: number; p95: number; items: number; trivialP95: number }> = {};
  const headers = { authorization: `Bearer ${token}` };
  // The clock stops before the status is checked, and any answer but 200 ends the run, so a quick
  // error cannot pass for a quick list.
  const timed = async (url: string) => {
    const t0 = performance.now();
    const res = await app.inject({ method: 'GET', url, headers });
    const ms = performance.now() - t0;
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    return { ms, res };
  };
  for (const [name, filter] of QUERIES) {
    const url = `/api/business/${BUSINESS}/feedback?${filter}limit=200`;
    const took: number[] = [];
    const trivial: number[] = [];
    let items = 0;
    for (let i = 0; i < RUNS + 20; i++) {
      // The trivial call goes right before the list call, so both meet much the same load on the
      // machine.
      const base = await timed(`/api/business/${BUSINESS}/feedback/last-viewed`);
      const { ms, res } = await timed(url);
      if (i >= 20) {
        took.push(ms);
        trivial.push(base.ms);
      }
      // Taken from the first warm-up call, so parsing the body happens outside the timed runs.
      if (i === 0) items = res.json().feedback.length;
    }
    took.sort((a, b) => a - b);
    trivial.sort((a, b) => a - b);
    results[name] = { p50: +percentile(took, 50).toFixed(2), p95: +percentile(took, 95).toFixed(2), items, trivialP95: +percentile(trivial, 95).toFixed(2) };
  }
  // Budgeted in bench/category-stats.ts; shown here beside the list on the same items.
  const perf: number[] = [];
  // Ten timed calls after two warm-ups. The median is printed but not added to the results.
  for (let i = 0; i < 12; i++) {
    const t0 = performance.now();
    await app.inject({ method: 'GET', url: `/api/business/${BUSINESS}/feedback/stats/by-category`, headers: { authorization: `Bearer ${token}` } });
    if (i >= 2) perf.push(performance.now() - t0);
  }
  perf.sort((a, b) => a - b);
  await app.close();
  console.log(`${dialectLabel}: ${JSON.stringify(results)}; category performance p50 ${percentile(perf, 50).toFixed(0)} ms`);
  return results;
}

/**
 * Prints how the database would run each query, without running it. The statements are written out
 * here, so a change to the service's own list query has to be copied by hand.
 */
async function plans(db: Db, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const explain = dialect === 'sqlite' ? sql.raw('explain query plan') : sql.raw('explain');
  const cases = [
    sql`select id from feedback where business_id = ${BUSINESS} order by created_at desc, id desc limit 200`,
    sql`select id from feedback where business_id = ${BUSINESS} and category = ${'hygiene'} and (created_at < ${'2026-01-01'} or created_at >= ${'2026-02-01'}) order by created_at desc, id desc limit 200`,
    sql`select id from feedback where business_id = ${BUSINESS} and status = ${'resolved'} order by created_at desc, id desc limit 200`,
    sql`select id from feedback where business_id = ${BUSINESS} and category = ${'pricing'} and status = ${'open'} order by created_at desc, id desc limit 200`,
  ];
  for (const q of cases) {
    const { rows } = await sql`${explain} ${q}`.execute(db);
    // SQLite puts the plan text in detail, PostgreSQL in a column named QUERY PLAN.
    const lines = rows.map((r: any) => r.detail ?? r['QUERY PLAN']).join(' | ');
    console.log(`  plan: ${lines}`);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-list-'));
const summary: Record<string, unknown> = { items: ITEMS, runs: RUNS };
try {
  const file = join(dir, 'list.db');
  const url = `sqlite:${file}`;
  {
    // The block closes this connection before fillSqlite opens the file with its own.
    const { db } = openDatabase(url);
    await seedBusiness(db);
    await db.destroy();
  }
  let t0 = performance.now();
  fillSqlite(file);
  console.log(`SQLite: ${ITEMS} items inserted in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  // Opened again after the fill, so this connection starts with the rows and the statistics in
  // place.
  const { db, dialect } = openDatabase(url);
  await plans(db, 'sqlite');
  summary.sqlite = await measure('SQLite', url, db, dialect);
  await db.destroy();

  const server = process.env.BENCH_DATABASE_URL;
  if (server) {
    // The process id in the name keeps runs at the same time on one server apart.
    const fresh = await freshPostgresDatabase(server, `volmera_bench_${process.pid}`);
    try {
      const opened = openDatabase(fresh.url);
      await seedBusiness(opened.db);
      t0 = performance.now();
      await fillPostgres(fresh.url);
      console.log(`PostgreSQL: ${ITEMS} items inserted in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      await plans(opened.db, 'postgres');
      summary.postgres = await measure('PostgreSQL', fresh.url, opened.db, opened.dialect);
      // Closed before the drop, since PostgreSQL refuses to drop a database that is in use unless
      // forced.
      await opened.db.destroy();
    } finally {
      await fresh.drop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// One result for each query, judged on the p95 already rounded to two decimals: 19.996 becomes 20
// and misses the budget.
for (const [name, r] of Object.entries(summary.sqlite as Record<string, { p95: number; trivialP95: number }>)) {
  reportResult({
    name: `feedback?limit=200 on ${ITEMS.toLocaleString('en')} items, SQLite (${name})`,
    value: r.p95,
    unit: 'ms',
    budget: 'p95 < 20 ms',
    pass: r.p95 < 20,
    baseline: `trivial call p95 ${r.trivialP95} ms (${times(r.p95, r.trivialP95)})`,
  });
}
const worst = Math.max(...Object.values(summary.sqlite as Record<string, { p95: number }>).map((r) => r.p95));
/**
 * PostgreSQL adds its worst p95 to the printed line when it was measured; no budget is applied to
 * it.
 */
const pgPart = summary.postgres
  ? `; PostgreSQL p95 ${Math.max(...Object.values(summary.postgres as Record<string, { p95: number }>).map((r) => r.p95))} ms`
  : '';
console.log(`feedback list: ${ITEMS} items, worst p95 on SQLite ${worst} ms (budget < 20 ms)${pgPart}`);
if (worst >= 20) process.exitCode = 1;
