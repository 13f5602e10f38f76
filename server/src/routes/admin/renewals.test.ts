/*
 * Runs the operator's renewal routes end to end against a seeded app whose clock stands still. The
 * tests share one database and build on each other: the queue is listed first, while its five
 * payments are untouched, then three are approved, one is approved by several calls at once and
 * one is rejected, which leaves the queue empty for the last look at it. Results are read back
 * through the admin calls, the business's own subscription calls and the tables. Moving or
 * skipping a test changes what the later ones find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, checkAccess, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';
import { createSandboxGateway } from '../../adapters/billing/index.js';
import { REJECTED_REASON } from '../../services/billing/renewals.js';

let t: TestApp;
// 22:00Z on 1 December is already 2 December in Dar es Salaam.
const now = new Date('2026-12-01T22:00:00.000Z');
/**
 * The app and the sandbox gateway both get this clock, so neither sees time move while the tests
 * run.
 */
const clock = () => now;
const OPERATOR = 'ops@volmera.test';
let ops: string;

const linked = { businessId: '54', userId: '77', package: { packageId: 'sbx-monthly', packageName: '1 Month', packagePrice: '15000', packageDays: '30' } };
/**
 * A 30-day payment of 15000 unless `extra`, spread last, says otherwise. Days and amount may be
 * seeded as number or text: late-shop passes '365' and 150000, and the queue must still answer 365
 * and '150000'.
 */
const awaiting = (extra: Record<string, unknown> = {}) => ({
  packageId: 'sbx-monthly',
  packageName: '1 Month',
  packageDays: 30,
  amount: '15000',
  msisdn: '0712345678',
  stage: 'awaiting_verification' as const,
  ...extra,
});

beforeAll(async () => {
  t = await makeTestApp({ clock, billing: createSandboxGateway({ clock, confirmSeconds: 5 }) });
  await t.seed({
    operator: { email: OPERATOR, password: PASSWORD },
    businesses: [
      // Ends in the future: the extension starts at its end.
      businessSeed('acme-corp', {
        external: linked,
        subscriptionEndDate: '2026-12-20',
        payments: [awaiting({ requestedBy: 'manager@acme-corp.test', createdAt: '2026-12-01T08:00:00Z' }), { ...awaiting(), stage: 'failed' as const }],
      }),
      // Ended: the extension starts today, in the platform's calendar.
      businessSeed('late-shop', {
        name: 'Late Shop',
        external: { ...linked, package: { ...linked.package, packageName: 'Linked Yearly' } },
        subscriptionEndDate: '2026-11-01',
        payments: [awaiting({ packageId: 'sbx-yearly', packageName: '', packageDays: '365', amount: 150000, msisdn: '0754000111', requestedBy: 'gone@late-shop.test', createdAt: '2026-12-01T07:00:00Z' })],
      }),
      businessSeed('never-set', { external: linked, payments: [awaiting({ createdAt: '2026-12-01T09:00:00Z' })] }),
      businessSeed('race-shop', { external: linked, subscriptionEndDate: '2026-12-10', payments: [awaiting({ createdAt: '2026-12-01T10:00:00Z' })] }),
      businessSeed('reject-shop', { external: linked, subscriptionEndDate: '2026-12-10', payments: [awaiting({ createdAt: '2026-12-01T11:00:00Z' })] }),
    ],
  });
  ops = await t.login(OPERATOR);
});
afterAll(() => t.close());

const pending = async () => (await t.call('GET', '/api/admin/pending-renewals', { token: ops })).body.renewals as Array<Record<string, unknown>>;
/**
 * The stage filter matters for acme-corp, which also has a failed payment. It also means the id
 * has to be fetched before the decision: afterwards no row matches and the query throws.
 */
const paymentOf = async (businessId: string) =>
  (await t.db.selectFrom('payments').select(['id', 'stage']).where('business_id', '=', businessId).where('stage', '=', 'awaiting_verification').executeTakeFirstOrThrow()).id;
const endDateOf = async (businessId: string) =>
  (await t.db.selectFrom('businesses').select('subscription_end_date').where('id', '=', businessId).executeTakeFirstOrThrow()).subscription_end_date;
const decide = (id: string, verdict: 'approve' | 'reject') => t.call('POST', `/api/admin/subscription-payments/${id}/${verdict}`, { token: ops, body: {} });

describe('the renewal queue', () => {
  it('is the operator’s alone', async () => {
    // The id belongs to a payment that really is waiting, so a refusal cannot be put down to an
    // unknown one. The refused calls must also leave it waiting, as the next test still lists it.
    const id = await paymentOf('acme-corp');
    const calls = [
      { method: 'GET' as const, url: '/api/admin/pending-renewals' },
      { method: 'POST' as const, url: `/api/admin/subscription-payments/${id}/approve`, body: {} },
      { method: 'POST' as const, url: `/api/admin/subscription-payments/${id}/reject`, body: {} },
    ];
    // Three calls by two callers make six checks: 401 without a sign-in, 403 for an owner who is
    // signed in but is no operator.
    await checkAccess(t, calls.flatMap((c) => [{ ...c, as: null, status: 401 }, { ...c, as: 'owner@acme-corp.test', status: 403 }]));
  });

  it('lists the payments awaiting verification, oldest first, with who paid and for what', async () => {
    const list = await pending();
    // The order follows `createdAt`, from 07:00 to 11:00, so late-shop leads although it is seeded
    // second. Acme-corp appears once, because its failed payment stays out of the queue.
    expect(list.map((r) => r.business_id)).toEqual(['late-shop', 'acme-corp', 'never-set', 'race-shop', 'reject-shop']);
    expect(list[1]).toEqual({
      id: await paymentOf('acme-corp'),
      business_id: 'acme-corp',
      business_name: 'Acme Corp',
      requested_by: expect.any(String),
      requested_by_email: 'manager@acme-corp.test',
      requested_by_name: '',
      requested_by_role: 'Manager',
      msisdn: '0712345678',
      package_name: '1 Month',
      external_package_name: '1 Month',
      amount: '15000',
      package_days: 30,
      billing_cycle: 'monthly',
      created_at: '2026-12-01T08:00:00.000Z',
    });
    // A payer who is no login of the platform keeps the address it paid with.
    expect(list[0]).toMatchObject({ requested_by: '', requested_by_email: 'gone@late-shop.test', requested_by_role: '', package_name: '', external_package_name: 'Linked Yearly', amount: '150000', package_days: 365, billing_cycle: 'annual' });
  });
});

