import { type QueryCreator, sql } from 'kysely';
import { isUniqueViolation } from '../db/errors.js';
import { dialectOf, type Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { Clock } from './clock.js';
import { uuidv7 } from './ids.js';

/*
 * The jobs queue, on whichever database the service runs: a job is a row, claimed by one process at
 * a time with one statement (on PostgreSQL `FOR UPDATE SKIP LOCKED`, so that claimers pass each other's
 * rows by; on SQLite the statement holds the file's one write lock), and held under a lease that the
 * claimer renews while it works. A claimer that dies leaves the lease to run out and the job falls due
 * again: a job runs at least once, and its handler must not mind running twice.
 *
 *   await enqueue({ db: trx, clock }, { kind: 'mail', payload: message });
 *
 * The worker (services/jobs/worker.ts) claims, runs the handler registered for the kind, and marks
 * the job done, or queued again after a back-off, or failed once its attempts are spent.
 */

export type JobStatus = 'queued' | 'running' | 'done' | 'failed';

export interface NewJob {
  kind: string;
  /** Anything JSON can hold; the handler reads it back. Never a secret or a code: jobs are listed to the operator. */
  payload?: unknown;
  /** When it may run; now by default. */
  runAt?: Date | string;
  /**
   * While a job of this kind and key waits or runs, enqueueing another changes nothing and answers
   * that one's id. A handler that reads what it works on when it runs then sees whatever the second
   * call was for, unless it arrived after that read: enqueue again when such work must not wait.
   */
  dedupeKey?: string;
  maxAttempts?: number;
}

export const DEFAULT_MAX_ATTEMPTS = 8;

export interface ClaimedJob {
  id: string;
  kind: string;
  payload: unknown;
  /** This claim's number: 1 on the first run. */
  attempts: number;
  maxAttempts: number;
  scheduledFor: string | null;
  /**
   * Who holds it: what finishing it checks, so that a claim lost to another process changes nothing.
   * It stays on the row afterwards, naming the process that ran it last.
   */
  lockedBy: string;
}

type QueueDeps = { db: Db; clock: Clock };

/** Jobs not finished: queued, or running. Those due by `run_at` may be claimed (a running one once its lease ran out). */
const UNFINISHED = sql<boolean>`status in ('queued', 'running')`;

const iso = (t: Date | string) => (typeof t === 'string' ? new Date(t).toISOString() : t.toISOString());

/** Adds a job (see NewJob); answers its id, or the id of the one already waiting under the same key. */
export async function enqueue({ db, clock }: QueueDeps, job: NewJob): Promise<string> {
  const now = clock();
  const row = {
    id: uuidv7(now.getTime()),
    kind: job.kind,
    payload: JSON.stringify(job.payload ?? {}),
    status: 'queued',
    run_at: iso(job.runAt ?? now),
    attempts: 0,
    max_attempts: job.maxAttempts ?? DEFAULT_MAX_ATTEMPTS,
    dedupe_key: job.dedupeKey ?? null,
    scheduled_for: null,
    locked_by: null,
    last_error: '',
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
    started_at: null,
    finished_at: null,
  };
  if (job.dedupeKey === undefined) {
    await db.insertInto('jobs').values(row).execute();
    return row.id;
  }
  const inserted = await db
    .insertInto('jobs')
    .values(row)
    // The index's own condition, word for word, so that both databases match it to the index.
    .onConflict((oc) => oc.columns(['kind', 'dedupe_key']).where(UNFINISHED).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return inserted.id;
  const waiting = await db
    .selectFrom('jobs')
    .select('id')
    .where('kind', '=', job.kind)
    .where('dedupe_key', '=', job.dedupeKey)
    .where(UNFINISHED)
    .executeTakeFirst();
  // It may have finished in between: then a new one is due after all.
  return waiting?.id ?? enqueue({ db, clock }, job);
}

/**
 * The occurrence of a recurring job for one time: made once, however often it is asked for (a unique
 * key on kind and time). Answers whether this call made it.
 */
export async function enqueueOccurrence({ db, clock }: QueueDeps, job: { kind: string; scheduledFor: Date; maxAttempts?: number }): Promise<boolean> {
  const now = clock().toISOString();
  const scheduledFor = job.scheduledFor.toISOString();
  const inserted = await db
    .insertInto('jobs')
    .values({
      id: uuidv7(),
      kind: job.kind,
      payload: JSON.stringify({ scheduledFor }),
      status: 'queued',
      run_at: scheduledFor,
      attempts: 0,
      max_attempts: job.maxAttempts ?? DEFAULT_MAX_ATTEMPTS,
      dedupe_key: null,
      scheduled_for: scheduledFor,
      locked_by: null,
      last_error: '',
      created_at: now,
      updated_at: now,
      started_at: null,
      finished_at: null,
    })
    .onConflict((oc) => oc.columns(['kind', 'scheduled_for']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}


/** Whether any job of these kinds may be claimed at `now`: a read, so that an idle poll writes nothing. */
export async function hasDue(db: Db, { now, kinds }: { now: Date; kinds: readonly string[] }): Promise<boolean> {
  if (kinds.length === 0) return false;
  const row = await db
    .selectFrom('jobs')
    .select('id')
    .where(UNFINISHED)
    .where('run_at', '<=', now.toISOString())
    .where('kind', 'in', kinds)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Claims up to `limit` jobs of these kinds due at `now` for `worker`, in one statement, earliest
 * due first: each becomes `running` under a lease until `leaseUntil`, its attempts counted.
 */
export async function claimDue(
  db: Db,
  claim: { worker: string; now: Date; limit: number; kinds: readonly string[]; leaseUntil: Date },
): Promise<ClaimedJob[]> {
  if (claim.kinds.length === 0 || claim.limit < 1) return [];
  const now = claim.now.toISOString();
  const due = (q: QueryCreator<Database>) =>
    q
      .selectFrom('jobs')
      .select('id')
      .where(UNFINISHED)
      .where('run_at', '<=', now)
      .where('kind', 'in', claim.kinds)
      .orderBy('run_at')
      .orderBy('id')
      .limit(claim.limit);
  const claimed = {
    status: 'running',
    locked_by: claim.worker,
    attempts: sql<number>`jobs.attempts + 1`,
    run_at: claim.leaseUntil.toISOString(),
    started_at: now,
    updated_at: now,
  };
  const columns = ['jobs.id', 'jobs.kind', 'jobs.payload', 'jobs.attempts', 'jobs.max_attempts', 'jobs.scheduled_for'] as const;
  const rows =
    dialectOf(db) === 'postgres'
      ? // The locking select as a CTE of its own, run once: as a subquery of the update, PostgreSQL
        // may run it again for each row it looks at, and so claim far more than the limit.
        await db
          .with('due', (q) => due(q).forUpdate().skipLocked())
          .updateTable('jobs')
          .from('due')
          .set(claimed)
          .whereRef('jobs.id', '=', 'due.id')
          .returning(columns)
          .execute()
      : // SQLite runs one writer at a time: the statement as a whole is the claim.
        await db.updateTable('jobs').set(claimed).where('id', 'in', due(db)).returning(columns).execute();
  return rows
    .map((r) => ({
      id: r.id,
      kind: r.kind,
      payload: JSON.parse(r.payload) as unknown,
      attempts: Number(r.attempts),
      maxAttempts: Number(r.max_attempts),
      scheduledFor: r.scheduled_for,
      lockedBy: claim.worker,
    }))
    .sort((a, b) => (a.id < b.id ? -1 : 1));
}

function heldBy(job: Pick<ClaimedJob, 'id' | 'lockedBy' | 'attempts'>) {
  return { id: job.id, locked_by: job.lockedBy, attempts: job.attempts };
}

/** Marks a claimed job done; false when the claim had been lost (its lease ran out and another took it). */
export async function completeJob(db: Db, job: ClaimedJob, now: Date): Promise<boolean> {
  const held = heldBy(job);
  const result = await db
    .updateTable('jobs')
    .set({ status: 'done', last_error: '', finished_at: now.toISOString(), updated_at: now.toISOString() })
    .where('id', '=', held.id)
    .where('locked_by', '=', held.locked_by)
    .where('attempts', '=', held.attempts)
    .where('status', '=', 'running')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * A claimed job's handler failed: queued again at `retryAt`, or failed for good when that is null.
 * `error` is what the operator sees in the list: the failure's words, never the payload.
 */
export async function failJob(db: Db, job: ClaimedJob, outcome: { now: Date; error: string; retryAt: Date | null }): Promise<'retry' | 'failed' | 'lost'> {
  const held = heldBy(job);
  const now = outcome.now.toISOString();
  const result = await db
    .updateTable('jobs')
    .set(
      outcome.retryAt
        ? { status: 'queued', run_at: outcome.retryAt.toISOString(), last_error: outcome.error.slice(0, 500), updated_at: now }
        : { status: 'failed', last_error: outcome.error.slice(0, 500), finished_at: now, updated_at: now },
    )
    .where('id', '=', held.id)
    .where('locked_by', '=', held.locked_by)
    .where('attempts', '=', held.attempts)
    .where('status', '=', 'running')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return 'lost';
  return outcome.retryAt ? 'retry' : 'failed';
}

/** Renews the lease of the jobs `worker` still runs. */
export async function extendLeases(db: Db, { worker, ids, until }: { worker: string; ids: readonly string[]; until: Date }): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('jobs')
    .set({ run_at: until.toISOString() })
    .where('id', 'in', ids)
    .where('locked_by', '=', worker)
    .where('status', '=', 'running')
    .execute();
}

/**
 * Gives back jobs `worker` claimed and will not finish (the process is stopping): queued and due at
 * once for another process, the interrupted attempt not counted.
 */
export async function releaseJobs(db: Db, { worker, ids, now }: { worker: string; ids: readonly string[]; now: Date }): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('jobs')
    .set((eb) => ({ status: 'queued', locked_by: null, run_at: now.toISOString(), attempts: eb('attempts', '-', 1), updated_at: now.toISOString() }))
    .where('id', 'in', ids)
    .where('locked_by', '=', worker)
    .where('status', '=', 'running')
    .execute();
}

/** A job as the operator's list shows it. */
export interface JobListing {
  id: string;
  kind: string;
  status: JobStatus;
  runAt: string;
  scheduledFor: string | null;
  attempts: number;
  maxAttempts: number;
  lastError: string;
  createdAt: string;
  updatedAt: string;
}

/** Jobs in these states, the latest changed first. */
export async function listJobs(db: Db, { statuses, limit }: { statuses: readonly JobStatus[]; limit: number }): Promise<JobListing[]> {
  const rows = await db
    .selectFrom('jobs')
    .select(['id', 'kind', 'status', 'run_at', 'scheduled_for', 'attempts', 'max_attempts', 'last_error', 'created_at', 'updated_at'])
    .where('status', 'in', statuses)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    status: r.status as JobStatus,
    runAt: r.run_at,
    scheduledFor: r.scheduled_for,
    attempts: Number(r.attempts),
    maxAttempts: Number(r.max_attempts),
    lastError: r.last_error,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }));
}

/** How many jobs are in each state. */
export async function countJobs(db: Db): Promise<Record<JobStatus, number>> {
  const rows = await db.selectFrom('jobs').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').execute();
  const counts: Record<JobStatus, number> = { queued: 0, running: 0, done: 0, failed: 0 };
  for (const r of rows) if (r.status in counts) counts[r.status as JobStatus] = Number(r.n);
  return counts;
}

/**
 * A failed job queued again, due now, with its attempts afresh (the operator's retry). False when
 * there is no such failed job, or one of its kind and key is already waiting.
 */
export async function retryFailedJob(db: Db, { id, now }: { id: string; now: Date }): Promise<boolean> {
  try {
    const result = await db
      .updateTable('jobs')
      .set({ status: 'queued', attempts: 0, run_at: now.toISOString(), finished_at: null, updated_at: now.toISOString() })
      .where('id', '=', id)
      .where('status', '=', 'failed')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

/** Deletes finished jobs (done, or failed and left) last changed before `before`; answers how many. */
export async function deleteFinishedJobs(db: Db, { before }: { before: Date }): Promise<number> {
  const result = await db
    .deleteFrom('jobs')
    .where('status', 'in', ['done', 'failed'])
    .where('updated_at', '<', before.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
