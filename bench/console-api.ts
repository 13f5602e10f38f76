/*
 * Times the operator's admin calls against a generated platform and sets the exit code when a
 * budgeted one is too slow. Requests are injected into the app inside this process, so no network
 * socket adds to the times. For a database, prepare adds the schema and the operator,
 * console-data.ts writes the businesses straight into the tables, and measure signs in and returns
 * figures per call. These collect in summary, which is reported after the temporary files are
 * gone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { type Db, migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { loadSeed } from '../server/src/seed/index.js';
import { fillPlatformPostgres, fillPlatformSqlite, type PlatformSize } from './console-data.js';
import { reportResult, times } from './result.js';
import { freshPostgresDatabase } from './postgres.js';

/*
 * The operator's console on a platform of 10,000 businesses with 1,000,000 feedback items: p50/p95
 * of the overview counts and of the directory (unfiltered, and searched by name, by phone and by a
 * text that matches nothing), through the whole app. SQLite always; PostgreSQL too when
 * BENCH_DATABASE_URL is set. The directory is also timed with gzip, as a browser asks for it, and
 * right after a business changed, when it is built again (not budgeted: one operator's change).
 * Each call alternates with a trivial one of the same app (the operator's e-mail settings: session,
 * operator check and one row), whose p95 shows how busy the machine was.
 * Budget: p95 < 50 ms for every call on both databases.
 */
const SIZE: PlatformSize = { businesses: Number(process.env.BENCH_BUSINESSES || 10_000), feedback: Number(process.env.BENCH_ITEMS || 1_000_000) };
const RUNS = Number(process.env.BENCH_RUNS || 200);
const OPERATOR = { email: 'ops@console.bench', password: 'bench operator pass' };
/**
 * Name, address, and whether to ask for gzip. In the addresses %20 is a space and %2B a plus sign.
 * With 10,000 generated businesses, 84 names start with Baraka Cafe (each index divisible by 120)
 * and 1,263 phone numbers start with +25571 (indexes 0 to 1262). The name of the call after a
 * change is also tested in measure and listed in UNBUDGETED, so rename it in all three places.
 */
const CALLS = [
  ['overview', '/api/admin/overview', false],
  ['directory', '/api/admin/businesses', false],
  ['directory (gzip)', '/api/admin/businesses', true],
  ['directory after a change', '/api/admin/businesses', false],
  ['search by name', '/api/admin/businesses?search=baraka%20cafe', false],
  ['search by phone', '/api/admin/businesses?search=%2B25571', false],
  ['search, no match', '/api/admin/businesses?search=nothing%20like%20this', false],
] as const;
const BUDGET_MS = 50;

/**
 * Seeds the operator alone; the businesses come later from the bulk fill, which needs the tables
 * made here.
 */
async function prepare(db: Db): Promise<void> {
  await migrateToLatest(db);
  await ensureReferenceData({ db, clock: () => new Date() });
  await loadSeed(db, () => new Date(), { operator: OPERATOR });
}

/**
 * Nearest-rank percentile over a list that must be sorted ascending and not empty. For 200 samples
 * and p = 95 the rank is 190, so it returns index 189, the 190th smallest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function measure(label: string, databaseUrl: string, db: Db, dialect: 'sqlite' | 'postgres') {
  const config = loadConfig({ DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', VOLMERA_SECRET_KEY: 'c'.repeat(64), VOLMERA_PUBLIC_DIR: join(tmpdir(), 'volmera-no-site') });
  const app = await buildApp(config, { db, dialect, logger: false });
  // Signing in happens once, outside the timings, and the token serves all later calls.
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: OPERATOR });
  const token = login.json().token as string;
  const results: Record<string, { p50: number; p95: number; rows: number; kb: number; trivialP95: number }> = {};
  for (const [name, url, gzip] of CALLS) {
    const took: number[] = [];
    const trivial: number[] = [];
    let rows = 0;
    let bytes = 0;
    // Ten extra turns warm up each call: by default 210 turns run and 200 are kept.
    for (let i = 0; i < RUNS + 10; i++) {
      const headers: Record<string, string> = { authorization: `Bearer ${token}`, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) };
      // A business changed since the last answer: the directory is built again.
      if (name === 'directory after a change') await db.updateTable('businesses').set({ updated_at: new Date().toISOString() }).where('id', '=', 'biz-00001').execute();
      // The clock starts after the update above, so the write itself is in neither timing.
      const b0 = performance.now();
      // Taken in the same turn, just before the measured call, so both meet about the same load on
      // the machine.
      const base = await app.inject({ method: 'GET', url: '/api/system/email-settings', headers: { authorization: `Bearer ${token}` } });
      const baseMs = performance.now() - b0;
      if (base.statusCode !== 200) throw new Error(`e-mail settings: ${base.statusCode} ${base.body}`);
      const t0 = performance.now();
      const res = await app.inject({ method: 'GET', url, headers });
      const ms = performance.now() - t0;
      // An error answer stops the benchmark, since a quick failure would otherwise count as a fast
      // sample.
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
      if (i >= 10) {
        took.push(ms);
        trivial.push(baseMs);
      }
      // The size as sent, so compressed for the gzip call. The value of the last turn is the one
      // reported.
      bytes = res.rawPayload.length;
      // The answer is read once: parsing megabytes of JSON on every turn would leave garbage whose
      // collection lands in the next timing.
      if (!gzip && i === 0) {
        const body = res.json();
        // The directory gives its number of businesses. The overview has no such list, so its
        // fields are counted instead. For the gzip call rows stays 0, as the compressed body is
        // not parsed.
        rows = body.businesses?.length ?? Object.keys(body.overview ?? {}).length;
      }
    }
    // The comparator is needed because sort without one compares numbers as text, which would put
    // 10 before 9.
    took.sort((a, b) => a - b);
    trivial.sort((a, b) => a - b);
    results[name] = { p50: +percentile(took, 50).toFixed(2), p95: +percentile(took, 95).toFixed(2), rows, kb: Math.round(bytes / 1024), trivialP95: +percentile(trivial, 95).toFixed(2) };
  }
  await app.close();
  console.log(`${label}: ${JSON.stringify(results, null, 1)}`);
  return results;
}

async function plans(db: Db, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const explain = dialect === 'sqlite' ? sql.raw('explain query plan') : sql.raw('explain');
  // The fixed dates only give the conditions a value to compare with: explain prints the plan and
  // the counts are not used.
  const cases = [
    sql`select count(*), sum(case when status = 'on_hold' then 1 else 0 end), sum(case when self_signup = 1 and subscription_end_date >= '2026-01-01' then 1 else 0 end), sum(case when external_business_id <> '' then 1 else 0 end) from businesses`,
    sql`select count(*) from invitations where status = 'pending' and expires_at > '2026-01-01'`,
    sql`select count(*) from flagged_activity where created_at >= '2026-01-01'`,
  ];
  for (const q of cases) {
    const { rows } = await sql`${explain} ${q}`.execute(db);
    console.log(`  plan: ${rows.map((r: any) => r.detail ?? r['QUERY PLAN']).join(' | ')}`);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-console-'));
/**
 * Declared outside the try block so that the reporting below can read it after the clean-up.
 */
