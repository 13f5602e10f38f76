/*
 * Runs the feedback inbox routes against one app and one seeded database, checking both the
 * replies and the rows left behind. The tests share that database and a settable clock and change
 * data as they go, so their order matters: the list tests read the seed as planted, the responding
 * tests then alter 'Dirty tables' and 'Cold chips', and the deleting test removes 'No category at
 * all'. Tokens are fetched once at the start, and a message text serves as the handle for finding
 * a row's id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, checkAccess, makeTestApp, type TestApp } from '../../../test/helpers.js';

let t: TestApp;
/**
 * The app's clock is a closure over this variable, so assigning a new date moves the app's time at
 * once. It stands still between assignments, which lets a test compare a stored time exactly.
 */
let now = new Date('2026-12-01T09:00:00.000Z');
/**
 * Keyed by role and business without the .test ending of the login address, as in owner@acme-corp.
 */
const tokens: Record<string, string> = {};

const base = '/api/business/acme-corp';
const item = (message: string, createdAt: string, extra: Record<string, unknown> = {}) => ({ message, createdAt, ...extra });

/** Around a Dar es Salaam midnight (UTC+3): 20:59:59Z is still the day before, 21:00:00Z the next day. */
const lockEdges = [
  item('before the lock', '2026-09-30T20:59:59Z', { category: 'hygiene', customerName: 'Asha' }),
  item('first locked second', '2026-09-30T21:00:00Z', { category: 'hygiene', customerName: 'Baraka', customerContact: '0712', response: 'Sorry' }),
  item('last locked second', '2026-10-31T20:59:59Z', { category: 'pricing' }),
  item('after the lock', '2026-10-31T21:00:00Z', { category: 'hygiene' }),
];

beforeAll(async () => {
  t = await makeTestApp({ clock: () => now });
  // The acme-corp items are planted oldest first, so a newest-first list has to reverse them. The
  // 230 items of big-shop lie an hour apart from 1 June 2026 (month 5, counted from zero), so a
  // higher number is a newer item; odd numbers are hygiene, and multiples of three are resolved.
  // The limit test takes its expected numbers from this pattern.
  await t.seed({
    businesses: [
      businessSeed('acme-corp', {
        categories: [{ key: 'parking', label: 'Parking' }],
        feedback: [
          ...lockEdges,
          item('Cold chips', '2026-11-20T08:00:00Z', { category: 'quality', customerName: 'Juma', customerContact: 'juma@example.com' }),
          item('Dirty tables', '2026-11-21T08:00:00Z', { category: 'hygiene', status: 'resolved', response: 'Cleaned' }),
          item('No category at all', '2026-11-22T08:00:00Z'),
        ],
        locks: [{ from: '2026-10-01', until: '2026-10-31', reason: 'behind on payments' }],
      }),
      businessSeed('tech-startup', {
        feedback: [item('Old and open', '2026-01-05T10:00:00Z'), item('New and locked', '2026-11-30T10:00:00Z', { category: 'safety' })],
        // Open-ended: everything from this day on is withheld.
        locks: [{ from: '2026-11-01' }],
      }),
      businessSeed('big-shop', {
        feedback: Array.from({ length: 230 }, (_, i) =>
          item(`Item ${i}`, new Date(Date.UTC(2026, 5, 1) + i * 3_600_000).toISOString(), {
            category: i % 2 ? 'hygiene' : 'pricing',
            status: i % 3 ? 'open' : 'resolved',
          }),
        ),
      }),
    ],
  });
  // Three roles in three businesses give nine logins, made at 09:00 on 1 December. The tokens must
  // still be accepted after the read-tracking test moves the clock to the next day.
  for (const who of ['owner', 'manager', 'viewer']) {
    for (const biz of ['acme-corp', 'tech-startup', 'big-shop']) tokens[`${who}@${biz}`] = await t.login(`${who}@${biz}.test`);
  }
});
afterAll(() => t.close());

/**
 * Signs in as a viewer unless told otherwise, so the list tests also show that this role is enough
 * to read. The 200 is asserted here, with the body as failure message; a test that expects a
 * refusal has to use t.call itself.
 */
