/*
 * Proves that the rows of `feedback_daily_counts` keep adding up to what the stored items say.
 * Three tests share one app and one database: a fast-check property sends random writes through
 * `apply` and compares after each one, a second test drops the table and builds it again, and a
 * third fires overlapping HTTP requests. Time comes from the module variable `now`, which the app
 * and the direct service calls read through `clock`, so a step moves time by changing that
 * variable. The database is not emptied between runs, so each run works on business ids of its
 * own.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CATEGORIES } from '../../../../shared/categories.js';
import { daysFromToday } from '../../../../tests/calendar.js';
import { businessSeed, makeTestApp, PASSWORD, type TestApp, testActor } from '../../../test/helpers.js';
import { up as createCounts } from '../../db/migrations/0009_feedback_daily_counts.js';
import { up as slotCounts } from '../../db/migrations/0011_count_slots.js';
import type { Db } from '../../db/index.js';
import { SeedError } from '../../seed/index.js';
import { addCategory, listCategories, updateCategory } from '../business/categories.js';
import { categoryPerformance, performanceRows, trendWindows } from './performance.js';
import { deleteBusiness } from '../console/deleteBusiness.js';
import { categoryCountsFromItems, rebuildCounts, statusCountsFromItems } from './counts.js';
import { deleteFeedback, respondToFeedback } from './inbox.js';
import { addLock, deleteLock, listLocks } from './locks.js';
import { deleteItemsBefore } from './retention.js';
import { feedbackStats } from './stats.js';

/*
 * Category Performance and the dashboard read kept counts; here every kind of write is run in random
 * order and both answers are compared, after each step, with counting the items themselves.
 */

const DAY = 86_400_000;
const KEYS: readonly string[] = DEFAULT_CATEGORIES.map((c) => c.key);
const ACTOR = testActor('ops@counts.test');

let t: TestApp;
/**
 * Shared by the whole module and not reset between property runs: `wait` steps and each run's
 * offset push it forward, and the parallel test sets it to real time.
 */
let now = Date.parse('2026-06-01T09:30:00.000Z');
const clock = () => new Date(now);
/**
 * A function and not a constant, because `t` has no value until `beforeAll` has run.
 */
const deps = () => ({ db: t.db, clock, config: t.config });
/**
 * A clock standing still at a chosen instant, so that performance can be read for another moment
 * without moving `now`.
 */
const at = (ms: number) => () => new Date(ms);

// The rate limit is set very high because every submission in `apply` comes from one IP address,
// and the status check there accepts just 201, 400 and 404.
beforeAll(async () => {
  t = await makeTestApp({ clock, env: { VOLMERA_FEEDBACK_RATE_LIMIT: '1000000/600' } });
});
// If `makeTestApp` fails, `t` is still undefined; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => t?.close());

/** Category Performance as it was counted before: one grouped query over the items. */
async function performanceByItems(db: Db, nowMs: number, businessId: string) {
  const [categories, byKey] = await Promise.all([listCategories(db, businessId), categoryCountsFromItems(db, { businessId, ...trendWindows(nowMs) })]);
  return performanceRows(categories, byKey);
}

/**
 * The dashboard has no time window and is compared once; performance depends on the moment of
 * reading, so it is compared at every query time. The step's label goes into each message, so a
 * failure names the write after which the two answers parted.
 */
async function expectCountsAgree(businessId: string, queryTimes: readonly number[], step: string) {
  expect(await feedbackStats(t.db, businessId), `${step}: dashboard of ${businessId}`).toEqual(await statusCountsFromItems(t.db, businessId));
  for (const q of queryTimes) {
    expect(await categoryPerformance({ db: t.db, clock: at(q) }, businessId), `${step}: performance of ${businessId} at ${new Date(q).toISOString()}`).toEqual(
      await performanceByItems(t.db, q, businessId),
    );
  }
}

// Items dated on or right beside the edges of both windows, or anywhere in the last 70 days and the next two.
const anchor = fc.oneof(
  fc.record({ days: fc.constantFrom(0, -30, -60), ms: fc.constantFrom(0, 1, -1, 3_600_000, -3_600_000) }),
  fc.record({ days: fc.integer({ min: -70, max: 2 }), ms: fc.integer({ min: 0, max: DAY - 1 }) }),
);
/**
 * No category comes up in about half of the draws, since `oneof` weighs its two branches equally;
 * the keys share the other half.
 */
const category = fc.oneof(fc.constant(null), fc.constantFrom(...KEYS));
const seedItem = fc.record({ when: anchor, category, resolved: fc.boolean() });

