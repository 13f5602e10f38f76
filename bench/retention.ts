import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { addMonths, dateInZone, startOfDateInZone } from '../server/src/adapters/clock.js';
import { DEFAULT_PLATFORM_TZ } from '../server/src/config.js';
import { type Db, migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { loadSeed } from '../server/src/seed/index.js';
import { fillPostgresItems, fillSqliteItems } from './items.js';
import { freshPostgresDatabase } from './postgres.js';
import { startProductServer } from './product-server.js';
import { percentile, reportResult } from './result.js';

/*
 * The daily retention pass deleting 500,000 items of a business while customers keep submitting to
 * it: the public submit's p95 before the pass and while it runs, in the same server process. The
 * pass runs as it does in production, from that process's job worker at 02:00 in the platform's
 * calendar: the server's clock is set (VOLMERA_TEST_CLOCK) to 02:00 less a lead, so that the first
 * seconds measure the submissions alone. The owners were told of the items 8 days before. SQLite
 * always; PostgreSQL too with BENCH_DATABASE_URL. Budget: p95 while the pass runs ≤ 2× the p95 alone.
 */
const ITEMS = Number(process.env.BENCH_ITEMS || 500_000);
const PORT = Number(process.env.BENCH_PORT || 4795);
const SENDERS = Number(process.env.BENCH_SENDERS || 8);
const LEAD_SECONDS = Number(process.env.BENCH_LEAD_SECONDS || 25);
const BUSINESS = 'bench-shop';
const BUDGET = 2;
const DAY = 86_400_000;
const TZ = DEFAULT_PLATFORM_TZ;

/** 02:00 of the platform's next day: when the pass falls due. */
function nextTwoAm(): Date {
  const tomorrow = dateInZone(new Date(Date.now() + DAY), TZ);
  return new Date(startOfDateInZone(tomorrow, TZ).getTime() + 2 * 3_600_000);
}

async function prepare(url: string, due: Date, fill: () => Promise<void> | void): Promise<void> {
  const { db } = openDatabase(url);
  await migrateToLatest(db);
  await ensureReferenceData({ db, clock: () => due });
  await loadSeed(db, () => due, { businesses: [{ id: BUSINESS, name: 'Bench Shop', retentionMonths: 6, users: [{ email: 'owner@bench.test', password: 'bench password 1', role: 'owner' }] }] });
  await db.destroy();
  await fill();
  const opened = openDatabase(url);
  // The owners were told 8 days ago of everything older than six months, and the run of the day before is done.
  const cutoff = startOfDateInZone(addMonths(dateInZone(due, TZ), -6), TZ).toISOString();
  await opened.db.insertInto('retention_notices').values({ business_id: BUSINESS, cutoff, noticed_at: new Date(due.getTime() - 8 * DAY).toISOString(), item_count: ITEMS }).execute();
  for (const kind of ['feedback-retention', 'cleanup']) {
    const yesterday = new Date(due.getTime() - DAY - (kind === 'cleanup' ? -3_600_000 : 0)).toISOString();
    await opened.db
      .insertInto('jobs')
      .values({ id: `bench-${kind}`, kind, payload: JSON.stringify({ scheduledFor: yesterday }), status: 'done', run_at: yesterday, attempts: 1, max_attempts: 5, dedupe_key: null, scheduled_for: yesterday, locked_by: null, last_error: '', created_at: yesterday, updated_at: yesterday, started_at: yesterday, finished_at: yesterday })
      .execute();
  }
  await opened.db.destroy();
}

interface Sample {
  at: number;
  ms: number;
}

/** Senders submitting one after another, each form in its own words and from its own address, until told to stop. */
function submitting(origin: string): { samples: Sample[]; errors: number[]; stop: () => Promise<void> } {
  const samples: Sample[] = [];
  const errors: number[] = [];
  let going = true;
  let n = 0;
  const sender = async (s: number) => {
    while (going) {
      const i = n++;
      const t0 = performance.now();
      const res = await fetch(`${origin}/api/business/${BUSINESS}/feedback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${s}.${(i >> 8) & 255}.${i & 255}` },
        body: JSON.stringify({ message: `Submission ${i} of sender ${s} while the old feedback goes` }),
      });
      await res.arrayBuffer();
      const ms = performance.now() - t0;
      if (res.status !== 201) errors.push(res.status);
      else samples.push({ at: performance.now(), ms });
    }
  };
  const all = Promise.all(Array.from({ length: SENDERS }, (_, s) => sender(s)));
  return {
    samples,
    errors,
    stop: async () => {
      going = false;
      await all;
    },
  };
}

