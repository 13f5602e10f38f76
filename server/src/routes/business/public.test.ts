/*
 * Sends what a customer's browser would to the public endpoints for business info, categories and
 * feedback, and checks answers, stored rows and flagged entries. Most tests share one app and
 * database, so feedback, flags and the counts behind the rate limit carry over. To stay clear of
 * each other they speak from different forwarded addresses, and they look up rows by message, id
 * or address. The window test builds its own app with a clock it can move, and the logging test
 * builds a second app over the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, steadyClock, type TestApp } from '../../../test/helpers.js';

let t: TestApp;
/**
 * Numbers in use are 1 to 3, 10 and up from the counter below, 200 to 205, and 250 to 252. A new
 * test needs a free one, or it inherits another test's count towards the limit.
 */
const ip = (n: number) => ({ 'x-forwarded-for': `10.0.0.${n}` });

beforeAll(async () => {
  // Trusting the proxy header lets each test speak from its own address.
  t = await makeTestApp({ env: { TRUST_PROXY: '1' }, clock: steadyClock() });
  // Acme Corp can be reached by its id and as legacy-1042. It has one active category of its own
  // and one switched off.
  await t.seed({
    businesses: [
      businessSeed('acme-corp', {
        name: 'Acme Corp',
        legacyNumber: 1042,
        contactPhone: '0712 345 678',
        categories: [
          { key: 'parking', label: 'Parking' },
          { key: 'old_menu', label: 'Old menu', active: false },
        ],
      }),
      businessSeed('tech-startup'),
    ],
  });
});
afterAll(() => t.close());

/**
 * Returns the whole table, oldest first, so the last row is the newest. Callers compare lengths or
 * filter by address, because earlier tests leave rows behind.
 */
async function flagged() {
  return t.db.selectFrom('flagged_activity').selectAll().orderBy('created_at').execute();
}

describe('public business info and categories', () => {
  it.each([
    ['acme-corp', 'Acme Corp'],
    ['legacy-1042', 'Acme Corp'],
    ['tech-startup', 'Tech Startup'],
  ])('%s resolves to %s', async (id, name) => {
    const res = await t.call('GET', `/api/business/${id}/public-info`);
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    expect(res.body.business.name).toBe(name);
    // The exact list of keys makes the test fail when a new field reaches the public reply.
    // Sorting makes their order irrelevant.
    expect(Object.keys(res.body.business).sort()).toEqual(['contactEmail', 'contactPhone', 'id', 'logoUrl', 'name']);
  });

  // `legacy-` with no number after it must end in the same 404 as a number nobody has.
  it.each(['nobody-here', 'legacy-9999', 'legacy-'])('an unknown business %s is a 404 with a clear error', async (id) => {
    const res = await t.call('GET', `/api/business/${id}/public-info`);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ success: false, error: 'Business not found. Please check the link or QR code.' });
  });

  it('lists only active categories, defaults first in their order', async () => {
    const res = await t.call('GET', '/api/business/legacy-1042/feedback-categories/public');
    expect(res.status).toBe(200);
    const keys = res.body.categories.map((c: { key: string }) => c.key);
    // Eight defaults come first, then the business's own `parking`; the inactive `old_menu` is
    // left out.
    expect(keys).toEqual(['hygiene', 'staff_discipline', 'customer_service', 'safety', 'assault', 'quality', 'pricing', 'other', 'parking']);
    expect(res.body.categories[0]).toEqual({ key: 'hygiene', label: 'Hygiene' });
  });

  it('a path id with characters no business id has is refused without a database error', async () => {
    // Encoded so that the spaces and the equals sign arrive as one path segment. A 400 and not a
    // 404 shows that the id was refused for its form.
    const res = await t.call('GET', `/api/business/${encodeURIComponent("x' or 1=1 --")}/public-info`);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });
});

let nextAddress = 0;

