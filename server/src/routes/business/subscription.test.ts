/*
 * Checks the subscription calls over HTTP: who may make them, the status card, the catalogue,
 * placing an order and following it to its end. The app runs on a clock the tests move by hand and
 * on a billing gateway wrapped around the sandbox, so they control both time and outages. Before
 * each test the gateway's switches and its log are reset and acme-corp's payments deleted, because
 * an order left under way would make the next one answer 409. The clock is not reset and carries
 * over from test to test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { businessSeed, checkAccess, makeTestApp, type TestApp } from '../../../test/helpers.js';
import { type BillingGateway, BillingGatewayError, createSandboxGateway, SANDBOX_PACKAGES } from '../../adapters/billing/index.js';
import { PIN_STEP_EXPIRED } from '../../services/billing/subscriptions.js';

let t: TestApp;
let now = new Date('2026-12-01T09:00:00.000Z');
/**
 * Reads the variable at each call, so the app sees a new time as soon as a test assigns now or
 * calls later.
 */
const clock = () => now;
const later = (ms: number) => (now = new Date(now.getTime() + ms));

/** The sandbox, with switches that take the billing system (or its payment call) down, and a log of what reached it. */
const gateway = { down: false, payDown: false, confirmSeconds: 30 };
const reached: string[] = [];
/**
 * Serves both as the error thrown and as the answer expected: the gateway's message reaches the
 * client, and the row of a failed payment, word for word.
 */
const DOWN = 'The billing system is not answering right now. Please try again in a few minutes.';
/**
 * Made anew for each call so that a changed confirmSeconds takes effect. An order placed through
 * one instance can still be followed through the next.
 */
const sandbox = () => createSandboxGateway({ clock, confirmSeconds: gateway.confirmSeconds });
/**
 * The down switch fails all three calls. payDown fails requestPayment alone, so the catalogue
 * still answers and an order gets as far as asking for its payment.
 */
const billing: BillingGateway = {
  kind: 'test',
  // Logged before the switches are looked at, here and in requestPayment, so reached also shows
  // the calls that then fail.
  async listPackages(id) {
    reached.push(`packages ${id}`);
    if (gateway.down) throw new BillingGatewayError(DOWN);
    return sandbox().listPackages(id);
  },
  async requestPayment(order) {
    reached.push(`pay ${order.externalBusinessId} ${order.msisdn} ${order.packageId} ${order.amount}`);
    if (gateway.down || gateway.payDown) throw new BillingGatewayError(DOWN);
    return sandbox().requestPayment(order);
  },
  // Not logged: polling an order leaves reached as it was.
  async paymentStatus(id) {
    if (gateway.down) throw new BillingGatewayError(DOWN);
    return sandbox().paymentStatus(id);
  },
};

/**
 * The billing link shared by acme-corp and paid-shop; its businessId is the 54 that appears in the
 * gateway's log.
 */
const linked = { businessId: '54', userId: '77', package: { packageId: 'sbx-monthly', packageName: '1 Month', packagePrice: '15000', packageDays: '30' } };
const tokens: Record<string, string> = {};
/** Signed in on first use: sign-ins are slow on purpose, and most tests need one or two. */
async function token(who: string): Promise<string> {
  // Callers leave off the .test ending, which is added here for the sign-in.
  tokens[who] ??= await t.login(`${who}.test`);
  return tokens[who];
}
const url = (biz: string, path: string) => `/api/business/${biz}/subscription/${path}`;

