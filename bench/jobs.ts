import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { type Db, inTransaction, migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { uuidv7 } from '../server/src/adapters/ids.js';
import { reportResult, times } from './result.js';
import { freshPostgresDatabase } from './postgres.js';

/*
 * The jobs table under load: 10,000 jobs queued at once, claimed and run by 4 worker processes (the
 * service's own worker loop, four jobs at a time each, as every server process runs it), each run
 * writing a row. Figures: jobs per second from the queueing to the last one done, and the runs that
 * were doubles (a job run twice), which must be 0; the same with one process beside it, as the
 * yardstick. SQLite always (4 processes on one file); PostgreSQL too when BENCH_DATABASE_URL is set.
 *
 *   node --import tsx bench/jobs.ts        (or npm run bench -- jobs; BENCH_JOBS=… for another count)
 */
const JOBS = Number(process.env.BENCH_JOBS || 10_000);
const PROCESSES = Number(process.env.BENCH_JOBS_PROCESSES || 4);
const root = resolve(import.meta.dirname, '..');

function startWorkers(url: string, count: number): Promise<ChildProcess[]> {
  return Promise.all(
    Array.from({ length: count }, () =>
      new Promise<ChildProcess>((ready, failed) => {
        const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/jobs-worker.ts'), url], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
        child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && ready(child));
        child.once('exit', (code) => failed(new Error(`a worker stopped (${code})`)));
      }),
    ),
  );
}

async function stopWorkers(workers: ChildProcess[]): Promise<void> {
  await Promise.all(workers.map((w) => new Promise<void>((done) => (w.removeAllListeners('exit'), w.once('exit', () => done()), w.kill('SIGTERM')))));
}

async function queue(db: Db, count: number): Promise<void> {
  const now = new Date().toISOString();
  await inTransaction(db, async (trx) => {
    for (let i = 0; i < count; i += 500) {
      const rows = Array.from({ length: Math.min(500, count - i) }, () => ({
        id: uuidv7(),
        kind: 'bench.run',
        payload: '{}',
        status: 'queued',
        run_at: now,
        attempts: 0,
        max_attempts: 8,
        dedupe_key: null,
        scheduled_for: null,
        locked_by: null,
        last_error: '',
        created_at: now,
        updated_at: now,
        started_at: null,
        finished_at: null,
      }));
      await trx.insertInto('jobs').values(rows).execute();
    }
  });
}

/** Queues `JOBS` jobs while `processes` workers wait, and times them until the last is done. */
async function round(url: string, processes: number) {
  const { db } = openDatabase(url);
  await migrateToLatest(db);
  await sql`create table if not exists bench_job_runs (job_id text not null, worker integer not null)`.execute(db);
  await db.deleteFrom('jobs').execute();
  await sql`delete from bench_job_runs`.execute(db);
  const workers = await startWorkers(url, processes);
  try {
    const t0 = performance.now();
    await queue(db, JOBS);
    for (;;) {
      const left = await db.selectFrom('jobs').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '!=', 'done').executeTakeFirstOrThrow();
      if (Number(left.n) === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const seconds = (performance.now() - t0) / 1000;
    const { rows } = await sql<{ runs: number; jobs: number; workers: number }>`select count(*) as runs, count(distinct job_id) as jobs, count(distinct worker) as workers from bench_job_runs`.execute(db);
    const r = rows[0]!;
    return { perSecond: JOBS / seconds, seconds, runs: Number(r.runs), doubles: Number(r.runs) - Number(r.jobs), missing: JOBS - Number(r.jobs), workers: Number(r.workers) };
  } finally {
    await stopWorkers(workers);
    await db.destroy();
  }
}

async function measure(label: string, url: string): Promise<boolean> {
  const one = await round(url, 1);
  const many = await round(url, PROCESSES);
  console.log(
    `${label}: ${JOBS} jobs, ${PROCESSES} processes: ${many.perSecond.toFixed(0)} jobs/s (${many.seconds.toFixed(2)} s, ${many.workers} processes ran some, ${many.doubles} doubles, ${many.missing} not run); one process: ${one.perSecond.toFixed(0)} jobs/s (${one.doubles} doubles)`,
  );
  const pass = many.doubles === 0 && many.missing === 0 && one.doubles === 0 && one.missing === 0;
  reportResult({
    name: `jobs: ${JOBS.toLocaleString('en-US')} claimed and run by ${PROCESSES} processes, ${label}`,
    value: Math.round(many.perSecond),
    unit: 'jobs/s',
    budget: '0 doubles, none left',
    pass,
    baseline: `one process ${Math.round(one.perSecond)}/s (${times(many.perSecond, one.perSecond)}); ${many.doubles} doubles`,
  });
  return pass;
}

let allPass = true;
const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-jobs-'));
try {
  allPass = (await measure('SQLite', `sqlite:${join(dir, 'jobs.db')}`)) && allPass;
  const server = process.env.BENCH_DATABASE_URL;
  if (server) {
    const fresh = await freshPostgresDatabase(server, `volmera_bench_jobs_${process.pid}`);
    try {
      allPass = (await measure('PostgreSQL', fresh.url)) && allPass;
    } finally {
      await fresh.drop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (!allPass) process.exitCode = 1;