const summary: Record<string, Record<string, { p95: number; trivialP95: number }>> = {};
try {
  const file = join(dir, 'console.db');
  const url = `sqlite:${file}`;
  {
    const { db } = openDatabase(url);
    await prepare(db);
    await db.destroy();
  }
  let t0 = performance.now();
  // Runs synchronously and opens the file by its path, after the handle used by prepare is closed.
  fillPlatformSqlite(file, SIZE);
  console.log(`SQLite: ${SIZE.businesses} businesses, ${SIZE.feedback} items written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const { db, dialect } = openDatabase(url);
  await plans(db, 'sqlite');
  summary.sqlite = await measure('SQLite', url, db, dialect);
  await db.destroy();

  const server = process.env.BENCH_DATABASE_URL;
  if (server) {
    const fresh = await freshPostgresDatabase(server, `volmera_bench_console_${process.pid}`);
    try {
      const opened = openDatabase(fresh.url);
      await prepare(opened.db);
      t0 = performance.now();
      await fillPlatformPostgres(fresh.url, SIZE);
      console.log(`PostgreSQL: written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      await plans(opened.db, 'postgres');
      summary.postgres = await measure('PostgreSQL', fresh.url, opened.db, opened.dialect);
      // The pool is closed first, then the finally block drops the database.
      await opened.db.destroy();
    } finally {
      await fresh.drop();
    }
  }
} finally {
  // Runs on success and failure alike. An error still propagates from here, so nothing below
  // reports a partial run.
  rmSync(dir, { recursive: true, force: true });
}

const UNBUDGETED = new Set(['directory after a change']);
for (const [label, results] of [['SQLite', summary.sqlite], ['PostgreSQL', summary.postgres]] as const) {
  // Without PostgreSQL its results are undefined, and the empty object makes the loop do nothing.
  for (const [name, r] of Object.entries(results ?? {})) {
    if (UNBUDGETED.has(name)) continue;
    const x = r as { p95: number; trivialP95: number };
    reportResult({
      name: `console ${name}, ${SIZE.businesses.toLocaleString('en')} businesses, ${label}`,
      value: x.p95,
      unit: 'ms',
      budget: `p95 < ${BUDGET_MS} ms`,
      pass: x.p95 < BUDGET_MS,
      baseline: `trivial call p95 ${x.trivialP95} ms (${times(x.p95, x.trivialP95)})`,
    });
  }
}
/**
 * Largest p95 among the budgeted calls. A missing database gives NaN, which is never at or above
 * the budget.
 */
const worst = (r: Record<string, { p95: number }> | undefined) =>
  r ? Math.max(...Object.entries(r).filter(([k]) => !UNBUDGETED.has(k)).map(([, x]) => x.p95)) : NaN;
console.log(
  `console calls: ${SIZE.businesses} businesses, ${SIZE.feedback} items; worst p95 ${worst(summary.sqlite)} ms on SQLite` +
    (summary.postgres ? `, ${worst(summary.postgres)} ms on PostgreSQL` : '') +
    ` (budget < ${BUDGET_MS} ms)`,
);
// The exact opposite of the strict comparison used for pass above: 49.99 ms passes, 50 ms fails.
if (worst(summary.sqlite) >= BUDGET_MS || (summary.postgres && worst(summary.postgres) >= BUDGET_MS)) process.exitCode = 1;