beforeAll(async () => {
  // Dar es Salaam is three hours ahead of UTC, so the platform's day changes at 21:00Z, the moment
  // the status test steps over.
  t = await makeTestApp({ clock, billing, env: { PLATFORM_TZ: 'Africa/Dar_es_Salaam' } });
  // Four situations: a working billing link, no link at all, a link with placeholder DEMO- ids,
  // and a subscription that has run out with a payment awaiting verification.
  await t.seed({
    businesses: [
      businessSeed('acme-corp', { external: linked, subscriptionEndDate: '2026-12-15' }),
      businessSeed('plain-shop'),
      businessSeed('demo-shop', {
        external: { businessId: 'DEMO-biz-ab12', userId: 'DEMO-user-cd34', package: { packageId: 'DEMO-pkg-ef56', packageName: 'Demo Package (placeholder)', packagePrice: '0', packageDays: '30' } },
      }),
      businessSeed('paid-shop', {
        external: linked,
        subscriptionEndDate: '2026-11-28',
        payments: [{ packageId: 'sbx-yearly', packageName: 'Annual', packageDays: 365, amount: '150000', msisdn: '0754000111', stage: 'awaiting_verification', requestedBy: 'manager@paid-shop.test' }],
      }),
    ],
  });
});
afterAll(() => t.close());
// paid-shop's seeded payment is left in place, because the status test reads it.
beforeEach(async () => {
  // Changed in place, since the billing object above reads its switches from this same object.
  Object.assign(gateway, { down: false, payDown: false, confirmSeconds: 30 });
  reached.length = 0;
  // Each test starts with no order under way for acme-corp.
  await t.db.deleteFrom('payments').where('business_id', '=', 'acme-corp').execute();
});

async function call(method: 'GET' | 'POST', path: string, who = 'owner@acme-corp', body?: unknown) {
  return t.call(method, path, { token: await token(who), body });
}
/**
 * The business in the path is the part of who after the @, so the caller always orders for the
 * business they belong to.
 */
const order = (body: unknown, who = 'owner@acme-corp') => call('POST', url(who.split('@')[1]!, 'order'), who, body);
/**
 * Here too the path follows the caller: an owner of another shop asks under their own business,
 * even for an order that is not theirs.
 */
const pollOrder = (orderId: string, who = 'owner@acme-corp') => call('GET', url(who.split('@')[1]!, `order/${orderId}/status`), who);

describe('who reaches the subscription calls', () => {
  it('owners and managers only; a viewer gets 403 and a member of another business "not found"', async () => {
    // The order call names a package that is in no catalogue, so a 401, 403 or 404 there shows
    // that access is settled before the body's package is looked up.
    const calls = [
      { method: 'GET' as const, url: url('acme-corp', 'status') },
      { method: 'GET' as const, url: url('acme-corp', 'packages') },
      { method: 'POST' as const, url: url('acme-corp', 'order'), body: { msisdn: '0712345678', packageId: 'nope' } },
      { method: 'GET' as const, url: url('acme-corp', 'order/0190a1b2-0000-7000-8000-000000000000/status') },
    ];
    await checkAccess(
      t,
      calls.flatMap((c) => [
        { ...c, as: null, status: 401 },
        { ...c, as: 'viewer@acme-corp.test', status: 403 },
        { ...c, as: 'owner@plain-shop.test', status: 404 },
      ]),
    );
    // The other side of the refusals: a manager, not just the owner, gets through.
    expect((await call('GET', url('acme-corp', 'status'), 'manager@acme-corp')).status).toBe(200);
  });
});

