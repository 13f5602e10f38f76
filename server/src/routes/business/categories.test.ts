/*
 * Calls the feedback category endpoints as different members of two seeded businesses, on a clock
 * held at a fixed instant so that the 30-day trends come out the same on each run. The tests build
 * on one another and must run in order: the audit count relies on the categories added just before
 * it, and the rename test needs the one with key parking. Small helpers wrap the list, add and
 * change calls, and the tokens they use are collected once at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, checkAccess, makeTestApp, type TestApp } from '../../../test/helpers.js';

let t: TestApp;
/**
 * The fixed instant from which the seeded feedback dates are counted back and at which the
 * statistics are read.
 */
const NOW = Date.parse('2026-12-01T12:00:00.000Z');
let now = new Date(NOW);
/**
 * Keyed by role and business without the .test ending, such as 'owner@acme-corp'.
 */
const tokens: Record<string, string> = {};
const base = '/api/business/acme-corp';

/**
 * The second argument shifts the result by milliseconds to step over a boundary: daysAgo(30) is
 * 2026-11-01T12:00:00.000Z, and daysAgo(30, -1) is 11:59:59.999Z, just outside the last 30 days.
 */
const daysAgo = (d: number, extraMs = 0) => new Date(NOW - d * 86_400_000 + extraMs).toISOString();
/**
 * Makes n items that differ only in the index at the end of the message. A null category stands
 * for uncategorised feedback.
 */
const items = (n: number, category: string | null, createdAt: string, status: 'open' | 'resolved' = 'open') =>
  Array.from({ length: n }, (_, i) => ({ message: `${category} ${createdAt} ${status} ${i}`, category, createdAt, status }));

beforeAll(async () => {
  // The clock is a function that reads now on each call, so assigning to now takes effect in the
  // running app.
  t = await makeTestApp({ clock: () => now });
  await t.seed({
    businesses: [
      businessSeed('acme-corp', {
        categories: [{ key: 'old_menu', label: 'Old menu', active: false }],
        feedback: [
          // hygiene: 3 in the last 30 days (one exactly 30 days ago), 2 in the 30 before: up 50%; 2 of 5 resolved.
          ...items(2, 'hygiene', daysAgo(1), 'resolved'),
          ...items(1, 'hygiene', daysAgo(30)),
          ...items(2, 'hygiene', daysAgo(30, -1)),
          // pricing: 1 recent against 4 before: down 75%; 3 of 6 resolved.
          ...items(1, 'pricing', daysAgo(2)),
          ...items(3, 'pricing', daysAgo(45), 'resolved'),
          ...items(1, 'pricing', daysAgo(59)),
          ...items(1, 'pricing', daysAgo(100)),
          // safety: 2 recent, none before: new; 2 of 3 resolved = 67%.
          ...items(2, 'safety', daysAgo(3), 'resolved'),
          ...items(1, 'safety', daysAgo(61)),
          // quality: 1 and 1: flat; nothing resolved.
          ...items(1, 'quality', daysAgo(5)),
          ...items(1, 'quality', daysAgo(40)),
          // other: only old items: flat at 0 against 0, all resolved.
          ...items(1, 'other', daysAgo(200), 'resolved'),
          // a deactivated category keeps its history; uncategorised items have no row.
          ...items(1, 'old_menu', daysAgo(10)),
          ...items(4, null, daysAgo(1)),
        ],
        // Locked items still count.
        locks: [{ from: daysAgo(46).slice(0, 10), until: daysAgo(44).slice(0, 10) }],
      }),
      businessSeed('tech-startup'),
    ],
  });
  // Signs in all six seeded people, three roles in each of two businesses, so tests can pick a
  // caller by key.
  for (const who of ['owner', 'manager', 'viewer']) {
    for (const biz of ['acme-corp', 'tech-startup']) tokens[`${who}@${biz}`] = await t.login(`${who}@${biz}.test`);
  }
});
afterAll(() => t.close());

/**
 * Reads as a viewer unless told otherwise and asserts the 200 itself, so callers can go straight
 * to the list.
 */
const categories = async (biz = 'acme-corp', who = 'viewer') => {
  const res = await t.call('GET', `/api/business/${biz}/feedback-categories`, { token: tokens[`${who}@${biz}`] });
  expect(res.status).toBe(200);
  return res.body.categories as Array<{ id: number; key: string; label: string; isActive: boolean }>;
};
/**
 * The label is typed unknown so that a test can send an object, or undefined, which JSON leaves
 * out of the body. The answer is returned unchecked, since some callers expect a refusal.
 */