/**
 * The weights add up to 19, so about 4 steps in 19 are submissions and 1 in 19 deletes the
 * business. `pick` is any natural number, because the items and categories that exist are not
 * known until the step runs; `apply` reduces it to a position then. A `lengthDays` of null makes a
 * lock without an end.
 */
const step = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('submit' as const), category: fc.oneof(category, fc.constant('no_such_key')), times: fc.integer({ min: 1, max: 3 }) }), weight: 4 },
  { arbitrary: fc.record({ kind: fc.constant('respond' as const), pick: fc.nat(), resolved: fc.boolean() }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.oneof(fc.integer({ min: 0, max: 3 * DAY }), fc.constant(DAY)) }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('seed' as const), items: fc.array(seedItem, { maxLength: 12 }), broken: fc.boolean() }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('lock' as const), fromDays: fc.integer({ min: -70, max: 0 }), lengthDays: fc.option(fc.integer({ min: 0, max: 40 })) }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'unlock' as const }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('category' as const), change: fc.constantFrom('add', 'rename', 'deactivate', 'activate'), pick: fc.nat() }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'deleteBusiness' as const }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('retain' as const), days: fc.integer({ min: 0, max: 70 }), batch: fc.integer({ min: 1, max: 5 }) }), weight: 1 },
);
/**
 * Derived from the arbitrary, so a step kind added there reaches the switch in `apply` with its
 * fields typed. The `as const` on each `kind` is what lets the switch tell the kinds apart.
 */
type Step = typeof step extends fc.Arbitrary<infer S> ? S : never;
type SeedItem = typeof seedItem extends fc.Arbitrary<infer S> ? S : never;

/**
 * Numbers the business ids. Fast-check also reruns the property while shrinking a failure, and
 * each rerun needs an id the database has not seen.
 */
let runs = 0;
let messages = 0;

/**
 * Dates are relative to `now` at the time of the call, so a load after a `wait` lands around the
 * moved clock. With `now` at 2026-06-01T09:30Z, `days` -30 and `ms` -1 give
 * 2026-05-02T09:29:59.999Z, one millisecond before the same time of day 30 days earlier.
 */
function seedFeedback(items: ReadonlyArray<SeedItem>, broken: boolean) {
  const feedback = items.map((i) => ({
    message: `Seeded ${++messages}`,
    category: i.category,
    status: i.resolved ? ('resolved' as const) : ('open' as const),
    createdAt: new Date(now + i.when.days * DAY + i.when.ms).toISOString(),
  }));
  // One unknown category makes the whole load fail: nothing of it may be counted.
  if (broken) feedback.push({ message: `Seeded ${++messages}`, category: 'no_such_key', status: 'open', createdAt: new Date(now).toISOString() });
  return feedback;
}

/**
 * Carries out one step. All kinds but `wait` and `seed` act on `main`; `wait` moves `now`, and
 * `seed` appends a further business to `businesses`, which the caller goes on comparing. Refusals
 * a step may meet are checked by status, and an error not caught here fails the property.
 */