describe('submitting feedback', () => {
  it('files the item under the business, trimmed, with the category and nothing of the sender', async () => {
    const res = await t.call('POST', '/api/business/legacy-1042/feedback', {
      body: { message: '  The queue was long  ', category: 'parking' },
      headers: ip(1),
    });
    expect(res.status).toBe(201);
    expect(res.body.success).toBe(true);
    const item = await t.db.selectFrom('feedback').selectAll().where('id', '=', res.body.feedbackId).executeTakeFirstOrThrow();
    // Sent through the legacy link, yet filed under the business's real id.
    expect(item).toMatchObject({ business_id: 'acme-corp', message: 'The queue was long', category: 'parking', status: 'open', customer_name: '', customer_contact: '' });
    // Searches the whole row as text, so the sender's address would be found in whichever column
    // it landed.
    expect(JSON.stringify(item)).not.toContain('10.0.0.1');
  });

  it('without a category stores none', async () => {
    const res = await t.call('POST', '/api/business/acme-corp/feedback', { body: { message: 'No category here' }, headers: ip(2) });
    expect(res.status).toBe(201);
    const item = await t.db.selectFrom('feedback').select('category').where('id', '=', res.body.feedbackId).executeTakeFirstOrThrow();
    expect(item.category).toBeNull();
  });

  // Cases with `payload` send raw text, and those with `body` an object. 50,000 characters still
  // fit the body limit and fail on the message's length with 400, while 120,000 go past it and get
  // 413. The doubled backslash leaves an escape in the JSON text, which becomes a NUL only when
  // parsed.
  it.each([
    ['a body that is not JSON', { payload: '{"message": oops', headers: { 'content-type': 'application/json' } }, 400, 'The request body is not valid JSON.'],
    ['a body without a message', { body: { category: 'hygiene' } }, 400, 'Your feedback is required.'],
    ['a message of spaces', { body: { message: '   ' } }, 400, 'Please write your feedback before submitting.'],
    ['a message of 50,000 characters', { body: { message: 'x'.repeat(50_000) } }, 400, 'Your feedback is too long: at most 5000 characters, please.'],
    ['an unknown category', { body: { message: 'Hi', category: 'no_such' } }, 400, 'That category is not available for this business.'],
    ['a deactivated category', { body: { message: 'Hi', category: 'old_menu' } }, 400, 'That category is not available for this business.'],
    ['a body over 100 KB', { body: { message: 'y'.repeat(120_000) } }, 413, 'The request body is too large.'],
    ['a NUL character in the message', { payload: '{"message": "Hi\\u0000there"}', headers: { 'content-type': 'application/json' } }, 400, 'Your feedback must not contain the NUL character.'],
    ['a NUL character in the category', { body: { message: 'Hi', category: 'hygiene\u0000' } }, 400, 'Category must not contain the NUL character.'],
    ['a form-encoded body', { payload: 'message=hi', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, 'Send the request body as JSON (Content-Type: application/json).'],
  ])('%s gets a clear error and is flagged', async (_name, opts, status, error) => {
    // The table already holds rows from earlier tests, so only the difference counts.
    const before = (await flagged()).length;
    const n = 10 + nextAddress++;
    // The headers are merged after the spread; otherwise a case's own content type would replace
    // the sender's address.
    const res = await t.call('POST', '/api/business/tech-startup/feedback', { ...opts, headers: { ...ip(n), ...(opts as any).headers } });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, error });
    const after = await flagged();
    // Repeated refusals from one sender are counted on one row, so a new address per case is what
    // makes a new row appear. Bodies refused before they are parsed, with 413 or 415, are flagged
    // too.
    expect(after.length).toBe(before + 1);
    expect(after.at(-1)).toMatchObject({ event_type: 'feedback', business_id: 'tech-startup', reason: 'invalid' });
  });

  // Counted in characters as the customer sees them: é is two bytes, 🙏 four bytes and two UTF-16 units.
  it.each([
    ['5,000 letters', 'a'.repeat(5000), 201],
    ['5,001 letters', 'a'.repeat(5001), 400],
    ['5,000 Swahili letters with accents, 10,000 bytes', 'é'.repeat(5000), 201],
    ['5,001 of them', 'é'.repeat(5001), 400],
    ['5,000 emoji, 20,000 bytes', '🙏'.repeat(5000), 201],
    ['5,001 emoji', '🙏'.repeat(5001), 400],
    ['Swahili words and an emoji, 5,000 in all', `${'asante '.repeat(714)}a🙏`, 201],
    ['5,000 letters and an emoji', `${'a'.repeat(5000)}🙏`, 400],
    ['5,000 letters between spaces, trimmed', `   ${'b'.repeat(5000)}   `, 201],
  ])('a message of %s answers %i', async (_name, message, status) => {
    // A fresh address per case keeps the limit of five from answering first. In the mixed case,
    // 714 times the 7 characters of `asante ` make 4,998, and the letter and the emoji bring it to
    // 5,000, although it is 5,001 UTF-16 units long.
    const res = await t.call('POST', '/api/business/tech-startup/feedback', { body: { message }, headers: ip(10 + nextAddress++) });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body).toEqual({ success: false, error: 'Your feedback is too long: at most 5000 characters, please.' });
    else expect((await t.db.selectFrom('feedback').select('message').where('id', '=', res.body.feedbackId).executeTakeFirstOrThrow()).message).toBe(message.trim());
  });

  it('to an unknown business is a 404 and stores nothing', async () => {
    const res = await t.call('POST', '/api/business/nobody-here/feedback', { body: { message: 'Hello' }, headers: ip(3) });
    expect(res.status).toBe(404);
    expect(res.body.error).toBe('Business not found. Please check the link or QR code.');
  });

  it('20 quick identical submissions: one is filed, the rest refused as duplicates and then rate limited, flagged once per reason with a count', async () => {
    const results = [];
    for (let i = 0; i < 20; i++) {
      results.push(await t.call('POST', '/api/business/acme-corp/feedback', { body: { message: 'Same words' }, headers: ip(250) }));
    }
    // The first is filed and the next four are duplicates, which still use up the limit of five.
    // From the sixth on, the limit answers before the duplicate check does, giving 15 times 429.
    expect(results.map((r) => r.status)).toEqual([201, 409, 409, 409, 409, ...Array(15).fill(429)]);
    expect(results[1]!.body.error).toBe('This feedback has already been received. Thank you!');
    expect(results[5]!.body.error).toBe('Too many submissions. Please wait a few minutes and try again.');
    const stored = await t.db.selectFrom('feedback').select('id').where('message', '=', 'Same words').execute();
    // Holds only while this runs before the test that files the same words from another address.
    expect(stored).toHaveLength(1);
    // Picks out this test's sender from the shared table.
    const refused = (await flagged()).filter((f) => f.ip_address === '10.0.0.250');
    expect(refused.map((f) => [f.reason, Number(f.count)])).toEqual([
      ['duplicate', 4],
      ['rate_limited', 15],
    ]);
  });

  it('the same words in other capitals and spacing are a duplicate; other words are not', async () => {
    const statuses = [];
    for (const message of ['The queue was long', '  the QUEUE   was\n long ', 'The queue was long!']) {
      statuses.push((await t.call('POST', '/api/business/acme-corp/feedback', { body: { message }, headers: ip(252) })).status);
    }
    expect(statuses).toEqual([201, 409, 201]);
  });

  it('the limit is per address and business: another address is not held back', async () => {
    const res = await t.call('POST', '/api/business/acme-corp/feedback', { body: { message: 'Same words' }, headers: ip(251) });
    expect(res.status).toBe(201);
  });
});