const add = (label: unknown, who = 'owner@acme-corp') => t.call('POST', `${base}/feedback-categories`, { token: tokens[who], body: { label } });
const put = (id: number | string, body: unknown, who = 'owner@acme-corp') =>
  t.call('PUT', `${base}/feedback-categories/${id}`, { token: tokens[who], body });
/**
 * The id settles the order of entries with the same timestamp. Details come back as JSON text,
 * which callers have to parse.
 */
const audit = (actionType: string) =>
  t.db.selectFrom('audit_log').select(['performed_by', 'details']).where('action_type', '=', actionType).orderBy('timestamp').orderBy('id').execute();

describe('the category list', () => {
  it('holds the defaults and the business own ones, active and inactive, in their order', async () => {
    const list = await categories();
    // Eight defaults come first, and the seeded inactive one is last.
    expect(list.map((c) => c.key)).toEqual(['hygiene', 'staff_discipline', 'customer_service', 'safety', 'assault', 'quality', 'pricing', 'other', 'old_menu']);
    expect(list[0]).toEqual({ id: expect.any(Number), key: 'hygiene', label: 'Hygiene', isActive: true });
    expect(list.at(-1)).toMatchObject({ key: 'old_menu', label: 'Old menu', isActive: false });
  });
});

describe('adding a category', () => {
  // The rows run in order and depend on it: a second 'Parking' gets parking_2 because parking is
  // taken, and 'Hygiene' clashes with a default. In keys, letters are lower case, accents go, and
  // a run of other characters becomes one underscore, so 'Café & Wi-Fi!' gives cafe_wi_fi. A label
  // that leaves no usable letters gets category. A key stops at 40 characters, while the label
  // keeps its 100.
  it.each([
    ['  Parking  ', 'parking', 'Parking'],
    ['Parking', 'parking_2', 'Parking'],
    ['parking', 'parking_3', 'parking'],
    ['Hygiene', 'hygiene_2', 'Hygiene'],
    ['Café & Wi-Fi!', 'cafe_wi_fi', 'Café & Wi-Fi!'],
    ['Huduma ya Haraka', 'huduma_ya_haraka', 'Huduma ya Haraka'],
    ['😀 休息', 'category', '😀 休息'],
    ['x'.repeat(100), 'x'.repeat(40), 'x'.repeat(100)],
  ])('%s gets the key %s', async (label, key, stored) => {
    const res = await add(label);
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    expect(res.body).toEqual({ success: true, category: { id: expect.any(Number), key, label: stored, isActive: true } });
    // The new category must also be the last in the list, exactly as the answer showed it.
    expect((await categories()).at(-1)).toEqual(res.body.category);
  });

  it('is audited with who added what', async () => {
    const entries = (await audit('category_added')).map((a) => [a.performed_by, JSON.parse(a.details)]);
    // One entry for each of the eight rows above, so this test has to run after them and before
    // anything else is added.
    expect(entries).toHaveLength(8);
    expect(entries).toContainEqual(['owner@acme-corp.test', { key: 'parking_2', label: 'Parking' }]);
  });

  // Lengths are tried just past the limit: 100 characters were accepted above, 101 are not.
  it.each([
    ['spaces only', '   ', 'Enter a category name'],
    ['101 characters', 'y'.repeat(101), 'The category name is too long: at most 100 characters.'],
    ['no label', undefined, 'Category name is required.'],
    ['a label that is no text', { a: 1 }, 'Category name must be text.'],
  ])('refuses %s and adds nothing', async (_name, label, error) => {
    // Counted afresh for each case, because earlier tests have already made the list longer.
    const before = (await categories()).length;
    expect(await add(label)).toEqual({ status: 400, body: { success: false, error } });
    expect(await categories()).toHaveLength(before);
  });
});

describe('adding one name many times at once', () => {
  it('gives every request its own key, with no error, on the real server', async () => {
    // A listening server lets the requests overlap for real. They go to the other business, which
    // keeps the list the remaining tests use as it was.
    const origin = await t.listen();
    // Twelve equal labels arrive together, so several requests may find the same key free at once.
    // Each must still end with a 201 and a key of its own.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(`${origin}/api/business/tech-startup/feedback-categories`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens['owner@tech-startup']}` },
          body: JSON.stringify({ label: 'Delivery' }),
        }).then(async (r) => ({ status: r.status, body: await r.json() })),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(201));
    // Answers may come in any order. The numeric comparison puts delivery_2 before delivery_10,
    // where a plain text sort would put delivery_10 first.
    const keys = answers.map((a) => a.body.category.key as string).sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
    // The first key has no number, and the other eleven run from delivery_2 to delivery_12 with no
    // gap.
    expect(keys).toEqual(['delivery', ...Array.from({ length: 11 }, (_, i) => `delivery_${i + 2}`)]);
  }, 60_000);
});