async function apply(s: Step, main: string, businesses: string[]): Promise<void> {
  // Read anew for each step, as earlier steps add and delete items; the order by id gives `pick` a
  // defined target.
  const ids = async () => (await t.db.selectFrom('feedback').select('id').where('business_id', '=', main).orderBy('id').execute()).map((r) => r.id);
  switch (s.kind) {
    case 'submit':
      for (let i = 0; i < s.times; i++) {
        const res = await t.call('POST', `/api/business/${main}/feedback`, { body: { message: `Submitted ${++messages}`, ...(s.category ? { category: s.category } : {}) }, ip: '198.51.100.7' });
        // Which of the three comes back does not matter here: accepted or refused, the comparison
        // after the step must hold.
        expect([201, 400, 404]).toContain(res.status);
      }
      return;
    case 'respond':
    case 'remove': {
      const all = await ids();
      if (all.length === 0) return;
      // The remainder turns `pick` into a valid position: 17 with 5 items takes index 2. An empty
      // list has returned already, so there is no division by zero.
      const ref = { businessId: main, feedbackId: all[s.pick % all.length]! };
      // A locked item or a business already gone refuses the change; the counts must not move then either.
      const done =
        s.kind === 'respond' ? respondToFeedback(deps(), ACTOR, { ...ref, response: 'Thanks', markResolved: s.resolved }) : deleteFeedback(deps(), ACTOR, ref);
      await done.catch((err: { status?: number }) => expect([403, 404]).toContain(err.status));
      return;
    }
    case 'wait':
      // No write happens, yet items pass from one trend window to the next, so this step tests
      // that the windows are worked out on reading.
      now += s.ms;
      return;
    case 'seed': {
      // `businesses` starts with `main` and only grows, so the first load gets `-s1` and no suffix
      // comes twice within a run.
      const id = `${main}-s${businesses.length}`;
      const load = t.seed({ businesses: [businessSeed(id, { users: [], feedback: seedFeedback(s.items, s.broken) })] });
      if (s.broken) await expect(load).rejects.toBeInstanceOf(SeedError);
      else await load;
      // Added after a failed load as well, so the later comparisons also cover an id whose load
      // was refused.
      businesses.push(id);
      return;
    }
    case 'lock': {
      const day = (d: number) => daysFromToday(d, clock());
      // Counts take no notice of locks, so this step must leave them as they were; its effect is
      // that later `respond` and `remove` steps may be refused. A `fromDays` of -10 with a length
      // of 3 runs from ten days ago to seven days ago.
      await addLock(deps(), ACTOR, { businessId: main, lockedFrom: day(s.fromDays), lockedUntil: s.lengthDays === null ? null : day(s.fromDays + s.lengthDays) }).catch(
        (err: { status?: number }) => expect(err.status).toBe(404),
      );
      return;
    }
    case 'unlock': {
      const locks = await listLocks(t.db, main).catch(() => []);
      for (const lock of locks) await deleteLock(deps(), ACTOR, { businessId: main, lockId: lock.id });
      return;
    }
    case 'category': {
      const cats = await listCategories(t.db, main);
      if (cats.length === 0) return;
      const cat = cats[s.pick % cats.length]!;
      // The remainder leaves three possible labels, `Extra 0` to `Extra 2`, so a longer sequence
      // can add the same label again.
      if (s.change === 'add') await addCategory(deps(), ACTOR, { businessId: main, label: `Extra ${s.pick % 3}` });
      else if (s.change === 'rename') await updateCategory(deps(), ACTOR, { businessId: main, categoryId: Number(cat.id), label: `Renamed ${s.pick}` });
      else await updateCategory(deps(), ACTOR, { businessId: main, categoryId: Number(cat.id), isActive: s.change === 'activate' });
      return;
    }
    // With `days` 0 the cutoff is `now` itself, and items dated later stay. The small batch makes
    // a larger deletion take several rounds, each of which has to take its own items out of the
    // counts.
    case 'retain':
      // What the daily retention pass deletes: everything before a moment, a few items at a time.
      await deleteItemsBefore(t.db, { businessId: main, cutoff: new Date(now - s.days * DAY).toISOString(), batch: s.batch });
      return;
    case 'deleteBusiness':
      // Gone, then loaded again under the same id: nothing of the old counts may come back.
      await deleteBusiness(deps(), ACTOR, { businessId: main });
      // Exactly one item is loaded, so any row left over from the deleted business would show as a
      // total above 1.
      await t.seed({ businesses: [businessSeed(main, { users: [], feedback: seedFeedback([{ when: { days: -1, ms: 0 }, category: 'hygiene', resolved: false }], false) })] });
      return;
  }
}

