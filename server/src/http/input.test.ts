import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../test/helpers.js';

/* Text and numbers no field may hold, refused the same way on every route and both databases. */

let t: TestApp;
let owner: string;
let operator: string;
let feedbackId: string;

beforeAll(async () => {
  t = await makeTestApp();
  await t.seed({ operator: { email: 'ops@volmera.test', password: PASSWORD }, businesses: [businessSeed('acme-corp', { feedback: [{ message: 'The queue was long' }] })] });
  owner = await t.login('owner@acme-corp.test');
  operator = await t.login('ops@volmera.test');
  feedbackId = (await t.db.selectFrom('feedback').select('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

const NUL = '\u0000';

describe('a NUL character', () => {
  it.each([
    ['the e-mail at sign-in', 'POST', '/api/auth/login', { email: `owner${NUL}@acme-corp.test`, password: 'x' }, 'Email must not contain the NUL character.'],
    ['a response', 'POST', '/api/business/acme-corp/feedback/FEEDBACK/respond', { response: `Sorry${NUL}`, markResolved: false }, 'Response must not contain the NUL character.'],
    ['a new category name', 'POST', '/api/business/acme-corp/feedback-categories', { label: `Car${NUL}park` }, 'Category name must not contain the NUL character.'],
    ['a field name', 'POST', '/api/business/acme-corp/feedback-categories', { [`label${NUL}`]: 'Car park' }, 'A field name in the request must not contain the NUL character.'],
    ['a nested field', 'POST', '/api/system/whatsapp-sms-settings', { beem: { whatsappAppId: `1${NUL}` } }, 'WhatsApp app ID must not contain the NUL character.'],
  ])('in %s is a 400 naming the field by its label', async (_name, method, url, body, error) => {
    const token = url.startsWith('/api/system') ? operator : owner;
    const res = await t.call(method as 'POST', url.replace('FEEDBACK', feedbackId), { token, body });
    expect(res).toEqual({ status: 400, body: { success: false, error } });
  });

  it.each([
    ['a query', '/api/business/acme-corp/feedback?status=open%00'],
    ['a path', '/api/business/acme-corp%00/feedback'],
  ])('in %s is a 400', async (_name, url) => {
    const res = await t.call('GET', url, { token: owner });
    expect(res).toEqual({ status: 400, body: { success: false, error: 'The address must not contain the NUL character.' } });
  });
});

describe('numbers', () => {
  it.each(
    ['users', 'invitations', 'audit-log', 'feedback'].flatMap((list) =>
      ['Infinity', '-Infinity', '1e309'].map((value) => [`/api/business/acme-corp/${list}?limit=${value}`] as const),
    ),
  )('%s is a 400 naming the field', async (url) => {
    const res = await t.call('GET', url, { token: owner });
    expect(res).toEqual({ status: 400, body: { success: false, error: 'The number of entries asked for must be a finite number.' } });
  });

  it('a body number too large to be finite is a 400 naming the field', async () => {
    const res = await t.call('PUT', '/api/business/acme-corp/feedback-categories/1', {
      token: owner,
      payload: '{"label": "Parking", "isActive": true, "sortOrder": 1e309}',
      headers: { 'content-type': 'application/json' },
    });
    // A field the route does not take is named as it was sent.
    expect(res).toEqual({ status: 400, body: { success: false, error: 'sortOrder must be a finite number.' } });
  });

  it('an ordinary limit still answers', async () => {
    expect((await t.call('GET', '/api/business/acme-corp/users?limit=5', { token: owner })).status).toBe(200);
  });
});

describe('types', () => {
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

  it('in the address are read as the numbers they stand for', async () => {
    const list = await t.call('GET', '/api/business/acme-corp/feedback?limit=1', { token: owner });
    expect(list.status).toBe(200);
    expect(list.body.feedback).toHaveLength(1);
    const category = await t.call('PUT', '/api/business/acme-corp/feedback-categories/1', { token: owner, body: { isActive: true } });
    expect(category.status, JSON.stringify(category.body)).toBe(200);
  });
});
