/*
 * Sends text, numbers and types that a field must not hold to a test app, and compares each
 * refusal with the exact envelope and field label a caller would see. One app and one database
 * serve all the groups: the setup seeds them, signs in an owner and an operator and looks up a
 * feedback id, and the cases then call routes with these. Refusals come from different stages (the
 * address hook, the JSON parser, the checks on a route's fields), so the wording also shows which
 * rule answered. Cases that are accepted stand beside the refused ones, and a case that changes
 * shared data has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../test/helpers.js';

/* Text and numbers no field may hold, refused the same way on every route and both databases. */

let t: TestApp;
/**
 * Filled in by beforeAll, which runs after the it.each tables are built. A table therefore cannot
 * hold these values: it writes FEEDBACK in an address, and the test body swaps in the id.
 */
let owner: string;
let operator: string;
let feedbackId: string;

beforeAll(async () => {
  t = await makeTestApp();
  await t.seed({ operator: { email: 'ops@volmera.test', password: PASSWORD }, businesses: [businessSeed('acme-corp', { feedback: [{ message: 'The queue was long' }] })] });
  owner = await t.login('owner@acme-corp.test');
  operator = await t.login('ops@volmera.test');
  // Takes the first row without an order, which is unambiguous only because the seed holds a
  // single feedback entry.
  feedbackId = (await t.db.selectFrom('feedback').select('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

/**
 * The real character, not its escape. JSON can carry it only as an escape, and that escape is what
 * the pattern in jsonBody.ts looks for before a parsed body is walked.
 */
const NUL = '\u0000';

describe('a NUL character', () => {
  // The label comes from the route's schema by the path of keys, so the nested case is found at
  // beem, then whatsappAppId. A bad key has no label to look up and gets a general sentence
  // instead.
  it.each([
    ['the e-mail at sign-in', 'POST', '/api/auth/login', { email: `owner${NUL}@acme-corp.test`, password: 'x' }, 'Email must not contain the NUL character.'],
    ['a response', 'POST', '/api/business/acme-corp/feedback/FEEDBACK/respond', { response: `Sorry${NUL}`, markResolved: false }, 'Response must not contain the NUL character.'],
    ['a new category name', 'POST', '/api/business/acme-corp/feedback-categories', { label: `Car${NUL}park` }, 'Category name must not contain the NUL character.'],
    ['a field name', 'POST', '/api/business/acme-corp/feedback-categories', { [`label${NUL}`]: 'Car park' }, 'A field name in the request must not contain the NUL character.'],
    ['a nested field', 'POST', '/api/system/whatsapp-sms-settings', { beem: { whatsappAppId: `1${NUL}` } }, 'WhatsApp app ID must not contain the NUL character.'],
  ])('in %s is a 400 naming the field by its label', async (_name, method, url, body, error) => {
    // Access is settled before the body is read, so the token must be one the route admits;
    // otherwise the answer would be about the caller and not about the field.
    const token = url.startsWith('/api/system') ? operator : owner;
    const res = await t.call(method as 'POST', url.replace('FEEDBACK', feedbackId), { token, body });
    expect(res).toEqual({ status: 400, body: { success: false, error } });
  });

  // The first onRequest hook searches the undecoded address for %00, so query and path get the
  // same sentence, without a field label.
  it.each([
    ['a query', '/api/business/acme-corp/feedback?status=open%00'],
    ['a path', '/api/business/acme-corp%00/feedback'],
  ])('in %s is a 400', async (_name, url) => {
    const res = await t.call('GET', url, { token: owner });
    expect(res).toEqual({ status: 400, body: { success: false, error: 'The address must not contain the NUL character.' } });
  });
});

describe('numbers', () => {
  // Four lists times three values make twelve cases. 1e309 is beyond the largest double (about
  // 1.8e308), so as a number it is Infinity, just like the value spelled out.
  it.each(
    ['users', 'invitations', 'audit-log', 'feedback'].flatMap((list) =>
      ['Infinity', '-Infinity', '1e309'].map((value) => [`/api/business/acme-corp/${list}?limit=${value}`] as const),
    ),
  )('%s is a 400 naming the field', async (url) => {
    const res = await t.call('GET', url, { token: owner });
    expect(res).toEqual({ status: 400, body: { success: false, error: 'The number of entries asked for must be a finite number.' } });
  });

  // The body is written by hand because JSON.stringify would turn Infinity into null. The text
  // e309 matches the parser's pattern, the walk then finds Infinity at sortOrder, and the refusal
  // names that key.
  it('a body number too large to be finite is a 400 naming the field', async () => {
    const res = await t.call('PUT', '/api/business/acme-corp/feedback-categories/1', {
      token: owner,
      payload: '{"label": "Parking", "isActive": true, "sortOrder": 1e309}',
      headers: { 'content-type': 'application/json' },
    });
    // A field the route does not take is named as it was sent.
    expect(res).toEqual({ status: 400, body: { success: false, error: 'sortOrder must be a finite number.' } });
  });

  // The counterpart of the refusals above: the same parameter with a finite value passes, so it is
  // the value that was refused.
  it('an ordinary limit still answers', async () => {
    expect((await t.call('GET', '/api/business/acme-corp/users?limit=5', { token: owner })).status).toBe(200);
  });
});

describe('types', () => {
  // Fastify's default validation converts types, which would let '5' pass as 5, 0 as false and a
  // lone string as a list of one. These rows hold bodies to the types they were sent with.
  it.each([
    ['a flag as text', 'POST', '/api/business/acme-corp/feedback/FEEDBACK/respond', { response: 'Sorry', markResolved: 'true' }, 'Mark resolved must be true or false.'],
    ['a number as text', 'POST', '/api/business/acme-corp/assign-role', { userId: 'someone', roleId: '5' }, 'Role ID must be a whole number.'],
    ['text as a number', 'POST', '/api/business/acme-corp/feedback-categories', { label: 5 }, 'Category name must be text.'],
    ['a flag as a number', 'PUT', '/api/business/acme-corp/feedback-categories/1', { isActive: 0 }, 'Active must be true or false.'],
    ['text as a list', 'POST', '/api/business/acme-corp/bulk-invite', { emails: 'a@b.test', role: 'viewer' }, 'Email addresses must be a list.'],
  ])('in a body are taken as sent: %s is a 400', async (_name, method, url, body, error) => {
    const res = await t.call(method as 'POST', url.replace('FEEDBACK', feedbackId), { token: owner, body });
    expect(res).toEqual({ status: 400, body: { success: false, error } });
  });

  // An address can only carry text, so limit=1 and the category id 1 have to be converted before
  // they are used, unlike the values in a body.
  it('in the address are read as the numbers they stand for', async () => {
    const list = await t.call('GET', '/api/business/acme-corp/feedback?limit=1', { token: owner });
    expect(list.status).toBe(200);
    expect(list.body.feedback).toHaveLength(1);
    const category = await t.call('PUT', '/api/business/acme-corp/feedback-categories/1', { token: owner, body: { isActive: true } });
    expect(category.status, JSON.stringify(category.body)).toBe(200);
  });
});

describe('half of a character', () => {
  // Pastes the message into the JSON unescaped, so the doubled backslash in the cases below
  // reaches the parser as a single-backslash escape. A message with a quote or a raw line break
  // would make the body invalid.
  const feedbackBody = (message: string) => `{"message": "${message}"}`;

  // A pair is a high half (D800 to DBFF) followed by a low one (DC00 to DFFF). In the wrong order
  // neither half has its partner, so both are alone.
  it.each([
    ['a high half alone', 'Nice \\ud83d', 'Your feedback'],
    ['a low half alone', '\\ude00 great', 'Your feedback'],
    ['two halves the wrong way round', '\\ude00\\ud83d', 'Your feedback'],
  ])('in a text (%s) is a 400 naming the field, on both databases alike', async (_name, message, field) => {
    const res = await t.call('POST', '/api/business/acme-corp/feedback', { payload: feedbackBody(message), headers: { 'content-type': 'application/json' }, ip: '203.0.113.90' });
    expect(res).toEqual({ status: 400, body: { success: false, error: `${field} must not contain half of a character (a lone UTF-16 surrogate).` } });
  });

  it('in a field name is a 400 too', async () => {
    const res = await t.call('POST', '/api/business/acme-corp/feedback-categories', { token: owner, payload: '{"label\\udc00": "Car park"}', headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/must not contain half of a character/);
  });

  // The two spellings take different ways through the parser: the escaped pair matches the pattern
  // and is walked, then found whole, while the raw character never matches and skips the walk.
  it('written whole, as an escape or as it is, is kept as sent', async () => {
    for (const [payload, kept] of [
      [feedbackBody('Escaped \\ud83d\\ude00'), 'Escaped 😀'],
      [feedbackBody('Raw 😀'), 'Raw 😀'],
    ] as const) {
      const res = await t.call('POST', '/api/business/acme-corp/feedback', { payload, headers: { 'content-type': 'application/json' }, ip: '203.0.113.91' });
      expect(res.status, JSON.stringify(res.body)).toBe(201);
      // Looks the row up by the expected text, so a message stored in any other form gives no row
      // and fails the next line.
      const row = await t.db.selectFrom('feedback').select('message').where('message', '=', kept).executeTakeFirst();
      expect(row?.message).toBe(kept);
    }
  });
});

describe('names', () => {
  // None of these holds a NUL or half a pair, so the JSON parser lets them through and a rule for
  // names must refuse them. The override makes the text after it display backwards: gpj.exe looks
  // like exe.jpg.
  const HARMFUL = [
    ['a line break', 'Acme\r\nBcc: all@x.test'],
    ['a tab', 'Acme\tCorp'],
    ['a right-to-left override', 'Acme \u202Egpj.exe'],
    ['a direction isolate', 'Acme \u2066Corp\u2069'],
    ['a line separator', 'Acme\u2028Corp'],
  ] as const;

  it.each(HARMFUL)('with %s are refused wherever a business or a person is named', async (_name, name) => {
    const ops = await t.login('ops@volmera.test');
    const calls = [
      { url: '/api/auth/register', method: 'POST', token: undefined, field: 'Business name', body: { businessName: name, ownerName: 'Amina', ownerEmail: 'n@x.test', contactPhone: '0712345678', password: 'long enough' } },
      { url: '/api/auth/register', method: 'POST', token: undefined, field: 'Your name', body: { businessName: 'Shop', ownerName: name, ownerEmail: 'n@x.test', contactPhone: '0712345678', password: 'long enough' } },
      { url: '/api/admin/businesses', method: 'POST', token: ops, field: 'Business name', body: { businessId: 'named-shop', name, ownerEmail: 'o@x.test', externalBusinessId: '1', externalUserId: '2', externalPackageId: 'p', externalPackageName: 'P', externalPackagePrice: '1', externalPackageDays: '30' } },
      { url: '/api/admin/businesses', method: 'POST', token: ops, field: "Owner's name", body: { businessId: 'named-shop', name: 'Shop', ownerName: name, ownerEmail: 'o@x.test', externalBusinessId: '1', externalUserId: '2', externalPackageId: 'p', externalPackageName: 'P', externalPackagePrice: '1', externalPackageDays: '30' } },
      { url: '/api/admin/businesses/acme-corp', method: 'PUT', token: ops, field: 'Business name', body: { name } },
    ] as const;
    // Five calls share one test, so the second argument of expect says which call and field
    // failed.
    for (const c of calls) {
      const res = await t.call(c.method, c.url, { token: c.token, body: c.body, ip: '203.0.113.92' });
      expect(res, `${c.method} ${c.url} ${c.field}`).toEqual({
        status: 400,
        body: { success: false, error: `${c.field} must be one line of text, without control characters or text-direction marks.` },
      });
    }
    // The last call above tried to rename this business; the seeded name still being stored shows
    // that the refusal wrote nothing.
    expect((await t.db.selectFrom('businesses').select('name').where('id', '=', 'acme-corp').executeTakeFirstOrThrow()).name).toBe('Acme Corp');
  });

  // U+200D is an invisible format character like the refused direction marks, but some scripts and
  // emoji need it to join, so the rule cannot simply refuse that whole class.
  it('in any script, with marks that only join letters, are taken', async () => {
    const ops = await t.login('ops@volmera.test');
    for (const name of ['Duka la Mama Ntilie', 'مطعم الريف', 'Café Ünïcode', 'नमस्ते स्टोर', 'Zero\u200Dwidth joiner']) {
      expect((await t.call('PUT', '/api/admin/businesses/acme-corp', { token: ops, body: { name } })).status, name).toBe(200);
    }
    // Puts the seeded name back, because the database is shared and the test above expects to read
    // Acme Corp.
    await t.call('PUT', '/api/admin/businesses/acme-corp', { token: ops, body: { name: 'Acme Corp' } });
  });
});