async function list(businessId: string, query = '', who = 'viewer') {
  const res = await t.call('GET', `/api/business/${businessId}/feedback${query}`, { token: tokens[`${who}@${businessId}`] });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.feedback as Array<Record<string, unknown>>;
}

/**
 * Works because the seed uses each message once across the three businesses. It reads the table
 * directly, so it also finds locked items by their text, and it throws once the row is gone.
 */
async function findId(message: string) {
  const row = await t.db.selectFrom('feedback').select('id').where('message', '=', message).executeTakeFirstOrThrow();
  return row.id;
}

describe('the feedback list', () => {
  it('sends every field of an item, newest first', async () => {
    const items = await list('acme-corp');
    expect(items.map((i) => i.created_at)).toEqual([
      '2026-11-22T08:00:00.000Z',
      '2026-11-21T08:00:00.000Z',
      '2026-11-20T08:00:00.000Z',
      '2026-10-31T21:00:00.000Z',
      '2026-10-31T20:59:59.000Z',
      '2026-09-30T21:00:00.000Z',
      '2026-09-30T20:59:59.000Z',
    ]);
    // Compares the whole object, so a field added to the reply fails here until it is listed. The
    // seed gave this item no response and no status; they come out as an empty string and 'open'.
    expect(items[2]).toEqual({
      feedback_id: await findId('Cold chips'),
      created_at: '2026-11-20T08:00:00.000Z',
      category: 'quality',
      status: 'open',
      message: 'Cold chips',
      customer_name: 'Juma',
      customer_contact: 'juma@example.com',
      response: '',
      locked: false,
    });
    // A missing category is sent as null, not left out or turned into an empty string.
    expect(items[0]).toMatchObject({ category: null, message: 'No category at all' });
  });

  it('withholds the content of items whose date in the platform time zone falls in a lock, edges included', async () => {
    const items = await list('acme-corp', '', 'owner');
    // The creation times in acme-corp are all different, so they can serve as keys without one
    // item replacing another.
    const byDate = Object.fromEntries(items.map((i) => [i.created_at, i]));
    // With three hours added, 20:59:59Z on 30 September is 23:59:59 that day, one second before
    // the lock of 1 October begins. Likewise 21:00:00Z on 31 October is midnight of 1 November,
    // just past the lock's last day, which is itself included.
    expect(byDate['2026-09-30T20:59:59.000Z']).toMatchObject({ locked: false, message: 'before the lock' });
    expect(byDate['2026-10-31T21:00:00.000Z']).toMatchObject({ locked: false, message: 'after the lock' });
    for (const at of ['2026-09-30T21:00:00.000Z', '2026-10-31T20:59:59.000Z']) {
      // The id and the date alone: not even whether the item was resolved.
      expect(byDate[at]).toEqual({ feedback_id: expect.any(String), created_at: at, locked: true });
    }
    // An open-ended lock withholds everything from its first day on.
    expect((await list('tech-startup')).map((i) => [i.locked, i.message])).toEqual([
      [true, undefined],
      [false, 'Old and open'],
    ]);
  });

  // Four acme-corp items are hygiene, but the filter returns three: the one of 30 September 21:00
  // is locked. That same item is stored as resolved, as the locked-item test below shows, and
  // ?status=resolved leaves it out too. An empty category or status filters nothing, so the last
  // case simply gives the two newest items.
  it.each([
    ['?category=hygiene', ['2026-11-21T08:00:00.000Z', '2026-10-31T21:00:00.000Z', '2026-09-30T20:59:59.000Z']],
    ['?status=resolved', ['2026-11-21T08:00:00.000Z']],
    ['?status=open&category=', ['2026-11-22T08:00:00.000Z', '2026-11-20T08:00:00.000Z', '2026-10-31T21:00:00.000Z', '2026-09-30T20:59:59.000Z']],
    ['?category=hygiene&status=open', ['2026-10-31T21:00:00.000Z', '2026-09-30T20:59:59.000Z']],
    ['?category=no_such_key', []],
    ['?category=&status=&limit=2', ['2026-11-22T08:00:00.000Z', '2026-11-21T08:00:00.000Z']],
  ])('filters %s (a locked item never matches a category or status it does not show)', async (query, dates) => {
    // Comparing the dates in sequence checks the newest-first order along with the selection.
    expect((await list('acme-corp', query)).map((i) => i.created_at)).toEqual(dates);
  });

  it('answers at most 200 items, the newest, and honours a smaller limit with filters', async () => {
    const all = await list('big-shop');
    expect(all).toHaveLength(200);
    expect(all[0]!.message).toBe('Item 229');
    // Items 0 to 229 exist, and the 200 newest run from 229 down to 30, so the thirty oldest are
    // cut off.
    expect(all.at(-1)!.message).toBe('Item 30');
    // Hygiene means an odd number and open means not divisible by three. From 229 downwards that
    // gives 229 and 227, skips 225 because it is resolved, and gives 223. The limit therefore has
    // to count matches, not rows looked at before filtering.
    const some = await list('big-shop', '?category=hygiene&status=open&limit=3');
    expect(some.map((i) => i.message)).toEqual(['Item 229', 'Item 227', 'Item 223']);
  });

  // The wording is built on the title of the schema field, so renaming a title in the route's
  // query schema changes these sentences. The limits 0 and 201 lie just outside the accepted range
  // of 1 to 200, and too large a limit is refused instead of being lowered.
  it.each([
    ['?status=closed', 'Status must be "open", "resolved" or empty.'],
    ['?limit=0', 'The number of entries asked for must be at least 1.'],
    ['?limit=201', 'The number of entries asked for must be at most 200.'],
    ['?limit=ten', 'The number of entries asked for must be a whole number.'],
    ['?category=(101 characters)', 'Category must be at most 100 characters.'],
  ])('refuses %s with a clear error', async (query, error) => {
    // The placeholder keeps the test's name readable; what is sent is 101 letters, one more than
    // the category may have.
    const sent = query.replace('(101 characters)', 'x'.repeat(101));
    const res = await t.call('GET', `${base}/feedback${sent}`, { token: tokens['owner@acme-corp'] });
    expect(res).toEqual({ status: 400, body: { success: false, error } });
  });
});