describe('kept counts', () => {
  it('agree with counting the items after every submit, response, deletion, retention pass, seed load, lock, category change and business deletion', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(seedItem, { maxLength: 15 }), fc.array(step, { minLength: 1, maxLength: 20 }), fc.integer({ min: 0, max: DAY - 1 }), async (initial, steps, offset) => {
        // Up to a day is added, so runs start at different times of day and the window edges fall
        // at different distances from midnight UTC, where the daily rows are divided.
        now += offset;
        const main = `counts-${++runs}`;
        await t.seed({ businesses: [businessSeed(main, { users: [], feedback: seedFeedback(initial, false) })] });
        const businesses = [main];
        for (const [i, s] of steps.entries()) {
          await apply(s, main, businesses);
          // Now, and instants beside the edges the items were dated on.
          const times = [now, now + 1, now - 1, now + 3_600_000, now + offset];
          // Every business of the run is compared, not just the one written to, so a write that
          // moved another business's row is noticed.
          for (const id of businesses) await expectCountsAgree(id, times, `step ${i + 1} (${s.kind})`);
        }
      }),
      { numRuns: Number(process.env.VOLMERA_COUNTS_RUNS || 50) },
    );
  });

  it('rebuilt from the items, by the upgrade of an existing database or by a bulk load, they are the same rows the writes kept', async () => {
    const id = `counts-rebuild-${++runs}`;
    // The remainders mix the cases: every fifth item has no category, every third is resolved, and
    // the dates spread over nine days, so many rows hold several items.
    const items = Array.from({ length: 40 }, (_, i) => ({
      message: `Rebuilt ${i}`,
      category: i % 5 === 0 ? null : KEYS[i % KEYS.length]!,
      status: i % 3 === 0 ? ('resolved' as const) : ('open' as const),
      createdAt: new Date(now - (i % 9) * DAY - i * 60_000).toISOString(),
    }));
    await t.seed({ businesses: [businessSeed(id, { users: [], feedback: items })] });
    const all = await t.db.selectFrom('feedback').select('id').where('business_id', '=', id).orderBy('id').execute();
    await respondToFeedback(deps(), ACTOR, { businessId: id, feedbackId: all[1]!.id, response: 'Done', markResolved: true });
    await deleteFeedback(deps(), ACTOR, { businessId: id, feedbackId: all[2]!.id });
    // Reads the whole table, not one business. Sums pass through `Number` because a driver may
    // return them as text. Rows at zero are dropped: deleting the last item of a day leaves a row
    // of zeros behind, while a rebuild creates rows only for items that exist.
    const kept = async () =>
      // A day's rows (its slots) added up: how the readers see them.
      (
        await t.db
          .selectFrom('feedback_daily_counts')
          .select(['business_id', 'category', 'day', sql<number>`sum(total)`.as('total'), sql<number>`sum(resolved)`.as('resolved')])
          .groupBy(['business_id', 'category', 'day'])
          .orderBy('business_id')
          .orderBy('category')
          .orderBy('day')
          .execute()
      )
        .map((r) => ({ ...r, total: Number(r.total), resolved: Number(r.resolved) }))
        .filter((r) => r.total !== 0 || r.resolved !== 0);
    const before = await kept();
    // 40 items were loaded and one deleted; the response changed a status, which moves `resolved`
    // but not `total`.
    expect(before.filter((r) => r.business_id === id).reduce((n, r) => n + r.total, 0)).toBe(39);

    // Replays the upgrade on a database that already holds items: the two migrations run in their
    // numbered order and must arrive at the sums the writes had kept.
    await t.db.schema.dropTable('feedback_daily_counts').execute();
    await createCounts(t.db);
    await slotCounts(t.db);
    expect(await kept()).toEqual(before);
    // The table is full at this point, so this also shows that a rebuild clears it first and does
    // not double the counts.
    await rebuildCounts(t.db);
    expect(await kept()).toEqual(before);
  });
});

describe('kept counts under parallel changes', () => {
  it('count each item once when the same items are submitted, answered and deleted at once over real connections', async () => {
    const id = `counts-parallel-${++runs}`;
    now = Date.now();
    await t.seed({
      businesses: [
        businessSeed(id, {
          users: [{ email: `owner@${id}.test`, password: PASSWORD, role: 'owner' }],
          feedback: Array.from({ length: 12 }, (_, i) => ({ message: `Old ${i}`, category: 'hygiene', createdAt: new Date(now - DAY).toISOString() })),
        }),
      ],
    });
    const origin = await t.listen();
    const token = await t.login(`owner@${id}.test`);
    const items = (await t.db.selectFrom('feedback').select('id').where('business_id', '=', id).orderBy('id').execute()).map((r) => r.id);
    // Resolves to the status, so a refused request does not reject the `Promise.all` below; only a
    // failed connection would.
    const send = (method: string, path: string, body?: unknown) =>
      fetch(`${origin}/api/business/${id}${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        ...(body ? { body: JSON.stringify(body) } : {}),
      }).then((r) => r.status);
    // Nothing is awaited while the list fills, so the requests overlap: 30 submissions, 12 × 4
    // responses and 6 × 3 deletions, 96 in all.
    const requests: Promise<number>[] = [];
    for (let i = 0; i < 30; i++) requests.push(send('POST', '/feedback', { message: `Parallel ${i}`, category: 'hygiene' }));
    for (const [i, item] of items.entries()) {
      // Every item is resolved by several people at once, and half of them are deleted meanwhile.
      for (let k = 0; k < 4; k++) requests.push(send('POST', `/feedback/${item}/respond`, { response: `Answer ${k}`, markResolved: true }));
      if (i % 2 === 0) for (let k = 0; k < 3; k++) requests.push(send('DELETE', `/feedback/${item}`));
    }
    const statuses = await Promise.all(requests);
    // Refusals below 500 are expected, for example a response or a second deletion reaching an
    // item that is already gone.
    expect(statuses.filter((s) => s >= 500)).toEqual([]);
    const stats = await feedbackStats(t.db, id);
    expect(stats).toEqual(await statusCountsFromItems(t.db, id));
    // Items 0, 2, 4, 6, 8 and 10 are deleted, the six odd ones end up resolved and the 30 new ones
    // stay open. The fixed numbers matter because counts and items would also agree if every
    // request had been refused.
    expect(stats).toEqual({ total: 12 + 30 - 6, resolved: 6, open: 30 });
    expect(await categoryPerformance(deps(), id)).toEqual(await performanceByItems(t.db, now, id));
  });
});
