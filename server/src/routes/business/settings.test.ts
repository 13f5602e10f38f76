/*
 * Checks the retention setting over HTTP from both sides, the owner's settings and the operator's
 * business editor, on one seeded business. The tests share that app and its database, so their
 * order matters: the first needs a business whose setting was never touched and an audit log
 * without earlier retention changes. Answers are checked against what the API reads back, while
 * audit rows and waiting notices are read straight from their tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';

/* How long a business keeps its feedback: set by its owner in its settings, or by the operator in the business editor. */

let t: TestApp;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await makeTestApp();
  await t.seed({ operator: { email: 'ops@volmera.test', password: PASSWORD }, businesses: [businessSeed('acme-corp')] });
  tokens.owner = await t.login('owner@acme-corp.test');
  tokens.ops = await t.login('ops@volmera.test');
});
// If makeTestApp fails, t is still unset; the ?. keeps a second error from covering the first.
afterAll(() => t?.close());

/**
 * Takes unknown so that the refusal cases can send text and fractions too.
 */
const put = (retentionMonths: unknown) => t.call('PUT', '/api/business/acme-corp/settings', { token: tokens.owner, body: { retentionMonths } });
const directoryRow = async () => (await t.call('GET', '/api/admin/businesses', { token: tokens.ops })).body.businesses.find((b: { business_id: string }) => b.business_id === 'acme-corp');

describe('keeping feedback', () => {
  it('is forever until the owner chooses 6, 12 or 24 months, and each change is in the audit log', async () => {
    expect(await t.call('GET', '/api/business/acme-corp/settings', { token: tokens.owner })).toEqual({ status: 200, body: { success: true, settings: { retentionMonths: null } } });
    // Null comes last to show that a period, once set, can go back to forever.
    for (const months of [6, 12, 24, null]) {
      expect(await put(months)).toEqual({ status: 200, body: { success: true, settings: { retentionMonths: months } } });
      expect((await t.call('GET', '/api/business/acme-corp/settings', { token: tokens.owner })).body.settings.retentionMonths).toBe(months);
    }
    // In id order the rows form a chain: each previous is the value set just before, from null
    // through 6, 12 and 24.
    const audit = await t.db.selectFrom('audit_log').select('details').where('action_type', '=', 'retention_changed').orderBy('id').execute();
    expect(audit.map((a) => JSON.parse(a.details))).toEqual([
      { retentionMonths: 6, previous: null },
      { retentionMonths: 12, previous: 6 },
      { retentionMonths: 24, previous: 12 },
      { retentionMonths: null, previous: 24 },
    ]);
  });

  // Two kinds of refusal: 3 and 0 are whole numbers and fail the list of allowed months, while '6'
  // and 6.5 fail the type itself. The text '6' also shows that a string is not turned into a
  // number.
  it.each([
    ['another number of months', 3, 'Keep feedback for must be 6, 12 or 24 months, or Forever.'],
    ['zero', 0, 'Keep feedback for must be 6, 12 or 24 months, or Forever.'],
    ['months as text', '6', 'Keep feedback for must be a whole number or empty.'],
    ['a fraction', 6.5, 'Keep feedback for must be a whole number or empty.'],
  ])('refuses %s in words and keeps what was set', async (_name, value, error) => {
    // Set first, so that the value to be kept is known whichever case ran before.
    await put(12);
    expect(await put(value)).toEqual({ status: 400, body: { success: false, error } });
    expect((await t.call('GET', '/api/business/acme-corp/settings', { token: tokens.owner })).body.settings.retentionMonths).toBe(12);
  });

  it('is set by the operator in the business editor and shown in the directory row, and a change withdraws a waiting notice', async () => {
    // Put straight into the table, so that the change of period below has a notice to withdraw.
    await t.db.insertInto('retention_notices').values({ business_id: 'acme-corp', cutoff: '2026-01-01T00:00:00.000Z', noticed_at: new Date().toISOString(), item_count: 3 }).execute();
    expect(await t.call('PUT', '/api/admin/businesses/acme-corp', { token: tokens.ops, body: { retentionMonths: 24 } })).toEqual({ status: 200, body: { success: true } });
    expect((await directoryRow()).retention_months).toBe(24);
    expect(await t.db.selectFrom('retention_notices').selectAll().execute()).toEqual([]);
    // The refused 7 must leave no trace: the audit below holds entries for 24 and null alone.
    expect(await t.call('PUT', '/api/admin/businesses/acme-corp', { token: tokens.ops, body: { retentionMonths: 7 } })).toMatchObject({ status: 400 });
    expect(await t.call('PUT', '/api/admin/businesses/acme-corp', { token: tokens.ops, body: { retentionMonths: null } })).toEqual({ status: 200, body: { success: true } });
    expect((await directoryRow()).retention_months).toBeNull();
    const audit = await t.db.selectFrom('audit_log').select('details').where('action_type', '=', 'business_updated').orderBy('id').execute();
    expect(audit.map((a) => JSON.parse(a.details))).toEqual([
      { changed: ['retention_months'], retention_months: 24 },
      { changed: ['retention_months'], retention_months: null },
    ]);
  });
});