describe('read tracking', () => {
  it('is null the first time, then the time of the last visit, per user and business', async () => {
    const get = (who: string) => t.call('GET', `${base}/feedback/last-viewed`, { token: tokens[who] });
    expect((await get('manager@acme-corp')).body).toEqual({ success: true, lastViewedAt: null });

    // Two visits are recorded so that the second must replace the first: the answer has to be
    // 07:30 on 2 December, not 10:00 the day before.
    now = new Date('2026-12-01T10:00:00.000Z');
    expect((await t.call('POST', `${base}/feedback/mark-viewed`, { token: tokens['manager@acme-corp'], body: {} })).body).toEqual({ success: true });
    now = new Date('2026-12-02T07:30:00.000Z');
    await t.call('POST', `${base}/feedback/mark-viewed`, { token: tokens['manager@acme-corp'], body: {} });

    expect((await get('manager@acme-corp')).body.lastViewedAt).toBe('2026-12-02T07:30:00.000Z');
    // The owner has already fetched the list in an earlier test and still gets null, so reading
    // the list does not count as a visit. The manager's visits do not show up for the owner
    // either.
    expect((await get('owner@acme-corp')).body.lastViewedAt).toBeNull();
    const other = await t.call('GET', '/api/business/tech-startup/feedback/last-viewed', { token: tokens['manager@tech-startup'] });
    expect(other.body.lastViewedAt).toBeNull();
    // Reading what one has seen is no change to the business: nothing is audited.
    expect(await t.db.selectFrom('audit_log').select('id').where('action_type', 'like', '%view%').execute()).toEqual([]);
  });
});