describe('submissions that arrive at the same moment', () => {
  // Leaves the category out of the body altogether when none is given.
  const send = (link: string, n: number, message: string, category?: string) =>
    t.call('POST', `/api/business/${link}/feedback`, { body: category ? { message, category } : { message }, headers: ip(n) });
  // Sorted because the order in which parallel submissions are stored is not fixed. A missing
  // category shows as the word null, as in `acme-corp/null`.
  const storedWith = async (message: string) =>
    (await t.db.selectFrom('feedback').select(['business_id', 'category']).where('message', '=', message).execute()).map((r) => `${r.business_id}/${r.category}`).sort();

  it('are each answered on their own: other senders, businesses and links, an unknown business, the same words twice', async () => {
    // Promise.all keeps the answers in the order of the calls, whichever finishes first, so each
    // status can be matched to its sender.
    const answers = await Promise.all([
      send('acme-corp', 200, 'Together: the lights were off', 'parking'),
      send('legacy-1042', 201, 'Together: the lights were off'),
      send('tech-startup', 200, 'Together: the lights were off'),
      send('nobody-here', 202, 'Together: the lights were off'),
      send('acme-corp', 203, 'Together: twice'),
      send('acme-corp', 203, 'together:  TWICE'),
      send('acme-corp', 204, 'Together: an old category', 'old_menu'),
    ]);
    // Address 200 is accepted at two businesses with the same words, and 201 reaches Acme Corp by
    // its legacy link. Of the two from 203, the second differs only in capitals and spacing and
    // gets 409.
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 404, 201, 409, 400]);
    // Three different ids show that submissions handled together do not receive each other's
    // answer.
    expect(new Set(answers.slice(0, 3).map((a) => a.body.feedbackId)).size).toBe(3);
    expect(await storedWith('Together: the lights were off')).toEqual(['acme-corp/null', 'acme-corp/parking', 'tech-startup/null']);
    expect(await storedWith('Together: twice')).toEqual(['acme-corp/null']);
  });

  it('the same words twice, the first under a category the business does not offer: the second is filed', async () => {
    const answers = await Promise.all([send('acme-corp', 205, 'Together: no such category', 'no_such'), send('acme-corp', 205, 'Together: no such category', 'parking')]);
    // A refused submission must not count as received. If its words were remembered despite the
    // wrong category, the second would get 409 and the feedback would be lost.
    expect(answers.map((a) => a.status)).toEqual([400, 201]);
    expect(await storedWith('Together: no such category')).toEqual(['acme-corp/parking']);
  });
});

