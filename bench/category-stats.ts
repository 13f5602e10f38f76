/*
 * Measures two feedback statistics routes on a business filled with generated items and sets the
 * exit code from the results. For a database, prepare creates the schema and seed, a bulk fill
 * from items.ts adds the rows, plans prints how two sample queries would run, and measure returns
 * figures that report compares with the budget. The route names in ROUTES tie the steps together:
 * they key the figures, the baseline functions and the reported results. SQLite runs first, in a
 * temporary directory removed at the end, and the pass flag accumulates over both databases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { type Db, migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { trendWindows } from '../server/src/services/feedback/performance.js';
import { categoryCountsFromItems, statusCountsFromItems } from '../server/src/services/feedback/counts.js';
import { loadSeed } from '../server/src/seed/index.js';
import { percentile, reportResult, times } from './result.js';
import { freshPostgresDatabase } from './postgres.js';
import { fillPostgresItems, fillSqliteItems } from './items.js';

/*
 * Category Performance and the dashboard's counts on one business with 1,000,000 items: p50/p95 of
 * GET /business/{id}/feedback/stats/by-category and GET /business/{id}/feedback/stats over the real
 * listening server, with the counting over the items themselves (how both were answered before the
 * kept counts) timed in the same run on the same database as the baseline (the queries alone, in
 * this process: the routes carry HTTP, the sign-in check and the presenter on top). SQLite always;
 * PostgreSQL too when BENCH_DATABASE_URL is set (a fresh database is made on that server).
 * The items are written by one SQL statement (bench/items.ts), which is not timed.
 * Budget: p95 < 50 ms for both routes on both databases.
 */
const ITEMS = Number(process.env.BENCH_ITEMS || 1_000_000);
/**
 * Samples kept per route. An unset or empty variable falls back to 300; warm-up calls come on top
 * of this number.
 */
const RUNS = Number(process.env.BENCH_RUNS || 300);
const BASELINE_RUNS = Number(process.env.BENCH_BASELINE_RUNS || 15);
/**
 * Port 0 lets the operating system pick a free port, so measure reads the real one back after
 * listening.
 */
const PORT = Number(process.env.BENCH_PORT || 0);
const BUSINESS = 'bench-shop';
const OWNER = { email: 'owner@bench.test', password: 'bench password 1' };
const DAY = 86_400_000;
const SPAN_DAYS = 365;
const BUDGET_MS = 50;
/**
 * The names must match the keys returned by countingTheItems. The const assertion keeps them as
 * literal types, so the compiler checks the lookup baseline[name].
 */
const ROUTES = [
  ['category performance', `/api/business/${BUSINESS}/feedback/stats/by-category`],
  ['dashboard counts', `/api/business/${BUSINESS}/feedback/stats`],
] as const;

/**
 * The schema has to exist before reference data and seed can be written. The second business holds
 * one item of its own, so the filters on business id have a row to leave out.
 */
async function prepare(db: Db): Promise<void> {
  await migrateToLatest(db);
  await ensureReferenceData({ db, clock: () => new Date() });
  await loadSeed(db, () => new Date(), {
    businesses: [
      { id: BUSINESS, name: 'Bench Shop', users: [{ ...OWNER, role: 'owner' }] },
      { id: 'other-shop', name: 'Other Shop', feedback: [{ message: 'Someone else', category: 'hygiene', createdAt: new Date().toISOString() }] },
    ],
  });
}

/** Both answers counted over the items, the way they were before the kept counts. */
function countingTheItems(db: Db, now: number) {
  // Returns functions, not results, so that timed can run each query repeatedly. All runs share
  // the one value of now, which keeps the trend windows identical between samples.
  return {
    'category performance': () => categoryCountsFromItems(db, { businessId: BUSINESS, ...trendWindows(now) }),
    'dashboard counts': () => statusCountsFromItems(db, BUSINESS),
  } as const;
}

/**
 * Runs the calls strictly one after another, so a sample is the latency of a single call without
 * competing ones. With 300 runs and 20 warm-up calls it makes 320 calls and keeps the last 300.
 */
async function timed(runs: number, warm: number, once: () => Promise<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < runs + warm; i++) {
    const t0 = performance.now();
    await once();
    if (i >= warm) samples.push(performance.now() - t0);
  }
  // toFixed gives text and the leading plus turns it back into a number: 12.3456 becomes 12.35.
  return { p50: +percentile(samples, 50).toFixed(2), p95: +percentile(samples, 95).toFixed(2) };
}

type Figures = Record<string, { p50: number; p95: number; baselineP50: number; baselineP95: number }>;