describe('responding', () => {
  // The body is typed unknown so that the refusal cases can send incomplete or wrongly typed ones.
  const respond = (who: string, id: string, body: unknown) => t.call('POST', `${base}/feedback/${id}/respond`, { token: tokens[who], body });

  it('stores the trimmed response and the status the box asks for, and audits it', async () => {
    const id = await findId('Dirty tables');
    // This item was seeded with the response 'Cleaned', so the call also shows that a new response
    // replaces an old one.
    const res = await respond('manager@acme-corp', id, { response: '  We scrubbed them.  ', markResolved: true });
    expect(res).toEqual({ status: 200, body: { success: true } });
    let row = await t.db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The response time can be compared exactly because the clock has not moved since the call.
    expect(row).toMatchObject({ response: 'We scrubbed them.', status: 'resolved', responded_at: now.toISOString() });

    // An empty response and an unticked box reopen the item.
    now = new Date(now.getTime() + 60_000);
    expect((await respond('owner@acme-corp', id, { response: '', markResolved: false })).status).toBe(200);
    row = await t.db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ response: '', status: 'open' });

    // The second response was sent a minute after the first, so sorting by timestamp puts the
    // manager before the owner; the id would settle a tie. Exactly two entries are expected, so
    // this test has to run before the accepting ones below, which respond as well.
    const audit = await t.db.selectFrom('audit_log').selectAll().where('action_type', '=', 'feedback_responded').orderBy('timestamp').orderBy('id').execute();
    expect(audit.map((a) => [a.performed_by, JSON.parse(a.details).status])).toEqual([
      ['manager@acme-corp.test', 'resolved'],
      ['owner@acme-corp.test', 'open'],
    ]);
  });

  // An empty response is allowed but a missing one is not. The two 5001 cases stay under the
  // schema's maxLength of 20000 and so reach the service, whose own sentence they expect. The
  // emoji takes two UTF-16 units, which makes that text 10002 units long.
  it.each([
    ['no markResolved', { response: 'Hi' }, 400, 'Mark resolved is required.'],
    ['no response', { markResolved: true }, 400, 'Response is required.'],
    ['5001 characters', { response: 'x'.repeat(5001), markResolved: true }, 400, 'The response is too long: at most 5000 characters.'],
    ['5001 emoji', { response: '🙏'.repeat(5001), markResolved: true }, 400, 'The response is too long: at most 5000 characters.'],
    ['a markResolved that is no boolean', { response: 'Hi', markResolved: 'maybe' }, 400, 'Mark resolved must be true or false.'],
  ])('refuses %s', async (_name, body, status, error) => {
    const res = await respond('owner@acme-corp', await findId('Cold chips'), body);
    expect(res).toEqual({ status, body: { success: false, error } });
  });

  // With a space at each end the text has 5002 characters, so counting before trimming would
  // refuse it. The emoji text has a string length of 10000 after trimming, so a check on length
  // alone would refuse it too: the rule has to count code points.
  it.each([['letters', 'y'], ['emoji, counted once each', '🙏']])('accepts exactly 5000 %s once trimmed', async (_name, char) => {
    const res = await respond('owner@acme-corp', await findId('Cold chips'), { response: ` ${char.repeat(5000)} `, markResolved: false });
    expect(res.status).toBe(200);
  });

  it('refuses a locked item and leaves it untouched', async () => {
    // The owner does hold the rights to respond and delete, so the 403 answers below come from the
    // lock and not from the role.
    const id = await findId('first locked second');
    const res = await respond('owner@acme-corp', id, { response: 'Let me see', markResolved: true });
    expect(res).toEqual({
      status: 403,
      body: { success: false, error: 'This feedback is currently restricted by the platform admin and cannot be changed.' },
    });
    const del = await t.call('DELETE', `${base}/feedback/${id}`, { token: tokens['owner@acme-corp'] });
    expect(del.status).toBe(403);
    // Reading the row back also proves that the refused delete left it in place, since the query
    // throws when nothing is found.
    const row = await t.db.selectFrom('feedback').select(['response', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ response: 'Sorry', status: 'resolved' });
  });
});

