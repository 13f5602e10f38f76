/*
 * Tests the feedback export in two groups. The first downloads through the app's inject call and
 * parses the CSV or JSON lines, checking content, order, filters, access and the audit entry. The
 * second needs real connections, because it checks that a login holds a claim for as long as its
 * export is still being sent. Both share one seeded database, and the second adds 3000 items to
 * big-shop, so the count of 2600 in the first has to be checked before that.
 */
import { request as httpRequest } from 'node:http';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';
import { platformToday } from '../../../../tests/calendar.js';

let t: TestApp;
// 22:30 UTC: already the next day in the platform's calendar.
const now = new Date('2026-12-01T22:30:00.000Z');
/**
 * Keyed by the address without its .test ending, as in owner@acme-corp, and by ops for the
 * operator. download takes these keys, not full addresses.
 */
const tokens: Record<string, string> = {};

/** Cells a spreadsheet would take for formulas, quotes and line breaks of every kind, and Swahili. */
const HOSTILE = [
  '=1+1',
  '@SUM(A1:A9)',
  '+',
  '-',
  '+255 712 345 678 =HYPERLINK("http://x")',
  '\tstarts with a tab',
  '\rstarts with a carriage return',
  'has "quotes", and a comma',
  'line one\nline two\r\nline three\rline four',
  'Huduma ilikuwa nzuri sana, asante! Chai ilikuwa baridi kidogo.',
];

/**
 * Months count from 0 in Date.UTC, so 10 is November. Item i falls i minutes after 08:00 UTC on 1
 * November 2026: at(4) is 08:04. A higher index is a newer item, which is why expected lists are
 * reversed.
 */
const at = (i: number) => new Date(Date.UTC(2026, 10, 1, 8) + i * 60_000).toISOString();

// Category and status follow from the index, so the filter test can work out its matches: odd
// items are hygiene and even ones pricing, and items 0, 3, 6 and 9 are resolved. The October item
// lies inside the lock and is older than the rest, so it comes last in a newest-first export.
beforeAll(async () => {
  t = await makeTestApp({ clock: () => now });
  await t.seed({
    operator: { email: 'ops@volmera.test', password: PASSWORD },
    businesses: [
      businessSeed('acme-corp', {
        feedback: [
          ...HOSTILE.map((message, i) => ({ message, createdAt: at(i), category: i % 2 ? 'hygiene' : 'pricing', status: i % 3 ? ('open' as const) : ('resolved' as const), response: i === 4 ? '=cmd|" /C calc"!A0' : '' })),
          { message: 'Sealed away', createdAt: '2026-10-15T08:00:00.000Z', category: 'hygiene', customerName: 'Asha' },
        ],
        locks: [{ from: '2026-10-01', until: '2026-10-31' }],
      }),
      // Three pages, and a thousand items sharing one instant across a page's edge.
      businessSeed('big-shop', {
        feedback: Array.from({ length: 2600 }, (_, i) => ({ message: `Item ${i}`, createdAt: i < 1500 ? '2026-11-01T08:00:00.000Z' : at(i) })),
      }),
    ],
  });
  for (const who of ['owner@acme-corp', 'manager@acme-corp', 'viewer@acme-corp', 'owner@big-shop']) tokens[who] = await t.login(`${who}.test`);
  tokens.ops = await t.login('ops@volmera.test');
});
// The optional call covers a setup that failed before t was assigned, so closing does not throw an
// error of its own on top.
afterAll(() => t?.close());

/**
 * The query is appended as it stands, so it must bring its own question mark or be empty.
 */
async function download(businessId: string, query: string, who: string) {
  const res = await t.app.inject({ method: 'GET', url: `/api/business/${businessId}/feedback/export${query}`, headers: { authorization: `Bearer ${tokens[who]}` } });
  return { status: res.statusCode, headers: res.headers, body: res.body };
}

/**
 * bom: true drops the byte order mark, which would otherwise become part of the first column's
 * name and leave r.id undefined. Each value comes back as a string, so a missing one reads as ''.
 */
const records = (csv: string) => parse(csv, { bom: true, columns: true }) as Record<string, string>[];