describe('the subscription status', () => {
  it('counts days in the platform calendar and says whether renewal is set up', async () => {
    // 20:59:59Z is still 1 December in Dar es Salaam, 21:00Z is already the 2nd.
    now = new Date('2026-12-01T20:59:59Z');
    // One second before midnight on the platform it is still the 1st, and from the 1st to the 15th
    // is 14 days. A second later it is the 2nd, and 13 are left.
    expect((await call('GET', url('acme-corp', 'status'))).body.subscription).toEqual({
      paymentReady: true,
      daysUntilExpiry: 14,
      subscriptionEndDate: '2026-12-15',
    });
    now = new Date('2026-12-01T21:00:00Z');
    expect((await call('GET', url('acme-corp', 'status'))).body.subscription.daysUntilExpiry).toBe(13);
    const plain = (await call('GET', url('plain-shop', 'status'), 'owner@plain-shop')).body.subscription;
    expect(plain).toEqual({ paymentReady: false, daysUntilExpiry: null, subscriptionEndDate: null });
    const paid = (await call('GET', url('paid-shop', 'status'), 'owner@paid-shop')).body.subscription;
    // The subscription ended on 28 November and it is now 2 December there, hence -4. The package
    // shown is that of the waiting payment (Annual at 150000), not the link's 1 Month at 15000.
    expect(paid).toMatchObject({
      daysUntilExpiry: -4,
      pendingPayment: { stage: 'awaiting_verification', msisdn: '0754000111', orderId: expect.any(String) },
      package: { price: '150000', name: 'Annual', days: 365 },
    });
  });
});

describe('the catalogue', () => {
  it('passes the live catalogue through, internal packages included', async () => {
    const res = await call('GET', url('acme-corp', 'packages'));
    expect(res.body.packages).toEqual(SANDBOX_PACKAGES);
    // The catalogue was asked for by the linked billing id, not by the platform's own business id.
    expect(reached).toEqual(['packages 54']);
  });

  it('has only the linked package for placeholder ids, and refuses a business without a link', async () => {
    const demo = await call('GET', url('demo-shop', 'packages'), 'owner@demo-shop');
    expect(demo.body.packages).toEqual([{ packageId: 'DEMO-pkg-ef56', packageName: 'Demo Package (placeholder)', packagePrice: '0', packageDays: '30' }]);
    const plain = await call('GET', url('plain-shop', 'packages'), 'owner@plain-shop');
    expect(plain).toEqual({ status: 409, body: { success: false, error: "Mobile money renewal isn't set up for this business yet. Contact the platform." } });
    // Neither business led to a call: the demo list comes from its link alone, and the shop
    // without a link is refused first.
    expect(reached).toEqual([]);
  });

  it('reports a billing system that is down with a clear message', async () => {
    gateway.down = true;
    const res = await call('GET', url('acme-corp', 'packages'));
    expect(res).toEqual({ status: 502, body: { success: false, error: 'The billing system is not answering right now. Please try again in a few minutes.' } });
  });
});

