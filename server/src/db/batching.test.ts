/*
 * Exercises the two batching helpers: batchPerTick with plain in-memory functions, and batchCommit
 * against the database of one test app. The batch functions record what they were handed, and the
 * tests compare that record with the answers each caller got. The write tests share one database
 * and one business, so each uses its own id prefix to keep its rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../test/helpers.js';
import { batchCommit, batchPerTick, fulfilled } from './batching.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  await t.seed({ businesses: [{ id: 'group-shop', name: 'Group Shop' }] });
});
afterAll(() => t?.close());

const item = (id: string) => ({
  id,
  business_id: 'group-shop',
  category: null,
  status: 'open' as const,
  message: id,
  customer_name: '',
  customer_contact: '',
  response: '',
  created_at: '2026-12-24T08:00:00.000Z',
  updated_at: '2026-12-24T08:00:00.000Z',
});
/**
 * Sorted by id, so the result does not depend on the order of insertion.
 */
const stored = async (prefix: string) =>
  (await t.db.selectFrom('feedback').select('id').where('id', 'like', `${prefix}%`).orderBy('id').execute()).map((r) => r.id);
/**
 * Resolves in a later turn of the event loop, after the promise callbacks already waiting have
 * run.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('work asked for at the same moment', () => {
  it('runs once for everything asked in one turn, at most `max` at a time, each caller hearing its own answer', async () => {
    const batches: number[][] = [];
    const double = batchPerTick<number, number>(async (xs) => {
      batches.push(xs);
      return fulfilled(xs.map((x) => x * 2));
    }, 3);
    // map makes all five calls before anything is awaited, so they fall in the same turn; a limit
    // of 3 splits them into 1, 2, 3 and 4, 5.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(double));
    expect(answers).toEqual([2, 4, 6, 8, 10]);
    expect(batches).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    // Asked once the others are answered, 6 travels alone and makes the third batch.
    expect(await double(6)).toBe(12);
    expect(batches).toHaveLength(3);
  });

  it('a refusal reaches only its own caller; a batch that throws fails each of its callers', async () => {
    const check = batchPerTick<number, number>(async (xs) => {
      if (xs.includes(0)) throw new Error('no zeros');
      // One settled result per input, in the same order: that position is how -2 gets its refusal
      // while 1 and 3 get their values.
      return xs.map((x) => (x < 0 ? { status: 'rejected', reason: new Error(`refused ${x}`) } : { status: 'fulfilled', value: x }));
    });
    const mixed = await Promise.allSettled([1, -2, 3].map(check));
    expect(mixed.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([1, 'refused -2', 3]);
    // 4 would pass alone, but it shares a batch with 0, and the throw rejects both.
    const broken = await Promise.allSettled([4, 0].map(check));
    expect(broken.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });
});

describe('writes that arrive together', () => {
  const insertAll = (prefix: string, seen: { items: string[]; transaction: number }[]) =>
    batchCommit<string, string>(t.db, async (trx, keys, transaction) => {
      // Recorded before the insert, so attempts that are rolled back show up in seen as well. The
      // answers returned at the end are matched to the keys by position.
      seen.push({ items: keys, transaction });
      await trx
        .insertInto('feedback')
        .values(keys.map((k) => item(`${prefix}-${k}`)))
        .execute();
      // The same id twice: the database refuses the whole statement.
      if (keys.includes('bad')) await trx.insertInto('feedback').values(item(`${prefix}-bad`)).execute();
      return keys.map((k) => `${k} filed`);
    });

  it('share one transaction, and each hears its own answer once committed', async () => {
    const seen: { items: string[]; transaction: number }[] = [];
    const file = insertAll('together', seen);
    // Answers and batch keep the order of asking, c, a, b; only the stored ids below come back
    // sorted.
    expect(await Promise.all(['c', 'a', 'b'].map(file))).toEqual(['c filed', 'a filed', 'b filed']);
    expect(seen.map((s) => s.items)).toEqual([['c', 'a', 'b']]);
    expect(await stored('together-')).toEqual(['together-a', 'together-b', 'together-c']);
  });

  it('an item that fails fails alone: its batch is written again one by one, and the others are stored', async () => {
    const seen: { items: string[]; transaction: number }[] = [];
    const file = insertAll('alone', seen);
    const results = await Promise.allSettled(['1', '2', 'bad', '4'].map(file));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // The first insert of "alone-bad" goes through and only the second is refused, so its absence
    // shows that the whole transaction was rolled back.
    expect(await stored('alone-')).toEqual(['alone-1', 'alone-2', 'alone-4']);
    expect(seen[0]!.items).toEqual(['1', '2', 'bad', '4']);
    // The first attempt holds all four keys, and four attempts with one key each follow. They are
    // sorted because their order is not part of what is being checked.
    expect(seen.slice(1).map((s) => s.items.join()).sort()).toEqual(['1', '2', '4', 'bad']);
  });

  it('later writes form a batch of their own while the first commits, with a later transaction number', async () => {
    const seen: { items: string[]; transaction: number }[] = [];
    const file = insertAll('later', seen);
    const first = file('x');
    // Without this wait, x and y would be asked in the same turn and could share one batch.
    await nextTurn();
    const second = file('y');
    await Promise.all([first, second]);
    // Numbered as they form; on PostgreSQL the second may get its connection first.
    const byNumber = [...seen].sort((a, b) => a.transaction - b.transaction);
    expect(byNumber.map((s) => s.items)).toEqual([['x'], ['y']]);
    // Only the order of the numbers is checked, not that they follow directly on each other.
    expect(byNumber[1]!.transaction).toBeGreaterThan(byNumber[0]!.transaction);
  });
});