describe('the feedback export', () => {
  it('writes a CSV that a CSV reader reads back cell for cell, formulas defused, as an attachment named for today in the platform calendar', async () => {
    const res = await download('acme-corp', '?format=csv', 'owner@acme-corp');
    expect(res.status, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="acme-corp-feedback-${platformToday(now)}.csv"`);
    // Fixes the expected day by hand, since the line above builds its file name with platformToday
    // and could not notice a wrong result from it.
    expect(platformToday(now)).toBe('2026-12-02');
    expect(res.body.startsWith('\uFEFFid,created_at,status,category,message,response,responded_at\r\n')).toBe(true);
    const rows = records(res.body);
    expect(Object.keys(rows[0]!)).toEqual(['id', 'created_at', 'status', 'category', 'message', 'response', 'responded_at']);
    const messages = rows.map((r) => r.message);
    // Newest first; a text a spreadsheet would run gets a quote before it, every other text is kept as written.
    expect(messages.slice(0, HOSTILE.length)).toEqual(
      [...HOSTILE].reverse().map((m) => (/^[=+\-@\t\r]/.test(m) ? `'${m}` : m)),
    );
    // Item 4 is the one seeded with a response, so this row shows that the quote is added in the
    // response column as well as in the message.
    const stored = await t.db.selectFrom('feedback').selectAll().where('business_id', '=', 'acme-corp').where('message', '=', HOSTILE[4]!).executeTakeFirstOrThrow();
    expect(rows.find((r) => r.id === stored.id)).toEqual({
      id: stored.id,
      created_at: stored.created_at,
      status: 'open',
      category: 'pricing',
      message: `'${HOSTILE[4]}`,
      response: `'=cmd|" /C calc"!A0`,
      responded_at: stored.responded_at,
    });
    // Ten readable items and the locked one: the header counts every row written, restricted or
    // not, so 11 here.
    expect(Number(res.headers['x-volmera-export-records'])).toBe(HOSTILE.length + 1);
  });

  it('gives a locked item its id and date and "restricted" in the message column only, in CSV and in JSON lines', async () => {
    const sealed = await t.db.selectFrom('feedback').select(['id', 'created_at']).where('message', '=', 'Sealed away').executeTakeFirstOrThrow();
    // With no query at all the answer parses as CSV, which makes CSV the default format.
    const csv = records((await download('acme-corp', '', 'owner@acme-corp')).body);
    expect(csv.at(-1)).toEqual({ id: sealed.id, created_at: sealed.created_at, status: '', category: '', message: 'restricted', response: '', responded_at: '' });
    const jsonl = await download('acme-corp', '?format=jsonl', 'owner@acme-corp');
    expect(jsonl.headers['content-disposition']).toBe('attachment; filename="acme-corp-feedback-2026-12-02.jsonl"');
    expect(jsonl.body.endsWith('\n')).toBe(true);
    // The final line break has to go before splitting, or the last piece would be an empty string
    // and JSON.parse would throw on it.
    const lines = jsonl.body.trimEnd().split('\n').map((l) => JSON.parse(l));
    // JSON lines carry the texts without the added quote, unlike the CSV. The list is copied first
    // because reverse changes an array in place and HOSTILE is shared by the tests.
    expect(lines.map((l) => l.message)).toEqual([...HOSTILE].reverse().concat('restricted'));
    expect(lines.at(-1)).toEqual({ id: sealed.id, created_at: sealed.created_at, status: null, category: null, message: 'restricted', response: null, responded_at: null });
    // The customer name was seeded on the locked item, and it must not show up anywhere in a line,
    // under any field.
    expect(lines.some((l) => JSON.stringify(l).includes('Asha'))).toBe(false);
  });

  // By index, the hygiene filter keeps 1, 3, 5, 7 and 9, resolved keeps 0, 3, 6 and 9, and pricing
  // with open keeps 2, 4 and 8. An unknown key gives no rows rather than an error. The locked item
  // was seeded as hygiene, yet the first case must not return it.
  it("applies the inbox's category and status filters, which never find a locked item", async () => {
    const cases: Array<[string, (i: number) => boolean]> = [
      ['?category=hygiene', (i) => i % 2 === 1],
      ['?status=resolved', (i) => i % 3 === 0],
      ['?category=pricing&status=open', (i) => i % 2 === 0 && i % 3 !== 0],
      ['?category=no_such_key', () => false],
    ];
    for (const [query, kept] of cases) {
      const rows = records((await download('acme-corp', query, 'owner@acme-corp')).body);
      expect(rows.map((r) => r.message).filter((m) => m !== 'restricted'), query).toEqual(
        HOSTILE.map((m, i) => [m, i] as const)
          .filter(([, i]) => kept(i))
          .map(([m]) => (/^[=+\-@\t\r]/.test(m) ? `'${m}` : m))
          .reverse(),
      );
      expect(rows.some((r) => r.message === 'restricted'), query).toBe(false);
    }
  });

  // The first 1500 of the 2600 items share one created_at, so time alone cannot tell where a page
  // ended. Length and distinct ids together rule out both skipped and repeated rows.
  it('writes every item once across its pages, items of one instant included', async () => {
    const rows = records((await download('big-shop', '', 'owner@big-shop')).body);
    expect(rows).toHaveLength(2600);
    expect(new Set(rows.map((r) => r.id)).size).toBe(2600);
    // Time first, then id to settle ties. Timestamps of one fixed ISO format sort as text in time
    // order, so a plain string comparison is enough for the descending sort below.
    const key = (r: Record<string, string>) => `${r.created_at} ${r.id}`;
    const sorted = [...rows].sort((a, b) => (key(a) < key(b) ? 1 : -1));
    expect(rows.map((r) => r.id)).toEqual(sorted.map((r) => r.id));
  });

  // A manager or viewer of the business gets 403, but the owner of another business gets 404, as
  // if it did not exist. The operator is admitted to both businesses and gets 404 only for the
  // unknown one.
  it('is for the owner, and the operator for any business; others are refused with their words', async () => {
    const cases: Array<[string, string, number]> = [
      ['acme-corp', 'manager@acme-corp', 403],
      ['acme-corp', 'viewer@acme-corp', 403],
      ['big-shop', 'owner@acme-corp', 404],
      ['acme-corp', 'ops', 200],
      ['big-shop', 'ops', 200],
      ['no-such-business', 'ops', 404],
    ];
    for (const [business, who, status] of cases) {
      const res = await download(business, '', who);
      expect(res.status, `${business} as ${who}`).toBe(status);
      if (status !== 200) expect(JSON.parse(res.body)).toEqual({ success: false, error: expect.any(String) });
    }
    const bad = await download('acme-corp', '?format=xlsx', 'owner@acme-corp');
    expect(bad.status).toBe(400);
    // The operator's export is logged under the business that was exported. The owner's earlier
    // download may be listed there too, so the check asks whether the operator is among the names.
    const audit = await t.db.selectFrom('audit_log').select(['performed_by', 'details']).where('action_type', '=', 'feedback_exported').where('business_id', '=', 'big-shop').execute();
    expect(audit.map((a) => a.performed_by)).toContain('ops@volmera.test');
  });
});

