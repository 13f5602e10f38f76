/*
 * Exercises the job queue, its runner and the schedule arithmetic against a real database. Most
 * tests enqueue a job, then call `runDue` or `claimDue` with a chosen instant, so due times,
 * back-offs and expired claims are checked without waiting; only the stopping test starts a
 * polling worker. One app, its context and the two records of handler calls are shared by the
 * tests and reset before each, so they rely on running one after another. The last test opens
 * extra connection pools to make claimers compete for the same rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../../test/helpers.js';
import type { AppContext } from '../../context.js';
import { inTransaction, openDatabase } from '../../db/index.js';
import { claimDue, completeJob, enqueue, listJobs } from '../../adapters/jobs.js';
import { GiveUp, type JobHandler, type RecurringJob } from './registry.js';
import { latestOccurrence } from './schedule.js';
import { runDue, startWorker } from './worker.js';

/* The jobs table and its runner, on the database the API tests run on. */

let t: TestApp;
let ctx: AppContext;
const ran: Array<{ kind: string; payload: unknown }> = [];
let failures = 0;

/**
 * The recording handlers let a test check what really ran, apart from what `runDue` reports.
 */
const handlers: JobHandler[] = [
  { kind: 'test.note', run: async (_deps, payload) => void ran.push({ kind: 'test.note', payload }) },
  {
    kind: 'test.flaky',
    retryAfterMs: 30_000,
    // Counts before throwing, so `failures` is the number of times the handler was entered.
    run: async () => {
      failures++;
      throw new Error('The far side did not answer.');
    },
  },
  {
    kind: 'test.hopeless',
    run: async () => {
      throw new GiveUp('This address can never work.');
    },
  },
  { kind: 'test.daily', run: async (_deps, payload) => void ran.push({ kind: 'test.daily', payload }) },
];
const recurring: RecurringJob[] = [{ kind: 'test.daily', schedule: { every: 'day', at: '07:00' } }];
/**
 * No recurring jobs here: a `test.daily` occurrence would otherwise be queued and turn up in the
 * exact results compared below. `runDue` also freezes the handlers' clock at `at`, which makes
 * retry times predictable to the millisecond.
 */
const run = (at: string) => runDue(ctx, { handlers, recurring: [], at: new Date(at) });
const runWithRecurring = (at: string) => runDue(ctx, { handlers, recurring, at: new Date(at) });
const statusOf = async (id: string) => t.db.selectFrom('jobs').select(['status', 'attempts', 'run_at', 'last_error']).where('id', '=', id).executeTakeFirstOrThrow();

beforeAll(async () => {
  t = await makeTestApp();
  ctx = t.app.ctx;
});
// `t` is still unset if `beforeAll` failed; the optional call keeps that from raising a second
// error.
afterAll(() => t?.close());
beforeEach(async () => {
  // Emptied in place, because the handlers push to this same array.
  ran.length = 0;
  failures = 0;
  // Some tests leave queued rows behind, and `runDue` would run any that are due and of a kind it
  // handles.
  await t.db.deleteFrom('jobs').execute();
});