describe('approving and rejecting', () => {
  // With today as 2 December: acme-corp still runs to 20 December, and 30 days more is 19 January.
  // Late-shop ended on 1 November, so 365 days count from today and reach 2 December 2027.
  // Never-set has no end date and also counts from today, to 1 January. Taking today from the UTC
  // date would make the last two a day short.
  it.each([
    ['acme-corp', 'Acme Corp', '2027-01-19', 30],
    ['late-shop', 'Late Shop', '2027-12-02', 365],
    ['never-set', 'Never Set', '2027-01-01', 30],
  ])('extends %s from the later of today and its end', async (businessId, name, newEnd, days) => {
    const id = await paymentOf(businessId);
    expect(await decide(id, 'approve')).toEqual({
      status: 200,
      body: { success: true, message: `Payment approved: ${name}'s subscription is extended by ${days} days, to ${newEnd}.` },
    });
    expect(await endDateOf(businessId)).toBe(newEnd);
    const owner = await t.login(`owner@${businessId}.test`);
    const status = await t.call('GET', `/api/business/${businessId}/subscription/order/${id}/status`, { token: owner });
    expect(status.body).toMatchObject({ completed: true, newExpiry: newEnd });
    // Once approved, the payment must also stop showing as pending on the business's own status
    // call.
    expect((await t.call('GET', `/api/business/${businessId}/subscription/status`, { token: owner })).body.subscription.pendingPayment).toBeUndefined();
    const audit = await t.db.selectFrom('audit_log').select(['action_type', 'performed_by']).where('business_id', '=', businessId).execute();
    expect(audit).toContainEqual({ action_type: 'subscription_renewed', performed_by: OPERATOR });
  });

  it('extends once when two operators approve at the same moment', async () => {
    const id = await paymentOf('race-shop');
    // The four approvals go out as real HTTP requests, started together, so that they compete for
    // the same payment.
    const address = await t.listen();
    const results = await Promise.all(
      Array.from({ length: 4 }, () =>
        fetch(`${address}/api/admin/subscription-payments/${id}/approve`, {
          method: 'POST',
          headers: { authorization: `Bearer ${ops}`, 'content-type': 'application/json' },
          body: '{}',
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error?: string } })),
      ),
    );
    // One call wins and the other three meet a conflict. Sorting makes the check independent of
    // which one it was.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    expect(results.find((r) => r.status === 409)!.body.error).toBe('This payment is no longer awaiting verification: it has already been approved or rejected.');
    // 10 December plus 30 days, added once; a second extension would have reached 8 February.
    expect(await endDateOf('race-shop')).toBe('2027-01-09');
    const renewed = await t.db.selectFrom('audit_log').select('id').where('business_id', '=', 'race-shop').where('action_type', '=', 'subscription_renewed').execute();
    expect(renewed).toHaveLength(1);
  });

  it('fails a rejected payment, extends nothing, and lets the business pay again', async () => {
    const id = await paymentOf('reject-shop');
    expect(await decide(id, 'reject')).toEqual({
      status: 200,
      body: { success: true, message: "Renewal payment for Reject Shop rejected. They'll need to submit a new payment." },
    });
    expect(await endDateOf('reject-shop')).toBe('2026-12-10');
    // A rejection is final: neither verdict is accepted afterwards, so a late approval cannot
    // extend the subscription.
    expect((await decide(id, 'approve')).status).toBe(409);
    expect((await decide(id, 'reject')).status).toBe(409);
    const owner = await t.login('owner@reject-shop.test');
    expect((await t.call('GET', `/api/business/reject-shop/subscription/order/${id}/status`, { token: owner })).body).toMatchObject({ failed: true, message: REJECTED_REASON });
    // The rejected payment must not stand in the way of a new order.
    expect((await t.call('POST', '/api/business/reject-shop/subscription/order', { token: owner, body: { msisdn: '0712345678', packageId: 'sbx-monthly' } })).status).toBe(200);
    // The tests above have decided the other four payments, and the order just placed is not
    // awaiting verification, so nothing is left to list.
    expect(await pending()).toEqual([]);
  });

  it('answers "not found" for a payment that does not exist', async () => {
    // The id is well formed but belongs to no payment, so the answer has to be the lookup's 404
    // and not a 400 from the path's schema.
    expect(await decide('0190a1b2-0000-7000-8000-000000000000', 'approve')).toEqual({ status: 404, body: { success: false, error: 'Payment not found.' } });
  });
});