async function jobState(db: Db): Promise<string | undefined> {
  const row = await db.selectFrom('jobs').select('status').where('kind', '=', 'feedback-retention').where('id', '<>', 'bench-feedback-retention').executeTakeFirst();
  return row?.status;
}

async function measure(label: string, databaseUrl: string, dir: string, due: Date): Promise<boolean> {
  const server = await startProductServer({
    databaseUrl,
    port: PORT,
    dir,
    env: { VOLMERA_TEST_CLOCK: new Date(due.getTime() - LEAD_SECONDS * 1000).toISOString(), TRUST_PROXY: '1', VOLMERA_FEEDBACK_RATE_LIMIT: '1000000/600' },
  });
  const watch = openDatabase(databaseUrl).db;
  const load = submitting(`http://127.0.0.1:${PORT}`);
  try {
    let started = 0;
    let ended = 0;
    while (!ended) {
      await new Promise((r) => setTimeout(r, 50));
      const state = await jobState(watch);
      if (!started && (state === 'running' || state === 'done')) started = performance.now();
      if (state === 'done') ended = performance.now();
      if (performance.now() - (started || performance.now()) > 600_000) throw new Error('the pass did not end in 10 minutes');
    }
    await load.stop();
    const left = await watch.selectFrom('feedback').select(sql<number>`count(*)`.as('n')).where('business_id', '=', BUSINESS).executeTakeFirst();
    const alone = load.samples.filter((s) => s.at < started - 250 && s.at > load.samples[0]!.at + 3000).map((s) => s.ms);
    const during = load.samples.filter((s) => s.at >= started && s.at <= ended).map((s) => s.ms);
    const p95Alone = +percentile(alone, 95).toFixed(2);
    const p95During = +percentile(during, 95).toFixed(2);
    const ratio = +(p95During / p95Alone).toFixed(2);
    console.log(
      `${label}: the pass deleted ${ITEMS} items in ${((ended - started) / 1000).toFixed(1)} s (${Number(left?.n ?? 0)} items left, the new submissions); ` +
        `submit p95 alone ${p95Alone} ms (${alone.length} forms), while the pass ran ${p95During} ms (${during.length} forms), ×${ratio}; ${load.errors.length} errors`,
    );
    const pass = ratio <= BUDGET && load.errors.length === 0;
    reportResult({
      name: `public submit p95 while retention deletes ${ITEMS} items, ${label}`,
      value: ratio,
      unit: '× alone',
      budget: `≤ ${BUDGET}× alone, 0 errors`,
      pass,
      baseline: `alone ${p95Alone} ms, during ${p95During} ms, the pass ${((ended - started) / 1000).toFixed(1)} s`,
    });
    return pass;
  } finally {
    await load.stop();
    await watch.destroy();
    server.kill('SIGTERM');
    await once(server, 'exit');
  }
}

const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-retention-'));
let allPass = true;
try {
  // The items are one to two years old: past six months, every one of them.
  const fill = { businessId: BUSINESS, count: ITEMS, newest: Date.now() - 365 * DAY, spanDays: 365 };
  const file = join(dir, 'retention.db');
  let due = nextTwoAm();
  await prepare(`sqlite:${file}`, due, () => fillSqliteItems(file, fill));
  allPass = (await measure('SQLite', `sqlite:${file}`, dir, due)) && allPass;

  const server = process.env.BENCH_DATABASE_URL;
  if (server) {
    const fresh = await freshPostgresDatabase(server, `volmera_bench_retention_${process.pid}`);
    try {
      due = nextTwoAm();
      await prepare(fresh.url, due, () => fillPostgresItems(fresh.url, fill));
      allPass = (await measure('PostgreSQL', fresh.url, dir, due)) && allPass;
    } finally {
      await fresh.drop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (!allPass) process.exitCode = 1;