async function measure(label: string, databaseUrl: string, db: Db, dialect: 'sqlite' | 'postgres'): Promise<Figures> {
  const config = loadConfig({ DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', VOLMERA_SECRET_KEY: 'c'.repeat(64), VOLMERA_PUBLIC_DIR: join(tmpdir(), 'volmera-no-site') });
  // The app receives the already open handle, so the routes and the baseline queries work on the
  // same database connection or pool.
  const app = await buildApp(config, { db, dialect, logger: false });
  await app.listen({ port: PORT, host: '127.0.0.1' });
  const address = app.server.address();
  // address() can also be null or a string, hence the check before reading the port.
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : PORT}`;
  try {
    const login = await fetch(`${origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(OWNER) });
    const { token } = (await login.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}` };
    const baseline = countingTheItems(db, Date.now());
    const figures: Figures = {};
    for (const [name, path] of ROUTES) {
      // One untimed request, parsed to learn how many items the answer covers. The timed requests
      // below skip the JSON parsing, so its cost stays out of the samples.
      const answer = (await (await fetch(`${origin}${path}`, { headers })).json()) as { stats?: { total: number }; categories?: Array<{ total: number }> };
      const route = await timed(RUNS, 20, async () => {
        const res = await fetch(`${origin}${path}`, { headers });
        if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
        // Reading the body to its end puts the transfer inside the sample and frees the connection
        // for the next request.
        await res.arrayBuffer();
      });
      // The dashboard answer carries a total; the category answer does not, so its categories are
      // added up: totals of 3, 4 and 5 give 12.
      const total = answer.stats?.total ?? answer.categories?.reduce((n, c) => n + c.total, 0);
      console.log(`${label} ${name}: p50 ${route.p50} ms, p95 ${route.p95} ms over HTTP (items counted: ${total})`);
      // The two zeros only hold the place until the second loop fills in the baseline.
      figures[name] = { ...route, baselineP50: 0, baselineP95: 0 };
    }
    // After the routes: a SQLite count holds the event loop for a second, long enough for the
    // server to close an idle keep-alive connection.
    for (const [name] of ROUTES) {
      const old = await timed(BASELINE_RUNS, 2, baseline[name]);
      const f = figures[name]!;
      Object.assign(f, { baselineP50: old.p50, baselineP95: old.p95 });
      console.log(`${label} ${name}, counting the items: p50 ${old.p50} ms, p95 ${old.p95} ms (${(old.p50 / f.p50).toFixed(0)}× the route's p50)`);
    }
    return figures;
  } finally {
    // Runs on failure too, so that the listening server does not keep the process alive. The
    // caller destroys the database handle afterwards.
    await app.close();
  }
}

async function plans(db: Db, dialect: 'sqlite' | 'postgres'): Promise<void> {
  // The keyword is part of the SQL grammar and cannot be a bound parameter, so it goes in as raw
  // text.
  const explain = sql.raw(dialect === 'sqlite' ? 'explain query plan' : 'explain');
  const day = new Date(Date.now() - 30 * DAY).toISOString().slice(0, 10);
  // The first query reads the daily counts; the second reads one day's categorised items, 30 days
  // back, from the item table.
  const cases = [
    sql`select category, sum(total) from feedback_daily_counts where business_id = ${BUSINESS} and category <> '' group by category`,
    sql`select category, created_at from feedback where business_id = ${BUSINESS} and category is not null and created_at >= ${`${day}T00:00:00.000Z`} and created_at < ${`${day}T23:59:59.999Z`}`,
  ];
  for (const q of cases) {
    const { rows } = await sql`${explain} ${q}`.execute(db);
    // SQLite puts the plan text in the column detail, PostgreSQL in one named QUERY PLAN.
    console.log(`  plan: ${rows.map((r: any) => r.detail ?? r['QUERY PLAN']).join(' | ')}`);
  }
}

function report(database: string, figures: Figures): boolean {
  let pass = true;
  for (const [name, f] of Object.entries(figures)) {
    // The comparison is strict: a p95 of exactly 50 ms fails. A failure does not end the loop, so
    // the remaining figures are still reported.
    const ok = f.p95 < BUDGET_MS;
    pass &&= ok;
    reportResult({
      name: `${name} on ${database}, ${ITEMS} items, p95`,
      value: f.p95,
      unit: 'ms',
      budget: `p95 < ${BUDGET_MS} ms`,
      pass: ok,
      baseline: `counting the items ${f.baselineP95} ms (${times(f.p95, f.baselineP95)})`,
    });
  }
  return pass;
}

const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-counts-'));
let allPass = true;
try {
  const file = join(dir, 'counts.db');
  const url = `sqlite:${file}`;
  {
    // This handle is closed before the bulk fill, which opens the file by its path; a new handle
    // is opened once the rows are there.
    const { db } = openDatabase(url);
    await prepare(db);
    await db.destroy();
  }
  let t0 = performance.now();
  fillSqliteItems(file, { businessId: BUSINESS, count: ITEMS, newest: Date.now(), spanDays: SPAN_DAYS });
  console.log(`SQLite: ${ITEMS} items written and counted in ${((performance.now() - t0) / 1000).toFixed(1)} s (not timed below)`);
  const { db, dialect } = openDatabase(url);
  await plans(db, dialect);
  // report stands on the left of &&, so it runs and prints even when an earlier database has
  // already failed.
  allPass = report('SQLite', await measure('SQLite', url, db, dialect)) && allPass;
  await db.destroy();

  const server = process.env.BENCH_DATABASE_URL;
  if (server) {
    // The process id in the name keeps simultaneous runs on one server apart.
    const fresh = await freshPostgresDatabase(server, `volmera_bench_counts_${process.pid}`);
    try {
      const opened = openDatabase(fresh.url);
      await prepare(opened.db);
      t0 = performance.now();
      await fillPostgresItems(fresh.url, { businessId: BUSINESS, count: ITEMS, newest: Date.now(), spanDays: SPAN_DAYS });
      console.log(`PostgreSQL: ${ITEMS} items written and counted in ${((performance.now() - t0) / 1000).toFixed(1)} s (not timed below)`);
      await plans(opened.db, opened.dialect);
      allPass = report('PostgreSQL', await measure('PostgreSQL', fresh.url, opened.db, opened.dialect)) && allPass;
      // Closed before the database is dropped, since PostgreSQL by default refuses to drop one
      // that still has connections.
      await opened.db.destroy();
    } finally {
      await fresh.drop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
// Setting exitCode instead of calling exit lets pending output be written first.
if (!allPass) process.exitCode = 1;
