/*
 * Checks a group commit in which every caller brings a key and its own piece of work, rather than
 * an item for one common write function. Each test creates its own group over the shared test
 * database and hands in pieces within one turn, or a turn apart when they must not meet. Results,
 * transaction numbers and stored rows then show what was grouped and what was undone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../test/helpers.js';
import { createGroupCommit } from './groupCommit.js';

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
const stored = async (prefix: string) =>
  (await t.db.selectFrom('feedback').select('id').where('id', 'like', `${prefix}%`).orderBy('id').execute()).map((r) => r.id);

describe('writes that arrive together', () => {
  it('share one transaction, run in their order, and each hears its own answer once committed', async () => {
    const group = createGroupCommit(t.db);
    const ran: string[] = [];
    const answers = await Promise.all(
      ['c', 'a', 'b'].map((key) =>
        group.run(key, async (trx, number) => {
          ran.push(key);
          await trx.insertInto('feedback').values(item(`together-${key}`)).execute();
          return { key, number };
        }),
      ),
    );
    // The pieces ran sorted by key, while each caller still gets the answer to its own piece, in
    // the order asked.
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(answers.map((a) => a.key)).toEqual(['c', 'a', 'b']);
    // Three answers with a single distinct number mean that all three pieces ran in the same
    // transaction.
    expect(new Set(answers.map((a) => a.number)).size).toBe(1);
    expect(await stored('together-')).toEqual(['together-a', 'together-b', 'together-c']);
  });

  it('a piece that fails fails alone: the others are stored, its writes are not', async () => {
    const group = createGroupCommit(t.db);
    const results = await Promise.allSettled(
      ['1', '2', '3', '4'].map((key) =>
        group.run(key, async (trx) => {
          await trx.insertInto('feedback').values(item(`alone-${key}`)).execute();
          // The same id twice: the database refuses this piece's second write.
          if (key === '3') await trx.insertInto('feedback').values(item('alone-1')).execute();
          return key;
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // Piece 3 wrote `alone-3` before its second insert was refused, so the missing row shows that
    // its earlier write was undone as well.
    expect(await stored('alone-')).toEqual(['alone-1', 'alone-2', 'alone-4']);
  });

  it('later writes form a group of their own while the first commits', async () => {
    const group = createGroupCommit(t.db);
    const first = group.run('x', async (_trx, number) => number);
    // Lets the turn in which `x` was handed in pass; without it both pieces could land in one
    // group and get the same number.
    await new Promise((resolve) => setImmediate(resolve));
    const second = group.run('y', async (_trx, number) => number);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBeGreaterThan(a);
  });
});