describe('changing a category', () => {
  it('renames, deactivates and activates again, each audited; the key never changes', async () => {
    // Left behind by the tests that add categories; this snapshot keeps the label it had before
    // the rename.
    const parking = (await categories()).find((c) => c.key === 'parking')!;
    // Spreading the snapshot and replacing only the label shows that id and key stay, and that
    // spaces around the name are cut.
    expect((await put(parking.id, { label: '  Car park ' })).body).toEqual({ success: true, category: { ...parking, label: 'Car park' } });
    // Only isActive is sent, and the new label survives: a field left out of the body is not
    // changed.
    expect((await put(parking.id, { isActive: false })).body.category).toEqual({ ...parking, label: 'Car park', isActive: false });
    // Read without a token, as the public sees it; a deactivated category must be gone from this
    // list.
    const publicKeys = (await t.call('GET', `${base}/feedback-categories/public`)).body.categories.map((c: { key: string }) => c.key);
    expect(publicKeys).not.toContain('parking');
    expect((await put(parking.id, { isActive: true })).body.category.isActive).toBe(true);

    // Exactly one entry, so switching the category off and on was not also recorded as a rename.
    expect((await audit('category_renamed')).map((a) => JSON.parse(a.details))).toEqual([{ key: 'parking', from: 'Parking', to: 'Car park' }]);
    expect((await audit('category_deactivated')).map((a) => JSON.parse(a.details).key)).toEqual(['parking']);
    expect((await audit('category_activated')).map((a) => JSON.parse(a.details).key)).toEqual(['parking']);
  });

  // Malformed input gets 400, while a well-formed id that matches nothing gets 404. The word
  // 'hygiene' in the second column is a marker for a real id.
  it.each([
    ['an empty body', 'hygiene', {}, 400, 'Send a new category name, or whether the category is active.'],
    ['an empty name', 'hygiene', { label: '  ' }, 400, 'Enter a category name'],
    ['a name of 101 characters', 'hygiene', { label: 'z'.repeat(101) }, 400, 'The category name is too long: at most 100 characters.'],
    ['an isActive that is no boolean', 'hygiene', { isActive: 'nope' }, 400, 'Active must be true or false.'],
    ['an id that is no number', 'abc', { label: 'X' }, 400, 'Category ID must be a whole number.'],
    ['an unknown id', 999999, { label: 'X' }, 404, 'Category not found.'],
  ])('refuses %s', async (_name, which, body, status, error) => {
    // The real id is looked up here because the table is built before the app is started and
    // seeded.
    const id = which === 'hygiene' ? (await categories()).find((c) => c.key === which)!.id : which;
    expect(await put(id, body)).toEqual({ status, body: { success: false, error } });
  });

  it('cannot reach a category of another business, which stays as it was', async () => {
    // A real id from the other business, so the refusal below is not simply for an id that does
    // not exist.
    const theirs = (await categories('tech-startup'))[0]!;
    // The answer is the same as for an unknown id, so it does not reveal that the category exists
    // elsewhere.
    expect(await put(theirs.id, { label: 'Taken over' })).toEqual({ status: 404, body: { success: false, error: 'Category not found.' } });
    expect((await categories('tech-startup'))[0]).toEqual(theirs);
  });
});

