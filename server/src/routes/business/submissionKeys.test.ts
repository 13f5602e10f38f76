/*
 * Checks that a public submission sent with an Idempotency-Key is filed once, and what makes two
 * requests the same submission. The tests share one app, a limit of 2 submissions per sender, and
 * a clock that shift moves forward. Most of them go through submit, which gives each request a new
 * sender address unless the test fixes one, so the limit stays out of the way where it is not the
 * subject. What was stored is then read directly from the tables.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetOldSubmissionKeys } from '../../services/feedback/submit.js';
import { businessSeed, makeTestApp, steadyClock, type TestApp } from '../../../test/helpers.js';

/*
 * The Idempotency-Key of a public submission: a phone that never heard the answer sends the same
 * submission again, with the same key, and it is filed once. On both databases (TEST_DATABASE_URL),
 * and with real concurrency over real connections.
 */

let t: TestApp;
/**
 * Where the listening server answers, for the test that sends its requests with fetch.
 */
let origin: string;
// The clock the server reads; a test moves it past the keys' 7 days.
const steady = steadyClock();
/**
 * Raised by the last test and not put back, so a test placed after it would run more than a week
 * later.
 */
let shift = 0;
const clock = () => new Date(steady().getTime() + shift);
const DAY = 86_400_000;

let address = 0;
/**
 * Counts up to give a new address on each call: the first ends in 0.1, the 250th in 1.0.
 */
const sender = () => `10.7.${Math.floor(++address / 250)}.${address % 250}`;

beforeAll(async () => {
  // With TRUST_PROXY set, the x-forwarded-for header decides who the sender is, which lets a test
  // choose it.
  t = await makeTestApp({ env: { TRUST_PROXY: '1', VOLMERA_FEEDBACK_RATE_LIMIT: '2/600' }, clock });
  await t.seed({ businesses: [businessSeed('acme-corp', { legacyNumber: 2042 }), businessSeed('tech-startup')] });
  origin = await t.listen();
});
afterAll(() => t.close());

/**
 * The key header is left out when no key is given, but an empty key is still sent; the "empty"
 * case below relies on that.
 */
function submit(businessId: string, body: unknown, opts: { key?: string; from?: string } = {}) {
  return t.call('POST', `/api/business/${businessId}/feedback`, {
    body,
    headers: { 'x-forwarded-for': opts.from ?? sender(), ...(opts.key === undefined ? {} : { 'idempotency-key': opts.key }) },
  });
}

const items = (message: string) => t.db.selectFrom('feedback').select(['id', 'business_id']).where('message', '=', message).execute();
const keys = (key: string) => t.db.selectFrom('idempotency_keys').selectAll().where('key', '=', key).execute();
/**
 * A business without rows has a null sum, read here as 0. Number() is needed because a database
 * driver may return a sum as text.
 */
const dayCount = async (businessId: string) =>
  Number((await t.db.selectFrom('feedback_daily_counts').select((eb) => eb.fn.sum<number>('total').as('n')).where('business_id', '=', businessId).executeTakeFirst())?.n ?? 0);