describe('the jobs queue', () => {
  it('runs a job once when it is due, not before', async () => {
    const id = await enqueue({ db: t.db, clock: () => new Date('2027-03-01T10:00:00Z') }, { kind: 'test.note', payload: { n: 1 }, runAt: '2027-03-01T10:05:00Z' });
    expect(await run('2027-03-01T10:04:59Z')).toEqual([]);
    // The due time itself counts as due: one second earlier gave nothing.
    expect(await run('2027-03-01T10:05:00Z')).toEqual([{ id, kind: 'test.note', scheduledFor: null, attempt: 1, outcome: 'done' }]);
    expect(await run('2027-03-01T10:06:00Z')).toEqual([]);
    expect(ran).toEqual([{ kind: 'test.note', payload: { n: 1 } }]);
    expect((await statusOf(id)).status).toBe('done');
  });

  it('queues one job per kind and key while it waits or runs, and a new one once it has run', async () => {
    const deps = { db: t.db, clock: () => new Date('2027-03-01T10:00:00Z') };
    const first = await enqueue(deps, { kind: 'test.note', payload: { n: 1 }, dedupeKey: 'acme' });
    expect(await enqueue(deps, { kind: 'test.note', payload: { n: 2 }, dedupeKey: 'acme' })).toBe(first);
    const other = await enqueue(deps, { kind: 'test.note', payload: { n: 3 }, dedupeKey: 'beta' });
    expect(other).not.toBe(first);
    // Claimed by hand rather than through `runDue`, so the job stays running while the next
    // enqueue tries the same key.
    const [claimed] = await claimDue(t.db, { worker: 'w', now: deps.clock(), limit: 1, kinds: ['test.note'], leaseUntil: new Date('2027-03-01T10:02:00Z') });
    expect(claimed!.id).toBe(first);
    expect(await enqueue(deps, { kind: 'test.note', payload: { n: 4 }, dedupeKey: 'acme' })).toBe(first);
    // Finishing the job frees its key, so the next enqueue gets a new id.
    await completeJob(t.db, claimed!, deps.clock());
    const again = await enqueue(deps, { kind: 'test.note', payload: { n: 5 }, dedupeKey: 'acme' });
    expect(again).not.toBe(first);
  });

  it('runs a recurring job once for each time it is due, however often and from wherever it is asked', async () => {
    // 07:00 in Dar es Salaam is 04:00 UTC.
    const asked = ['2027-03-01T04:00:00Z', '2027-03-01T04:00:00Z', '2027-03-01T09:30:00Z', '2027-03-02T03:59:59Z'];
    // All four instants fall in the same occurrence: the last is one second short of 07:00 on 2
    // March there. Which of the concurrent calls gets to run it is open, so their results are
    // flattened before comparing.
    const runs = (await Promise.all(asked.map(runWithRecurring))).flat();
    expect(runs.map((r) => r.scheduledFor)).toEqual(['2027-03-01T04:00:00.000Z']);
    expect((await runWithRecurring('2027-03-02T04:00:00Z')).map((r) => r.scheduledFor)).toEqual(['2027-03-02T04:00:00.000Z']);
    expect(ran).toEqual([
      { kind: 'test.daily', payload: { scheduledFor: '2027-03-01T04:00:00.000Z' } },
      { kind: 'test.daily', payload: { scheduledFor: '2027-03-02T04:00:00.000Z' } },
    ]);
  });

  it('retries a failing job with a growing back-off, then marks it failed with its error', async () => {
    const id = await enqueue({ db: t.db, clock: () => new Date('2027-03-01T10:00:00Z') }, { kind: 'test.flaky', maxAttempts: 3 });
    // After attempt 1 the wait is 30 s × 2^0, giving 10:00:30; after attempt 2 it is 30 s × 2^1,
    // giving 10:01:30. At attempt 3 of 3 no retry time is set and the job fails.
    expect(await run('2027-03-01T10:00:00Z')).toEqual([
      { id, kind: 'test.flaky', scheduledFor: null, attempt: 1, outcome: 'retry', retryAt: '2027-03-01T10:00:30.000Z', error: 'The far side did not answer.' },
    ]);
    expect(await run('2027-03-01T10:00:29Z')).toEqual([]);
    expect((await run('2027-03-01T10:00:30Z'))[0]).toMatchObject({ attempt: 2, outcome: 'retry', retryAt: '2027-03-01T10:01:30.000Z' });
    expect((await run('2027-03-01T10:01:30Z'))[0]).toMatchObject({ attempt: 3, outcome: 'failed', error: 'The far side did not answer.' });
    // Well past any back-off, a failed job is still not claimed again.
    expect(await run('2027-03-01T12:00:00Z')).toEqual([]);
    expect(failures).toBe(3);
    expect(await listJobs(t.db, { statuses: ['failed'], limit: 10 })).toEqual([
      expect.objectContaining({ id, kind: 'test.flaky', status: 'failed', attempts: 3, maxAttempts: 3, lastError: 'The far side did not answer.' }),
    ]);
  });

  it('fails a job at once when its handler gives up', async () => {
    const id = await enqueue({ db: t.db, clock: () => new Date('2027-03-01T10:00:00Z') }, { kind: 'test.hopeless' });
    // `runClaimed` tests for `GiveUp` as well as the attempts left, so no retry time is set even
    // on the first attempt.
    expect((await run('2027-03-01T10:00:00Z'))[0]).toMatchObject({ attempt: 1, outcome: 'failed', error: 'This address can never work.' });
    expect(await statusOf(id)).toMatchObject({ status: 'failed', attempts: 1 });
  });

  it('hands a job whose claim ran out to the next claimer, and the first claimer’s finish changes nothing', async () => {
    const at = new Date('2027-03-01T10:00:00Z');
    const id = await enqueue({ db: t.db, clock: () => at }, { kind: 'test.note' });
    const [first] = await claimDue(t.db, { worker: 'a', now: at, limit: 5, kinds: ['test.note'], leaseUntil: new Date('2027-03-01T10:02:00Z') });
    expect(await claimDue(t.db, { worker: 'b', now: new Date('2027-03-01T10:01:59Z'), limit: 5, kinds: ['test.note'], leaseUntil: new Date('2027-03-01T10:04:00Z') })).toEqual([]);
    // The claim has run out at the very instant its lease ends. Taking the job over counts as
    // another attempt, hence 2 below.
    const [second] = await claimDue(t.db, { worker: 'b', now: new Date('2027-03-01T10:02:00Z'), limit: 5, kinds: ['test.note'], leaseUntil: new Date('2027-03-01T10:04:00Z') });
    expect(second).toMatchObject({ id, attempts: 2, lockedBy: 'b' });
    // A false answer is what `runClaimed` reports as `lost`; the second claimer's hold is
    // untouched, as its own finish shows.
    expect(await completeJob(t.db, first!, at)).toBe(false);
    expect(await completeJob(t.db, second!, at)).toBe(true);
  });

  it('leaves kinds this process has no handler for to the processes that have one', async () => {
    const id = await enqueue({ db: t.db, clock: () => new Date('2027-03-01T10:00:00Z') }, { kind: 'someone.else' });
    // `runDue` claims only the kinds in its handler map, so the job is never picked up.
    expect(await run('2027-03-01T10:00:00Z')).toEqual([]);
    expect((await statusOf(id)).status).toBe('queued');
  });

  it('gives back, on stopping, the jobs it still runs: queued at once, the attempt not counted', async () => {
    let started!: () => void;
    // The promise's executor runs synchronously, so `started` is assigned before the worker can
    // call it.
    const running = new Promise<void>((r) => (started = r));
    // Signals that it was entered, then never settles, so `stop` can only get past it when the
    // grace period ends.
    const stuck: JobHandler = { kind: 'test.stuck', run: () => (started(), new Promise(() => {})) };
    // Uses the clock the worker reads, so that the job is due as soon as it polls.
    const id = await enqueue({ db: t.db, clock: ctx.clock }, { kind: 'test.stuck' });
    const worker = startWorker(ctx, { handlers: [stuck], recurring: [], pollMs: 20, log: { info() {}, error() {} } });
    await running;
    expect((await statusOf(id)).status).toBe('running');
    // After 50 ms the job is still in the worker's running map and is released; the attempt its
    // claim counted is taken back, from 1 to 0.
    await worker.stop(50);
    expect(await statusOf(id)).toMatchObject({ status: 'queued', attempts: 0 });
  });
});