describe('category performance', () => {
  it('counts per category with grouped totals, rates and 30-day trends, busiest first', async () => {
    // Sets the clock to the instant the seeded dates were counted from; a different time would
    // move items between the two 30-day windows.
    now = new Date(NOW);
    const res = await t.call('GET', `${base}/feedback/stats/by-category`, { token: tokens['manager@acme-corp'] });
    expect(res.status).toBe(200);
    const rows = res.body.categories as Array<Record<string, unknown>>;
    const pick = (r: Record<string, unknown>) => [r.key, r.total, r.open, r.resolved, r.resolutionRate, r.trendDirection, r.trendPercent];
    // The trend compares the last 30 days with the 30 before. Hygiene has 3 against 2, so up 50;
    // pricing has 1 against 4, so down 75, with the sign carried by the direction alone. With
    // nothing before, the direction is new and the percent 0. The rate is rounded: 2 of 3 gives
    // 67. Older items, such as safety's at 61 days, count in the totals but not in the trend.
    // Equal totals keep the list order, so other comes before old_menu.
    expect(rows.slice(0, 7).map(pick)).toEqual([
      ['pricing', 6, 3, 3, 50, 'down', 75],
      ['hygiene', 5, 3, 2, 40, 'up', 50],
      ['safety', 3, 1, 2, 67, 'new', 0],
      ['quality', 2, 2, 0, 0, 'flat', 0],
      ['other', 1, 0, 1, 100, 'flat', 0],
      ['old_menu', 1, 1, 0, 0, 'new', 0],
      ['staff_discipline', 0, 0, 0, 0, 'flat', 0],
    ]);
    // Compares one whole row, so an extra or missing field would fail too.
    expect(rows[0]).toEqual({
      id: expect.any(Number),
      key: 'pricing',
      label: 'Pricing',
      isActive: true,
      total: 6,
      open: 3,
      resolved: 3,
      resolutionRate: 50,
      trendDirection: 'down',
      trendPercent: 75,
    });
    // Every category of the business has a row; uncategorised items have none.
    expect(rows.map((r) => r.key).sort()).toEqual((await categories()).map((c) => c.key).sort());
    // 6 + 5 + 3 + 2 + 1 + 1 = 18 of the 22 seeded items; the four without a category are left out.
    // The three pricing items from 45 days ago lie inside the locked days and are included.
    expect(rows.reduce((n, r) => n + (r.total as number), 0)).toBe(18);
  });

  it('a business without feedback gets rows of zeros', async () => {
    const res = await t.call('GET', '/api/business/tech-startup/feedback/stats/by-category', { token: tokens['owner@tech-startup'] });
    // Covers the defaults as well as the twelve Delivery categories this business got earlier.
    expect(res.body.categories.every((r: { total: number; trendDirection: string }) => r.total === 0 && r.trendDirection === 'flat')).toBe(true);
  });
});

describe('rights', () => {
  // The status tells the cases apart: 401 without a login, 403 for a member whose role lacks the
  // right, and 404 for someone from another business, who thereby does not learn whether it
  // exists.
  it('only the owner manages categories, owner and manager see performance, no business reaches another', async () => {
    // Taken before the calls below, to be compared once they have all been refused.
    const hygiene = (await categories())[0]!;
    const theirs = `/api/business/tech-startup`;
    await checkAccess(t, [
      { method: 'GET', url: `${base}/feedback-categories`, as: null, status: 401 },
      { method: 'GET', url: `${base}/feedback-categories`, as: 'viewer@acme-corp.test', status: 200 },
      { method: 'POST', url: `${base}/feedback-categories`, body: { label: 'By manager' }, as: 'manager@acme-corp.test', status: 403 },
      { method: 'POST', url: `${base}/feedback-categories`, body: { label: 'By viewer' }, as: 'viewer@acme-corp.test', status: 403 },
      { method: 'PUT', url: `${base}/feedback-categories/${hygiene.id}`, body: { isActive: false }, as: 'manager@acme-corp.test', status: 403 },
      { method: 'GET', url: `${base}/feedback/stats/by-category`, as: 'viewer@acme-corp.test', status: 403 },
      { method: 'GET', url: `${base}/feedback/stats/by-category`, as: 'owner@acme-corp.test', status: 200 },
      { method: 'GET', url: `${base}/feedback/stats/by-category`, as: null, status: 401 },
      // Another business's owner through acme's paths, and acme's owner through theirs.
      { method: 'GET', url: `${base}/feedback-categories`, as: 'owner@tech-startup.test', status: 404 },
      { method: 'POST', url: `${base}/feedback-categories`, body: { label: 'Intruder' }, as: 'owner@tech-startup.test', status: 404 },
      { method: 'PUT', url: `${base}/feedback-categories/${hygiene.id}`, body: { label: 'Intruder' }, as: 'owner@tech-startup.test', status: 404 },
      { method: 'GET', url: `${base}/feedback/stats/by-category`, as: 'owner@tech-startup.test', status: 404 },
      { method: 'GET', url: `${theirs}/feedback-categories`, as: 'owner@acme-corp.test', status: 404 },
      { method: 'GET', url: `${theirs}/feedback/stats/by-category`, as: 'manager@acme-corp.test', status: 404 },
    ]);
    // A refused status alone would not prove that nothing was written, so the category is read
    // again and the labels are searched.
    expect((await categories())[0]).toEqual(hygiene);
    expect((await categories()).map((c) => c.label)).not.toContain('Intruder');
  });
});