describe('placing an order', () => {
  // Not just a matter of length: '07123 45678' has ten digits but a space among them, and
  // '+255712345' has ten characters but nine digits.
  it.each([
    ['071234567', 400],
    ['07123456789', 400],
    ['07123 45678', 400],
    ['+255712345', 400],
    ['', 400],
  ])('refuses the phone number %j', async (msisdn, status) => {
    const res = await order({ msisdn, packageId: 'sbx-monthly' });
    expect(res).toEqual({ status, body: { success: false, error: 'Enter the phone number to charge as exactly 10 digits, for example 0712345678.' } });
    // The number is checked before the catalogue is asked for, so a mistyped one costs no call to
    // the billing system.
    expect(reached).toEqual([]);
  });

  it('takes the package and its price from the live catalogue, never from the body', async () => {
    // The body tries to set a price of 1, which must have no effect. Spaces around the number are
    // trimmed, unlike the one inside it in the cases above.
    const res = await order({ msisdn: ' 0712345678 ', packageId: 'sbx-quarterly', amount: '1', packagePrice: '1' });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body).toEqual({ success: true, orderId: expect.any(String), message: 'PIN prompt sent to 0712345678. Confirm the payment on that phone.' });
    // The catalogue is read first and its price of 40000 is what the payment asks for.
    expect(reached).toEqual(['packages 54', 'pay 54 0712345678 sbx-quarterly 40000']);
    const row = await t.db.selectFrom('payments').selectAll().where('id', '=', res.body.orderId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ stage: 'pin_sent', msisdn: '0712345678', package_name: '3 Months', package_days: 90, amount: '40000', requested_by_email: 'owner@acme-corp.test' });
    // The gateway's own order id is kept beside the row's id; the client is told the row's id and
    // follows the order by that.
    expect(row.gateway_order_id).toMatch(/^SBX-/);
  });

  it('refuses a package outside the catalogue, a business without a link, and placeholder ids (which never reach the gateway)', async () => {
    expect(await order({ msisdn: '0712345678', packageId: 'sbx-lifetime' })).toEqual({
      status: 400,
      body: { success: false, error: "That package is not in this business's catalogue. Choose one of the packages offered." },
    });
    expect((await order({ msisdn: '0712345678', packageId: 'sbx-monthly' }, 'owner@plain-shop')).status).toBe(409);
    // Emptied because the orders above may already have asked for a catalogue; what counts from
    // here is the demo shop's order.
    reached.length = 0;
    const demo = await order({ msisdn: '0712345678', packageId: 'DEMO-pkg-ef56' }, 'manager@demo-shop');
    expect(demo).toEqual({
      status: 409,
      body: {
        success: false,
        error: 'This business is linked to the billing system with placeholder demo IDs, so no live payment can start. Ask the platform to link its real billing IDs.',
      },
    });
    expect(reached).toEqual([]);
  });

  it('lets one order be under way at a time, even when several are sent at once', async () => {
    const address = await t.listen();
    const [owner, manager] = [await token('owner@acme-corp'), await token('manager@acme-corp')];
    // Six orders start together, the owner's and the manager's in turn. Which of them wins is not
    // fixed, so the statuses are sorted before they are compared.
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        fetch(`${address}${url('acme-corp', 'order')}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${i % 2 ? owner : manager}`, 'content-type': 'application/json' },
          body: JSON.stringify({ msisdn: '0712345678', packageId: 'sbx-monthly' }),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error?: string } })),
      ),
    );
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect(results.find((r) => r.status === 409)!.body.error).toBe(
      'A payment is already under way for this business. Finish it on the phone, or wait for it to end, before starting another.',
    );
    // The other five must be stopped before the gateway is asked for a payment, or the payer would
    // be prompted more than once.
    expect(reached.filter((r) => r.startsWith('pay'))).toHaveLength(1);
  });

  it('marks the order failed when the billing system cannot send the PIN prompt, and a new order may follow', async () => {
    // The catalogue still answers, so the order fails at the payment request and not before it.
    gateway.payDown = true;
    const res = await order({ msisdn: '0712345678', packageId: 'sbx-monthly' });
    expect(res).toEqual({ status: 502, body: { success: false, error: DOWN } });
    const rows = await t.db.selectFrom('payments').select(['stage', 'failure_reason']).where('business_id', '=', 'acme-corp').execute();
    // The order stays on record as failed with its reason. A failed order does not count as under
    // way, which is why the next one is accepted.
    expect(rows).toEqual([{ stage: 'failed', failure_reason: DOWN }]);
    gateway.payDown = false;
    expect((await order({ msisdn: '0712345678', packageId: 'sbx-monthly' })).status).toBe(200);
  });
});

