/*
 * Tests the calendar's limits at the three places a date can enter: API input, the service's own
 * arithmetic and rows already in the database. All cases share one test app with a fixed clock and
 * one operator session, both set up before the first test. Each group works mainly on its own
 * business, so the dates one group writes don't disturb another's. The last group writes bad text
 * straight to the table, first to check that reads survive it and then to check that the migration
 * repairs it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, isCalendarDate } from '../adapters/clock.js';
import { up as repairDates } from '../db/migrations/0012_b_calendar_dates.js';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../test/helpers.js';

/*
 * Calendar dates stay within 2000-01-01 … 2999-12-31: every date the API takes, every date it
 * reckons (a renewal's new end), and whatever text is stored already is read without a 500.
 */

let t: TestApp;
let ops: string;
const now = new Date('2026-12-01T09:00:00.000Z');
const linked = { businessId: '54', userId: '77', package: { packageId: 'sbx-monthly', packageName: '1 Month', packagePrice: '15000', packageDays: '30' } };

beforeAll(async () => {
  t = await makeTestApp({ clock: () => now });
  // `far-shop` is set up to overflow: its end date of 2999-12-20 plus the 30 days of the waiting
  // payment would be 3000-01-19. `odd-shop` is there to have its stored end date overwritten.
  await t.seed({
    operator: { email: 'ops@volmera.test', password: PASSWORD },
    businesses: [
      businessSeed('acme-corp'),
      businessSeed('far-shop', {
        external: linked,
        subscriptionEndDate: '2999-12-20',
        payments: [{ packageId: 'sbx-monthly', packageName: '1 Month', packageDays: 30, amount: '15000', msisdn: '0712345678', stage: 'awaiting_verification' }],
      }),
      businessSeed('odd-shop'),
    ],
  });
  ops = await t.login('ops@volmera.test');
});
afterAll(() => t.close());

describe('dates the API takes', () => {
  // The cases cover a far future year, the first day past each end of the range, a very early year
  // and a day that February doesn't have.
  it.each(['9999-12-31', '3000-01-01', '1999-12-31', '0001-01-01', '2026-02-30'])('refuse %s as an end date or a lock date', async (date) => {
    const end = await t.call('PUT', '/api/admin/businesses/acme-corp', { token: ops, body: { subscriptionEndDate: date } });
    expect(end).toEqual({ status: 400, body: { success: false, error: 'Subscription end date must be a date of the form YYYY-MM-DD between 2000-01-01 and 2999-12-31.' } });
    const lock = await t.call('POST', '/api/admin/businesses/acme-corp/feedback-locks', { token: ops, body: { lockedFrom: '2026-01-01', lockedUntil: date } });
    expect(lock.status).toBe(400);
    expect(lock.body.error).toMatch(/between 2000-01-01 and 2999-12-31\.$/);
  });

  it.each(['2000-01-01', '2999-12-31'])('take %s, the ends of the calendar', async (date) => {
    expect((await t.call('PUT', '/api/admin/businesses/acme-corp', { token: ops, body: { subscriptionEndDate: date } })).status).toBe(200);
    // Using the same date for both ends also shows that a lock of a single day is accepted.
    expect((await t.call('POST', '/api/admin/businesses/acme-corp/feedback-locks', { token: ops, body: { lockedFrom: date, lockedUntil: date } })).status).toBe(200);
  });
});

describe('dates the service reckons', () => {
  it('refuse a renewal that would end past the calendar, in words, changing nothing', async () => {
    // The payment's id is looked up because the seed data doesn't fix it.
    const payment = await t.db.selectFrom('payments').select('id').where('business_id', '=', 'far-shop').executeTakeFirstOrThrow();
    const res = await t.call('POST', `/api/admin/subscription-payments/${payment.id}/approve`, { token: ops, body: {} });
    expect(res).toEqual({
      status: 409,
      body: {
        success: false,
        error: "Approving would extend Far Shop's subscription past 2999-12-31, the last date the service keeps. Set an earlier end date in the business editor, or reject this payment.",
      },
    });
    // The status alone wouldn't show that nothing was written, so both rows the approval could
    // change are read back.
    expect((await t.db.selectFrom('payments').select('stage').where('id', '=', payment.id).executeTakeFirstOrThrow()).stage).toBe('awaiting_verification');
    expect((await t.db.selectFrom('businesses').select('subscription_end_date').where('id', '=', 'far-shop').executeTakeFirstOrThrow()).subscription_end_date).toBe('2999-12-20');
  });

  it('never leave the calendar in date arithmetic', () => {
    expect(addDays('2999-12-30', 1)).toBe('2999-12-31');
    // Stepping past the last day throws instead of returning a date, so a caller can't store an
    // out-of-range result unnoticed. The next case starts from a date already outside the range.
    expect(() => addDays('2999-12-31', 1)).toThrow('That would give a date after 2999-12-31, the last date the service keeps.');
    expect(() => addDays('9999-12-31', 1)).toThrow();
    // `+010000-01` is the first ten characters of the ISO text JavaScript gives for the year
    // 10000. It is as long as a real date, so a check of length alone would let it through.
    expect([isCalendarDate('2999-12-31'), isCalendarDate('3000-01-01'), isCalendarDate('+010000-01'), isCalendarDate('1999-12-31')]).toEqual([true, false, false, false]);
  });
});

describe('dates already stored', () => {
  it.each(['+010000-01', '+010000-01-01', '2026-02-30', 'soon'])('as %j, answer the subscription card and the directory without a 500', async (stored) => {
    // Written directly to the table, since the API refuses such values.
    await t.db.updateTable('businesses').set({ subscription_end_date: stored }).where('id', '=', 'odd-shop').execute();
    const owner = await t.login('owner@odd-shop.test');
    const status = await t.call('GET', '/api/business/odd-shop/subscription/status', { token: owner });
    expect(status.status).toBe(200);
    expect(status.body.subscription.daysUntilExpiry).toBeNull();
    // The directory lists many businesses in one answer, so a single unreadable date must not fail
    // the whole list; that business just has no day count.
    const directory = await t.call('GET', '/api/admin/businesses', { token: ops });
    expect(directory.status).toBe(200);
    expect(directory.body.businesses.find((b: { business_id: string }) => b.business_id === 'odd-shop').daysUntilExpiry).toBeNull();
    expect((await t.call('GET', '/api/admin/trial-signups', { token: ops })).status).toBe(200);
  });

  it('are brought into the calendar by the migration', async () => {
    // Real dates past the end, including years of five or more digits, become the last day, while
    // text that is no date becomes null. The last case shows that a real date before 2000 is left
    // as it is.
    const cases = [
      ['+010000-01', '2999-12-31'],
      ['10000-01-01', '2999-12-31'],
      ['3001-05-01', '2999-12-31'],
      ['2026-02-30', null],
      ['soon', null],
      ['2027-01-31', '2027-01-31'],
      ['1999-06-30', '1999-06-30'],
    ] as const;
    for (const [stored, fixed] of cases) {
      await t.db.updateTable('businesses').set({ subscription_end_date: stored }).where('id', '=', 'odd-shop').execute();
      // Runs once per case against the same database, so the migration has to tolerate being
      // repeated.
      await repairDates(t.db);
      const row = await t.db.selectFrom('businesses').select('subscription_end_date').where('id', '=', 'odd-shop').executeTakeFirstOrThrow();
      expect(row.subscription_end_date, stored).toBe(fixed);
    }
  });
});