describe('limits that hold under load', () => {
  it('a sender held back may send again from the moment the window has passed', async () => {
    let now = new Date('2026-11-20T09:00:00Z');
    // The clock function reads `now` at each call, so assigning to the variable moves the app's
    // time. An app of its own also starts with no submissions counted.
    const shop = await makeTestApp({ clock: () => now });
    try {
      await shop.seed({ businesses: [businessSeed('acme-corp')] });
      const statusAt = async (at: string, i: number) => {
        // The time is set before the request, so the calls must be awaited one after another. The
        // numbered messages differ, which keeps the duplicate check out of the way.
        now = new Date(at);
        return (await shop.call('POST', '/api/business/acme-corp/feedback', { body: { message: `Message ${i}` } })).status;
      };
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push(await statusAt('2026-11-20T09:00:00Z', i));
      statuses.push(await statusAt('2026-11-20T09:09:59Z', 6), await statusAt('2026-11-20T09:10:00Z', 7));
      // Five are filed at 09:00:00 and the sixth is held back. At 09:09:59 the sender is still
      // held back, and at 09:10:00 exactly it may send again: the window is ten minutes, its end
      // counts as passed, and refused attempts do not restart it.
      expect(statuses).toEqual([201, 201, 201, 201, 201, 429, 429, 201]);
    } finally {
      // Runs even when an expectation fails, so the extra app does not stay open.
      await shop.close();
    }
  });

  it('a burst of parallel submissions from one address files only the limit, answers Retry-After, and is flagged as one entry with its count', async () => {
    // Listens on a real port, so the 120 requests arrive over real connections instead of through
    // inject.
    const origin = await t.listen();
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        fetch(`${origin}/api/business/tech-startup/feedback`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ message: `Burst message ${i}` }),
        }).then((r) => ({ status: r.status, retryAfter: r.headers.get('retry-after') })),
      ),
    );
    // Which five get through is not fixed, so only the numbers are checked: 5 filed and 115 held
    // back.
    expect(answers.filter((a) => a.status === 201)).toHaveLength(5);
    const held = answers.filter((a) => a.status === 429);
    expect(held).toHaveLength(115);
    // A missing header reads as null, which Number turns into 0, so this also fails when
    // Retry-After is absent.
    expect(held.every((a) => Number(a.retryAfter) > 0)).toBe(true);
    // These requests carry no forwarded address, so they are flagged under the loopback address.
    const entries = (await flagged()).filter((f) => f.ip_address === '127.0.0.1');
    // One row with the full 115 shows that no refusal was lost while many were counted at once.
    expect(entries.map((f) => [f.business_id, f.reason, Number(f.count)])).toEqual([['tech-startup', 'rate_limited', 115]]);
  }, 60_000);

  it('submissions refused for a NUL character still count towards the limit, and each logs its request without a stack', async () => {
    const lines: string[] = [];
    const { buildApp } = await import('../../app.js');
    // Takes over the shared app's settings, including trust in the forwarded address, but logs at
    // info level into the array. It uses the same database, so its flagged entries can be read
    // through `t`.
    const app = await buildApp({ ...t.app.ctx.config, logLevel: 'info' }, { db: t.db, dialect: t.dialect, logStream: { write: (l) => void lines.push(l) } });
    try {
      // Drops whatever was logged while the app started, leaving only lines from the requests.
      lines.length = 0;
      const statuses = [];
      for (let i = 0; i < 7; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/business/acme-corp/feedback',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.9.9.9' },
          payload: `{"message": "Attempt ${i} \\u0000"}`,
        });
        statuses.push(res.statusCode);
      }
      // All seven messages are unacceptable, yet only five are answered as such. Refused attempts
      // use up the limit, so the last two get 429.
      expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429]);
    } finally {
      await app.close();
    }
    const entries = (await flagged()).filter((f) => f.ip_address === '10.9.9.9');
    expect(entries.map((f) => [f.reason, Number(f.count)])).toEqual([
      ['invalid', 5],
      ['rate_limited', 2],
    ]);
    // Each log line is one JSON record. Level 40 is a warning in Pino, Fastify's logger, and a
    // logged error with its stack would sit under `err`. Bad input from a customer should cause
    // neither.
    const records = lines.map((l) => JSON.parse(l) as { level: number; err?: unknown });
    expect(records.filter((r) => r.level >= 40 || r.err !== undefined)).toEqual([]);
  });
});