describe('deleting', () => {
  it('the owner deletes an item for good, audited; a second delete is not found', async () => {
    // The id has to be fetched before the delete, because findId throws afterwards.
    const id = await findId('No category at all');
    const res = await t.call('DELETE', `${base}/feedback/${id}`, { token: tokens['owner@acme-corp'] });
    expect(res).toEqual({ status: 200, body: { success: true } });
    // The row itself must be gone from the table, not just hidden from the list.
    expect(await t.db.selectFrom('feedback').select('id').where('id', '=', id).execute()).toEqual([]);
    const audit = await t.db.selectFrom('audit_log').selectAll().where('action_type', '=', 'feedback_deleted').execute();
    // One entry in total also means that the refused delete of the locked item, in the test
    // before, wrote none.
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ business_id: 'acme-corp', performed_by: 'owner@acme-corp.test' });
    expect(JSON.parse(audit[0]!.details).feedbackId).toBe(id);
    const again = await t.call('DELETE', `${base}/feedback/${id}`, { token: tokens['owner@acme-corp'] });
    expect(again).toEqual({ status: 404, body: { success: false, error: 'Feedback not found.' } });
  });
});

describe('rights', () => {
  it('each role reaches what it may, and no business reaches another', async () => {
    const acme = await findId('Cold chips');
    const tech = await findId('Old and open');
    const respond = { response: 'x', markResolved: false };
    // No login gives 401, a member whose role lacks the right gets 403, and an outsider gets 404,
    // as if the business had no such path. Acme's owner also gets 404 for tech-startup's item, so
    // the item has to be looked up together with the business. The last case gives 400 instead of
    // 404: an id with quotes and spaces is refused as malformed.
    await checkAccess(t, [
      { method: 'GET', url: `${base}/feedback`, as: null, status: 401 },
      { method: 'GET', url: `${base}/feedback`, as: 'viewer@acme-corp.test', status: 200 },
      { method: 'GET', url: `${base}/feedback/last-viewed`, as: 'viewer@acme-corp.test', status: 200 },
      { method: 'POST', url: `${base}/feedback/mark-viewed`, body: {}, as: 'viewer@acme-corp.test', status: 200 },
      { method: 'POST', url: `${base}/feedback/${acme}/respond`, body: respond, as: 'viewer@acme-corp.test', status: 403 },
      { method: 'POST', url: `${base}/feedback/${acme}/respond`, body: respond, as: null, status: 401 },
      { method: 'DELETE', url: `${base}/feedback/${acme}`, as: 'manager@acme-corp.test', status: 403 },
      { method: 'DELETE', url: `${base}/feedback/${acme}`, as: 'viewer@acme-corp.test', status: 403 },
      // Another business's members, through acme's paths.
      { method: 'GET', url: `${base}/feedback`, as: 'owner@tech-startup.test', status: 404 },
      { method: 'GET', url: `${base}/feedback/last-viewed`, as: 'owner@tech-startup.test', status: 404 },
      { method: 'POST', url: `${base}/feedback/mark-viewed`, body: {}, as: 'owner@tech-startup.test', status: 404 },
      { method: 'POST', url: `${base}/feedback/${acme}/respond`, body: respond, as: 'owner@tech-startup.test', status: 404 },
      { method: 'DELETE', url: `${base}/feedback/${acme}`, as: 'owner@tech-startup.test', status: 404 },
      // Acme's owner, with another business's item under acme's own path.
      { method: 'POST', url: `${base}/feedback/${tech}/respond`, body: respond, as: 'owner@acme-corp.test', status: 404 },
      { method: 'DELETE', url: `${base}/feedback/${tech}`, as: 'owner@acme-corp.test', status: 404 },
      { method: 'DELETE', url: `${base}/feedback/${encodeURIComponent("x' or '1'='1")}`, as: 'owner@acme-corp.test', status: 400 },
    ]);
    const untouched = await t.db.selectFrom('feedback').select(['message', 'response']).where('id', 'in', [acme, tech]).execute();
    // Both items must have survived the refused deletes. The query sets no order, so the messages
    // are sorted before comparing.
    expect(untouched.map((r) => r.message).sort()).toEqual(['Cold chips', 'Old and open']);
  });
});
