import { sql } from 'kysely';
import { createContext } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/index.js';
import { startWorker } from '../server/src/services/jobs/worker.js';

/*
 * One worker process of bench/jobs.ts: the service's own worker loop (claims, leases, outcomes), with
 * one kind of job whose handler writes a row per run, so that the bench can count runs and doubles.
 */
const url = process.argv[2]!;
const config = loadConfig({ DATABASE_URL: url, VOLMERA_SECRET_KEY: 'b'.repeat(64), LOG_LEVEL: 'silent', DATABASE_POOL_SIZE: '4' });
const { db, dialect } = openDatabase(url, undefined, 4);
const quiet = { info() {}, error(obj: object, msg: string) { console.error(msg, JSON.stringify(obj)); } };
const ctx = createContext(config, { db, dialect }, quiet);
const worker = startWorker(ctx, {
  handlers: [{ kind: 'bench.run', run: async (deps, _payload, job) => void (await sql`insert into bench_job_runs (job_id, worker) values (${job.id}, ${process.pid})`.execute(deps.db)) }],
  recurring: [],
  concurrency: Number(process.env.BENCH_JOBS_CONCURRENCY || 4),
  pollMs: 100,
  log: quiet,
});
process.stdout.write('ready\n');
process.once('SIGTERM', async () => {
  await worker.stop();
  await db.destroy();
  process.exit(0);
});
