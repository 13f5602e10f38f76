import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { AppContext } from '../../context.js';
import {
  type ClaimedJob,
  claimDue,
  completeJob,
  enqueueOccurrence,
  extendLeases,
  failJob,
  hasDue,
  releaseJobs,
} from '../../adapters/jobs.js';
import { backoffMs, GiveUp, type JobHandler, type RecurringJob } from './registry.js';
import { latestOccurrence } from './schedule.js';

/*
 * Ties the queue to the handlers: claims what is due, runs each job's handler, and records how it
 * went. `startWorker` does so for as long as the server runs; `runDue` once, for one instant (the
 * `jobs run-due` command and the tests).
 */

export interface JobLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface JobSet {
  handlers: readonly JobHandler[];
  recurring: readonly RecurringJob[];
}

/** How long a claim holds without being renewed; a worker renews its claims three times as often. */
const LEASE_MS = 120_000;

/** What happened to one job run. */
export interface JobRun {
  id: string;
  kind: string;
  scheduledFor: string | null;
  attempt: number;
  outcome: 'done' | 'retry' | 'failed' | 'lost';
  error?: string;
  retryAt?: string;
}

function workerId(): string {
  return `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
}

/**
 * A claim's lease ends after the later of the job's clock and the real one: a catch-up run for a
 * time in the past (`jobs run-due --at`) must not hand its claims to the running servers at once.
 */
function leaseUntil(now: Date): Date {
  return new Date(Math.max(now.getTime(), Date.now()) + LEASE_MS);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}

/** Runs one claimed job's handler and records the outcome: done, queued again after a back-off, or failed. */
async function runClaimed(deps: AppContext, handler: JobHandler, job: ClaimedJob): Promise<JobRun> {
  const run = { id: job.id, kind: job.kind, scheduledFor: job.scheduledFor, attempt: job.attempts };
  try {
    await handler.run(deps, job.payload, job);
  } catch (err) {
    const now = deps.clock();
    const again = !(err instanceof GiveUp) && job.attempts < job.maxAttempts;
    const retryAt = again ? new Date(now.getTime() + backoffMs(job.attempts, handler.retryAfterMs)) : null;
    const error = errorText(err);
    const outcome = await failJob(deps.db, job, { now, error, retryAt });
    return { ...run, outcome, error, ...(retryAt ? { retryAt: retryAt.toISOString() } : {}) };
  }
  return { ...run, outcome: (await completeJob(deps.db, job, deps.clock())) ? 'done' : 'lost' };
}

/** Makes the latest occurrence at or before `now` of each recurring job (those made already stay as they are). */
async function ensureOccurrences(deps: AppContext, recurring: readonly RecurringJob[], now: Date, made?: Map<string, number>): Promise<void> {
  for (const job of recurring) {
    const scheduledFor = latestOccurrence(job.schedule, now, deps.config.platformTz);
    if (made?.get(job.kind) === scheduledFor.getTime()) continue;
    await enqueueOccurrence(deps, { kind: job.kind, scheduledFor, ...(job.maxAttempts ? { maxAttempts: job.maxAttempts } : {}) });
    made?.set(job.kind, scheduledFor.getTime());
  }
}

function handlerMap(set: JobSet): Map<string, JobHandler> {
  const map = new Map(set.handlers.map((h) => [h.kind, h]));
  for (const r of set.recurring) if (!map.has(r.kind)) throw new Error(`the recurring job ${r.kind} has no handler`);
  return map;
}

/**
 * Runs, in this process, every job due at `at` (default now), the latest occurrence of each
 * recurring job included, and whatever those enqueue for that time; answers what ran, in order.
 * An occurrence that ran before is not run again.
 */
export async function runDue(deps: AppContext, set: JobSet & { at?: Date }): Promise<JobRun[]> {
  const at = set.at ?? deps.clock();
  const atDeps: AppContext = { ...deps, clock: () => new Date(at) };
  const handlers = handlerMap(set);
  const kinds = [...handlers.keys()];
  const worker = workerId();
  await ensureOccurrences(atDeps, set.recurring, at);
  const runs: JobRun[] = [];
  // A bound, should a handler keep enqueueing work due at once.
  while (runs.length < 100_000) {
    const claimed = await claimDue(deps.db, { worker, now: at, limit: 20, kinds, leaseUntil: leaseUntil(at) });
    if (claimed.length === 0) break;
    for (const job of claimed) runs.push(await runClaimed(atDeps, handlers.get(job.kind)!, job));
  }
  return runs;
}

export interface Worker {
  id: string;
  /** Stops claiming, lets running jobs finish for up to `graceMs`, and gives back those still running. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Runs jobs as they fall due until stopped: polls every `pollMs` while idle, at once while there is
 * more work than it runs at a time (`concurrency`), and renews the leases of what it runs.
 */
export function startWorker(
  deps: AppContext,
  set: JobSet & { concurrency?: number; pollMs?: number; log: JobLog; onRun?: (run: JobRun) => void },
): Worker {
  const id = workerId();
  const handlers = handlerMap(set);
  const kinds = [...handlers.keys()];
  const concurrency = set.concurrency ?? 4;
  const pollMs = set.pollMs ?? 1000;
  const running = new Map<string, Promise<void>>();
  const made = new Map<string, number>();
  let stopping = false;
  let wake: (() => void) | null = null;

  const nap = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        wake = null;
        resolve();
      }
      wake = done;
    });

  function start(job: ClaimedJob): void {
    const handler = handlers.get(job.kind)!;
    const done = runClaimed(deps, handler, job)
      .then((run) => {
        if (run.outcome === 'done') set.log.info({ job: { id: run.id, kind: run.kind, attempt: run.attempt } }, 'job done');
        else set.log.error({ job: { id: run.id, kind: run.kind, attempt: run.attempt, outcome: run.outcome, retryAt: run.retryAt, error: run.error } }, 'job not done');
        set.onRun?.(run);
      })
      .catch((err) => set.log.error({ job: { id: job.id, kind: job.kind }, err: errorText(err) }, 'job outcome not recorded'))
      .finally(() => {
        running.delete(job.id);
        wake?.();
      });
    running.set(job.id, done);
  }

  /** One round: answers whether more may be waiting at once. */
  async function round(): Promise<boolean> {
    const now = deps.clock();
    await ensureOccurrences(deps, set.recurring, now, made);
    const free = concurrency - running.size;
    if (free <= 0 || stopping || !(await hasDue(deps.db, { now, kinds }))) return false;
    const claimed = await claimDue(deps.db, { worker: id, now, limit: free, kinds, leaseUntil: leaseUntil(now) });
    for (const job of claimed) start(job);
    return claimed.length === free;
  }

  const loop = (async () => {
    while (!stopping) {
      let more = false;
      try {
        more = await round();
      } catch (err) {
        set.log.error({ err: errorText(err) }, 'jobs could not be claimed');
      }
      if (stopping) break;
      // With every slot busy, the next round waits for one to free up (or the poll).
      if (!more || running.size >= concurrency) await nap(pollMs);
    }
  })();

  const heartbeat = setInterval(() => {
    const ids = [...running.keys()];
    extendLeases(deps.db, { worker: id, ids, until: leaseUntil(deps.clock()) }).catch((err) =>
      set.log.error({ err: errorText(err) }, 'job leases could not be renewed'),
    );
  }, LEASE_MS / 3);
  heartbeat.unref();

  return {
    id,
    async stop(graceMs = 10_000) {
      stopping = true;
      wake?.();
      await loop;
      clearInterval(heartbeat);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(running.values()), new Promise((r) => (timer = setTimeout(r, graceMs)))]);
      clearTimeout(timer);
      if (running.size > 0) await releaseJobs(deps.db, { worker: id, ids: [...running.keys()], now: deps.clock() });
    },
  };
}