describe('a submission sent again with its key', () => {
  it('answers what the first answer said and stores nothing more, nor uses up the sender’s limit', async () => {
    const key = randomUUID();
    const from = sender();
    const body = { message: 'The chips were cold, sent twice', category: 'quality' };
    // Taken beforehand because other tests may file at the same business; the check below is on
    // the difference.
    const counted = await dayCount('acme-corp');
    const first = await submit('acme-corp', body, { key, from });
    expect(first.status).toBe(201);
    // The limit is 2 per sender: a second submission reaches it, and five repeats still pass.
    expect((await submit('acme-corp', { message: 'A second one' }, { key: randomUUID(), from })).status).toBe(201);
    for (let i = 0; i < 5; i++) {
      const again = await submit('acme-corp', body, { key, from });
      expect([again.status, again.body]).toEqual([201, first.body]);
    }
    // Upper case is the same key; a legacy link names the same business; another address is the
    // same phone on another network.
    expect((await submit('legacy-2042', body, { key: key.toUpperCase(), from })).body).toEqual(first.body);
    expect((await submit('acme-corp', body, { key })).body).toEqual(first.body);
    // A new key makes a new submission, and this sender has used up its 2, so it is refused where
    // the repeats were not.
    expect((await submit('acme-corp', { message: 'A third one' }, { key: randomUUID(), from })).status).toBe(429);

    expect(await items(body.message)).toEqual([{ id: first.body.feedbackId, business_id: 'acme-corp' }]);
    // Two were filed, the first and "A second one"; the repeats and the refused third add nothing.
    expect(await dayCount('acme-corp')).toBe(counted + 2);
    // What is kept answers again without anything secret: the item's id, and the body's hash.
    const [row] = await keys(key);
    expect(row).toMatchObject({ business_id: 'acme-corp', status: 201, answer: JSON.stringify({ feedbackId: first.body.feedbackId }) });
    expect(JSON.stringify(row)).not.toContain('chips');
  });

  it('with another body answers 422 and stores nothing', async () => {
    const key = randomUUID();
    const from = sender();
    expect((await submit('acme-corp', { message: 'Kept words' }, { key, from })).status).toBe(201);
    // Each differs from the kept body in one way: other words, an added category, a leading space.
    // The last shows that the message is compared as it was sent, before any trimming.
    for (const other of [{ message: 'Other words' }, { message: 'Kept words', category: 'hygiene' }, { message: ' Kept words' }]) {
      const res = await submit('acme-corp', other, { key, from });
      expect([res.status, res.body]).toEqual([422, { success: false, error: 'This submission was already sent with different content.' }]);
    }
    expect(await items('Other words')).toEqual([]);
    expect(await items('Kept words')).toHaveLength(1);
  });

  it('answers as the first even when its category has gone since', async () => {
    const key = randomUUID();
    const body = { message: 'Filed under a category that then went', category: 'pricing' };
    const first = await submit('tech-startup', body, { key });
    expect(first.status).toBe(201);
    // From here on the same body would be refused if judged again, as the 400 for a new key shows,
    // so the repeat can only be answered from what was kept.
    await t.db.updateTable('feedback_categories').set({ is_active: 0 }).where('business_id', '=', 'tech-startup').where('key', '=', 'pricing').execute();
    expect((await submit('tech-startup', body, { key })).body).toEqual(first.body);
    expect((await submit('tech-startup', { ...body, message: 'A new one under it' }, { key: randomUUID() })).status).toBe(400);
    expect(await items(body.message)).toHaveLength(1);
  });

  it('is another submission at another business', async () => {
    const key = randomUUID();
    expect((await submit('acme-corp', { message: 'Same key, two shops' }, { key })).status).toBe(201);
    expect((await submit('tech-startup', { message: 'Same key, two shops' }, { key })).status).toBe(201);
    // One item at each business: a key counts together with the business it was sent to.
    expect((await items('Same key, two shops')).map((i) => i.business_id).sort()).toEqual(['acme-corp', 'tech-startup']);
  });

  it('a refusal keeps no key: sent again, the submission is judged afresh', async () => {
    const key = randomUUID();
    const refused = await submit('acme-corp', { message: 'Wrong shelf', category: 'no_such' }, { key });
    expect(refused.status).toBe(400);
    // Had the refusal been kept under the key, the corrected body sent next would be answered 422
    // for different content.
    expect(await keys(key)).toEqual([]);
    expect((await submit('acme-corp', { message: 'Wrong shelf' }, { key })).status).toBe(201);
  });

  // The key with a "g" has the right length and dashes, so its letter alone is wrong. The braces
  // and the extra final character surround or follow a whole UUID, which a pattern not tied to
  // both ends would let through.
  it.each([
    ['not a UUID', 'abc'],
    ['empty', ''],
    ['a UUID in braces', `{${randomUUID()}}`],
    ['a UUID with a letter past f', 'g0000000-0000-4000-8000-000000000000'],
    ['too long', `${randomUUID()}0`],
  ])('a key that is %s is refused naming the header, and nothing is stored', async (_what, key) => {
    // The key is part of the message so that each case looks for its own item.
    const res = await submit('acme-corp', { message: `Badly keyed ${key}` }, { key });
    expect([res.status, res.body]).toEqual([400, { success: false, error: 'The Idempotency-Key header must be a UUID.' }]);
    expect(await items(`Badly keyed ${key}`)).toEqual([]);
  });
});

describe('one key at the same moment', () => {
  // From one address the limit of 2 is in play as well; from many it is not reached, so the key
  // alone has to keep the submission to one item.
  it.each([
    ['from one address', true],
    ['from many addresses (a phone between networks)', false],
  ])('%s: one item, and every request hears its answer', async (_what, oneAddress) => {
    const key = randomUUID();
    const message = `Sent at once ${key}`;
    const from = sender();
    // 24 requests start together, twelve times what one sender may file, so they overlap while the
    // first is still being stored.
    const answers = await Promise.all(
      Array.from({ length: 24 }, async () => {
        const res = await fetch(`${origin}/api/business/acme-corp/feedback`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'idempotency-key': key, 'x-forwarded-for': oneAddress ? from : sender() },
          body: JSON.stringify({ message }),
        });
        return { status: res.status, body: (await res.json()) as { feedbackId?: string } };
      }),
    );
    const [stored] = await items(message);
    expect(await items(message)).toHaveLength(1);
    // The sender's limit (2) is not used up by the repeats: every one is answered as the first.
    expect(answers.map((a) => [a.status, a.body.feedbackId])).toEqual(answers.map(() => [201, stored!.id]));
  });
});

describe('after 7 days', () => {
  it('a key is forgotten: sent again, it files anew; the sweep removes it', async () => {
    const key = randomUUID();
    const body = { message: 'Sent a week apart' };
    const first = await submit('tech-startup', body, { key });
    // After 6 days the key still holds, and the repeat gets the first answer.
    shift += 6 * DAY;
    expect((await submit('tech-startup', body, { key })).body).toEqual(first.body);
    // Now 7 days and a minute after the first submission. The repeat on day 6 did not renew the
    // key, or it would still hold here.
    shift += DAY + 60_000;
    const later = await submit('tech-startup', body, { key });
    expect(later.status).toBe(201);
    expect(later.body.feedbackId).not.toBe(first.body.feedbackId);
    expect(await items(body.message)).toHaveLength(2);
    // The key now dates from the second one; older keys go.
    const old = randomUUID();
    // Written to the table by hand to get a key dated 8 days back, a day past its time.
    await t.db.insertInto('idempotency_keys').values({ key: old, business_id: 'tech-startup', body_hash: 'x', status: 201, answer: '{}', created_at: new Date(clock().getTime() - 8 * DAY).toISOString() }).execute();
    // Not an exact number, because keys left by the earlier tests are past their 7 days too and
    // may go in the same sweep.
    expect(await forgetOldSubmissionKeys(t.db, clock())).toBeGreaterThanOrEqual(1);
    expect(await keys(old)).toEqual([]);
    // The same key was stored anew with the second filing, so it is fresh and has to survive.
    expect(await keys(key)).toHaveLength(1);
  });
});