describe('following an order', () => {
  it('waits for the PIN, then awaits verification, and the card shows it', async () => {
    const { orderId } = (await order({ msisdn: '0712345678', packageId: 'sbx-monthly' })).body;
    // The clock has not moved since the order was placed, so the sandbox's 30 seconds have not
    // passed.
    expect((await pollOrder(orderId)).body).toEqual({
      success: true,
      stage: 'pin_sent',
      completed: false,
      failed: false,
      awaitingVerification: false,
      newExpiry: '',
      message: 'Waiting for you to confirm the PIN on your phone…',
    });
    expect((await call('GET', url('acme-corp', 'status'))).body.subscription.pendingPayment).toEqual({ stage: 'pin_sent', orderId, msisdn: '0712345678' });
    // As long as confirmSeconds, so the sandbox counts the PIN as confirmed from this moment.
    later(30_000);
    // The manager may follow an order the owner placed. The audit below still names the owner for
    // the payment received, although the manager's poll found it.
    expect((await pollOrder(orderId, 'manager@acme-corp')).body).toMatchObject({ stage: 'awaiting_verification', awaitingVerification: true, completed: false });
    expect((await call('GET', url('acme-corp', 'status'))).body.subscription.pendingPayment.stage).toBe('awaiting_verification');
    // An order awaiting verification still counts as under way and blocks a second one.
    expect((await order({ msisdn: '0712345678', packageId: 'sbx-monthly' })).status).toBe(409);
    // Should both entries carry the same timestamp, the descending action_type puts "requested"
    // before "received".
    const audit = await t.db
      .selectFrom('audit_log')
      .select(['action_type', 'performed_by'])
      .where('business_id', '=', 'acme-corp')
      .where('details', 'like', `%${orderId}%`)
      .orderBy('timestamp')
      .orderBy('action_type', 'desc')
      .execute();
    expect(audit).toEqual([
      { action_type: 'subscription_payment_requested', performed_by: 'owner@acme-corp.test' },
      { action_type: 'subscription_payment_received', performed_by: 'owner@acme-corp.test' },
    ]);
  });

  it('fails a number the payment system declines', async () => {
    // The sandbox declines this number, and the first poll already finds it so, with no time
    // passing.
    const { orderId } = (await order({ msisdn: '0712340000', packageId: 'sbx-monthly' })).body;
    expect((await pollOrder(orderId)).body).toMatchObject({ failed: true, message: 'The mobile money payment was declined on the phone.' });
    expect((await call('GET', url('acme-corp', 'status'))).body.subscription.pendingPayment).toBeUndefined();
  });

  it('fails a PIN step not confirmed within 10 minutes, also when the payer never polls again', async () => {
    // An hour to confirm keeps the sandbox from finishing the payment, so that the 10-minute limit
    // is what ends the PIN step.
    gateway.confirmSeconds = 3600;
    const first = (await order({ msisdn: '0712345678', packageId: 'sbx-monthly' })).body.orderId;
    // At 9 minutes 59 seconds the order still waits; one second more makes exactly 10 minutes,
    // which already counts as too late.
    later(9 * 60_000 + 59_000);
    expect((await pollOrder(first)).body.stage).toBe('pin_sent');
    later(1000);
    expect((await pollOrder(first)).body).toMatchObject({ failed: true, message: PIN_STEP_EXPIRED });

    // Accepted because the first order has failed by now and no longer blocks another.
    const second = (await order({ msisdn: '0712345678', packageId: 'sbx-monthly' })).body.orderId;
    later(10 * 60_000);
    // The page was closed: the card's next load settles it, and a new order may start.
    expect((await call('GET', url('acme-corp', 'status'))).body.subscription.pendingPayment).toBeUndefined();
    expect((await pollOrder(second)).body.failed).toBe(true);
  });

  it('answers a poll with 502 while the billing system is down, and leaves the order as it was', async () => {
    const { orderId } = (await order({ msisdn: '0712345678', packageId: 'sbx-monthly' })).body;
    gateway.down = true;
    expect((await pollOrder(orderId)).status).toBe(502);
    // The card still answers during the outage, with the stage the order had before. A poll that
    // could not be answered must not count as a failed payment.
    expect((await call('GET', url('acme-corp', 'status'))).body.subscription.pendingPayment.stage).toBe('pin_sent');
  });

  it('does not show one business the orders of another', async () => {
    // The order is real, but it is asked for under paid-shop by paid-shop's own owner. Access is
    // therefore granted, and the 404 is about the order itself.
    const { orderId } = (await order({ msisdn: '0712345678', packageId: 'sbx-monthly' })).body;
    expect(await pollOrder(orderId, 'owner@paid-shop')).toEqual({ status: 404, body: { success: false, error: 'Order not found.' } });
  });
});