describe('one export at a time per login', () => {
  /** An export over a real connection whose answer is not read: the server waits on the socket with its claim held. */
  function unread(origin: string, token: string): Promise<{ status: number; abort: () => void }> {
    return new Promise((resolve, reject) => {
      // Asks for an uncompressed answer: thousands of repeated letters would shrink to almost
      // nothing, and the answer could then fit the buffers and finish unread.
      const req = httpRequest(`${origin}/api/business/big-shop/feedback/export`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' } }, (res) => {
        res.pause();
        // Resolves as soon as the headers arrive, so the status is known while the body is still
        // unsent. The caller must call abort later, or the connection stays open.
        resolve({ status: res.statusCode ?? 0, abort: () => req.destroy() });
      });
      // Errors raised after the promise has settled, such as those from abort, still find a
      // listener here, and the late reject has no effect.
      req.on('error', reject);
      req.end();
    });
  }

  it('starts one of many asked for at once, and the next once the reader of the first has gone', async () => {
    // Large enough that the unread answer fills the socket's buffers and the export waits.
    const big = 'x'.repeat(4000);
    const items = Array.from({ length: 3000 }, (_, i) => ({
      id: `big-${String(i).padStart(5, '0')}`,
      business_id: 'big-shop',
      category: null,
      status: 'open',
      message: `${i} ${big}`,
      customer_name: '',
      customer_contact: '',
      response: '',
      responded_by: null,
      responded_at: null,
      created_at: at(i),
      updated_at: at(i),
    }));
    // Batches of 200 rows with 12 columns bind 2,400 values per statement, instead of 36,000 in a
    // single one.
    for (let i = 0; i < items.length; i += 200) await t.db.insertInto('feedback').values(items.slice(i, i + 200)).execute();

    const origin = await t.listen();
    const token = tokens['owner@big-shop']!;
    // Eight requests with one token leave together, so the claim has to be decided between rivals
    // and not just checked one after another. One gets 200 and seven get 409.
    const started = await Promise.all(Array.from({ length: 8 }, () => unread(origin, token)));
    expect(started.map((s) => s.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    // Another login's export is its own.
    const other = await download('big-shop', '?format=jsonl', 'ops');
    expect(other.status).toBe(200);
    const again = await fetch(`${origin}/api/business/big-shop/feedback/export`, { headers: { authorization: `Bearer ${token}` } });
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ success: false, error: 'An export of yours is already being prepared. Wait for it to finish, then try again.' });

    for (const s of started) s.abort();
    let status = 0;
    // The server learns of the dropped connection only some time after abort, so the request is
    // repeated up to 50 times with 50 ms between tries.
    for (let i = 0; i < 50 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 50));
      const res = await fetch(`${origin}/api/business/big-shop/feedback/export?format=jsonl`, { headers: { authorization: `Bearer ${token}` } });
      status = res.status;
      // The body is read to its end even though its content is not needed, because an unread
      // export would hold the claim and block the next request.
      await res.arrayBuffer();
    }
    expect(status).toBe(200);
    // Read whole, it ended its claim: the next one starts at once.
    const after = await fetch(`${origin}/api/business/big-shop/feedback/export?format=jsonl`, { headers: { authorization: `Bearer ${token}` } });
    expect(after.status).toBe(200);
    // The 2600 seeded items and the 3000 added in this test, one line each.
    expect((await after.text()).trimEnd().split('\n')).toHaveLength(5600);
    // The server ends the claim as the answer's connection closes, a moment after the last byte arrives here.
    await expect.poll(() => t.db.selectFrom('export_claims').selectAll().execute()).toEqual([]);
  }, 60_000);
});