describe('recurring schedules', () => {
  // The last two rows cross boundaries. On 1 January at 06:00 local the month's 07:00 is still
  // ahead, so the search steps back into December of the previous year. 21:00 UTC on 28 February
  // is already midnight on 1 March there, so the latest occurrence is still 1 February's.
  it.each([
    // [schedule, asked at (UTC), latest occurrence (UTC)] in Africa/Dar_es_Salaam, UTC+3
    [{ every: 'minute' }, '2027-03-01T10:07:42.500Z', '2027-03-01T10:07:00.000Z'],
    [{ every: 'day', at: '07:00' }, '2027-03-01T04:00:00.000Z', '2027-03-01T04:00:00.000Z'],
    [{ every: 'day', at: '07:00' }, '2027-03-01T03:59:59.999Z', '2027-02-28T04:00:00.000Z'],
    // 22:30 UTC is already the next day there, and 07:00 of it is still to come.
    [{ every: 'day', at: '07:00' }, '2027-03-01T22:30:00.000Z', '2027-03-01T04:00:00.000Z'],
    [{ every: 'month', day: 1, at: '07:00' }, '2027-03-01T04:00:00.000Z', '2027-03-01T04:00:00.000Z'],
    [{ every: 'month', day: 1, at: '07:00' }, '2027-03-01T03:00:00.000Z', '2027-02-01T04:00:00.000Z'],
    [{ every: 'month', day: 1, at: '07:00' }, '2027-01-01T03:00:00.000Z', '2026-12-01T04:00:00.000Z'],
    [{ every: 'month', day: 1, at: '07:00' }, '2027-02-28T21:00:00.000Z', '2027-02-01T04:00:00.000Z'],
  ] as const)('%j at %s was last due at %s', (schedule, at, expected) => {
    expect(latestOccurrence(schedule, new Date(at), 'Africa/Dar_es_Salaam').toISOString()).toBe(expected);
  });
});

describe('claims at the same moment', () => {
  it('take each job once, whichever of many connections asks', async () => {
    const at = new Date('2027-03-01T10:00:00Z');
    const ids = new Set<string>();
    // A single transaction makes all 300 jobs visible together when it commits.
    await inTransaction(t.db, async (trx) => {
      for (let i = 0; i < 300; i++) ids.add(await enqueue({ db: trx, clock: () => at }, { kind: 'test.note' }));
    });
    // Few connections each: the PostgreSQL server is shared by every test file running at the same time.
    const pools = Array.from({ length: 4 }, () => openDatabase(t.config.databaseUrl, undefined, 2).db);
    try {
      // Four pools with three loops each make twelve claimers, each under its own worker name.
      const claimed = await Promise.all(
        pools.flatMap((db, p) =>
          Array.from({ length: 3 }, async (_, c) => {
            const mine: string[] = [];
            for (;;) {
              // `now` stays before the lease's end throughout, so no claim can expire and be
              // handed out again legitimately.
              const batch = await claimDue(db, { worker: `w${p}.${c}`, now: at, limit: 3, kinds: ['test.note'], leaseUntil: new Date('2027-03-01T10:02:00Z') });
              if (batch.length === 0) return mine;
              // No more than asked for: a claim that takes more holds work others could run.
              if (batch.length > 3) throw new Error(`claimed ${batch.length} of 3`);
              mine.push(...batch.map((j) => j.id));
            }
          }),
        ),
      );
      const all = claimed.flat();
      // Both checks are needed: one job taken twice while another is missed still totals 300, but
      // leaves only 299 distinct ids.
      expect(all).toHaveLength(300);
      expect(new Set(all)).toEqual(ids);
    } finally {
      // Runs even when a claimer throws, so the extra connections are not left open.
      await Promise.all(pools.map((db) => db.destroy()));
    }
  });
});
