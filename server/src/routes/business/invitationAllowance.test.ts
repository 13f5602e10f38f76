/*
 * Sends invitations through the API against deliberately small limits and checks the answers, the
 * stored invitations and the flags raised. The groups use different businesses, so one group's
 * invitations do not use up another's allowance. Within a group the tests build on each other: the
 * second one for acme-corp needs the queue the first has filled, and the Retry-After test needs
 * the hour that hourly-cafe has used up. The clock is a shared variable that a test has to put
 * back after moving it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, sendTogether, type TestApp } from '../../../test/helpers.js';

/*
 * How many invitations a business may have waiting for the operator and send per hour: a business
 * cannot flood the operator's queue, also with bulk invitations sent at the same moment, and a
 * trial sign-up may send fewer than a business the platform created or that has paid.
 */

const HOUR = 3_600_000;
let at = new Date('2026-11-20T09:00:00Z');
let t: TestApp;
const tokens: Record<string, string> = {};
/**
 * Logs in once per address and keeps the token. A failed login stores nothing, so the next call
 * tries again.
 */
const as = async (email: string) => (tokens[email] ??= await t.login(email));
const addresses = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}@guest.test`);

/**
 * Counts in the table itself, independent of what the replies claim. Number is needed because
 * Kysely types a count as string, number or bigint.
 */
const pendingOf = async (businessId: string) =>
  Number((await t.db.selectFrom('invitations').select((eb) => eb.fn.countAll().as('n')).where('business_id', '=', businessId).where('status', '=', 'pending').executeTakeFirstOrThrow()).n);
const flagsOf = (businessId: string) =>
  t.db.selectFrom('flagged_activity').select(['event_type', 'reason', 'detail', 'count']).where('business_id', '=', businessId).execute();

beforeAll(async () => {
  // Two limits apply side by side: 12 invitations waiting and 20 per 3600 seconds, or 3 and 4 for
  // a trial sign-up. Each test is sized to run into one of them without reaching the other.
  t = await makeTestApp({
    clock: () => at,
    env: {
      VOLMERA_INVITATIONS_PENDING_MAX: '12',
      VOLMERA_INVITATIONS_PENDING_MAX_TRIAL: '3',
      VOLMERA_INVITATION_RATE_LIMIT: '20/3600',
      VOLMERA_INVITATION_RATE_LIMIT_TRIAL: '4/3600',
    },
  });
  await t.seed({
    operator: { email: 'ops@volmera.test', password: PASSWORD },
    businesses: [businessSeed('acme-corp'), businessSeed('hourly-cafe'), businessSeed('trial-shop', { selfSignup: true }), businessSeed('paid-shop', { selfSignup: true })],
  });
  // Both trial-shop and paid-shop are seeded as self sign-ups; this completed payment is what sets
  // them apart and should earn paid-shop the higher limits.
  await t.db
    .insertInto('payments')
    .values({
      id: 'paid-once',
      business_id: 'paid-shop',
      stage: 'completed',
      msisdn: '0712345678',
      package_id: 'monthly',
      package_name: 'Monthly',
      package_days: 30,
      amount: '10000',
      requested_by: null,
      requested_by_email: 'owner@paid-shop.test',
      gateway_order_id: null,
      failure_reason: '',
      new_end_date: '2026-12-20',
      decided_by: 'ops@volmera.test',
      created_at: at.toISOString(),
      updated_at: at.toISOString(),
      paid_at: at.toISOString(),
      decided_at: at.toISOString(),
    })
    .execute();
});
afterAll(() => t.close());

describe('invitations waiting at once', () => {
  it('hold at the limit when bulk invitations arrive together, refusing the rest in words and flagging it', async () => {
    const token = await as('owner@acme-corp.test');
    // Four requests of ten addresses compete for 12 places. Sent together, they would overshoot if
    // each counted the queue before the others had stored theirs.
    const answers = await sendTogether(
      t,
      Array.from({ length: 4 }, (_, i) => ({
        method: 'POST',
        url: '/api/business/acme-corp/bulk-invite',
        token,
        body: { emails: addresses(`flood${i}-`, 10), role: 'viewer' },
      })),
    );
    // A bulk request succeeds as a whole even when addresses in it are refused; those are reported
    // one by one under failed. The sums must account for all 40 addresses: 12 accepted and 28
    // refused.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(answers.reduce((n, a) => n + a.body.stats.successCount, 0)).toBe(12);
    expect(answers.reduce((n, a) => n + a.body.stats.failedCount, 0)).toBe(28);
    expect(await pendingOf('acme-corp')).toBe(12);
    // The set folds the 28 messages into one, which proves that they were all refused for the same
    // reason. The 12 accepted are below the 20 per hour, so the hourly limit plays no part.
    const refusals = new Set(answers.flatMap((a) => a.body.failed.map((f: { error: string }) => f.error)));
    expect([...refusals]).toEqual([
      'This business already has 12 invitations waiting for approval, the most it may have at once. Invite more once some have been approved or rejected.',
    ]);
    const flags = await flagsOf('acme-corp');
    // The refusals share a single flag row with a count instead of adding a row each. The exact
    // count is left open, with at least 1 required.
    expect(flags).toEqual([{ event_type: 'invitation', reason: 'rate_limited', detail: 'Invitation refused: 12 already waiting for approval, at most 12', count: expect.anything() }]);
    expect(Number(flags[0]!.count)).toBeGreaterThanOrEqual(1);

    // One at a time, the same: a 429 with the words and when to try again (the first invitation's expiry, 7 days on).
    const one = await t.call('POST', '/api/business/acme-corp/invite-user', { token, body: { email: 'one.more@guest.test', role: 'viewer' } });
    expect(one).toEqual({ status: 429, body: { success: false, error: [...refusals][0] } });
  });

  it('free a place when the operator decides one', async () => {
    const ops = await as('ops@volmera.test');
    const queue = await t.call('GET', '/api/admin/pending-invitations', { token: ops });
    // The operator's queue spans businesses, so the invitation has to be picked by its business
    // id.
    const first = queue.body.invitations.find((i: { business_id: string }) => i.business_id === 'acme-corp');
    expect((await t.call('POST', `/api/admin/invitations/${first.invitation_id}/reject`, { token: ops, body: {} })).status).toBe(200);
    const token = await as('owner@acme-corp.test');
    // The rejection brings the queue from 12 to 11, so one more fits and the next is refused. That
    // makes 13 sent within the hour, still under 20, so the 429 comes from the queue limit.
    expect((await t.call('POST', '/api/business/acme-corp/invite-user', { token, body: { email: 'after.reject@guest.test', role: 'viewer' } })).status).toBe(200);
    expect((await t.call('POST', '/api/business/acme-corp/invite-user', { token, body: { email: 'too.many@guest.test', role: 'viewer' } })).status).toBe(429);
  });
});

describe('invitations sent per hour', () => {
  it('are counted whatever became of them, and allowed again as the hour passes', async () => {
    const token = await as('owner@hourly-cafe.test');
    const ops = await as('ops@volmera.test');
    const start = at;
    // 20 in the hour, each rejected at once: the queue stays short, the hour's count does not.
    for (const [i, email] of addresses('hour-', 20).entries()) {
      // The invitations go out a minute apart, at minutes 0 to 19.
      at = new Date(start.getTime() + i * 60_000);
      const res = await t.call('POST', '/api/business/hourly-cafe/invite-user', { token, body: { email, role: 'viewer' } });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      const id = (await t.db.selectFrom('invitations').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
      // Without the rejection the 13th invitation would meet the limit of 12 waiting, and the
      // hourly limit would never be reached.
      await t.call('POST', `/api/admin/invitations/${id}/reject`, { token: ops, body: {} });
    }
    // At minute 30 all 20 still lie within the last hour. The first was sent at minute 0 and drops
    // out at minute 60, hence the 30 minutes in the message.
    at = new Date(start.getTime() + 30 * 60_000);
    const refused = await t.call('POST', '/api/business/hourly-cafe/invite-user', { token, body: { email: 'late@guest.test', role: 'viewer' } });
    expect(refused).toEqual({
      status: 429,
      body: { success: false, error: 'This business has sent 20 invitations in the last 60 minutes, the most it may. Please try again in 30 minutes.' },
    });
    // The first of the hour leaves the window a minute later.
    at = new Date(start.getTime() + HOUR + 1000);
    // One second past the hour the first invitation no longer counts, which leaves 19. This one
    // makes 20 again, so the next is refused. The address can be reused because its earlier
    // attempt was refused.
    expect((await t.call('POST', '/api/business/hourly-cafe/invite-user', { token, body: { email: 'late@guest.test', role: 'viewer' } })).status).toBe(200);
    expect((await t.call('POST', '/api/business/hourly-cafe/invite-user', { token, body: { email: 'later@guest.test', role: 'viewer' } })).status).toBe(429);
    // Puts the clock back for the tests that follow. The invitations stay stored, and the next
    // test relies on them still filling the hour.
    at = start;
  });

  // Needs the bulk tests to have run first, since they are what made the server listen and gave it
  // a port.
  it('answer a refusal with Retry-After over a real connection', async () => {
    // Listening already: the bulk invitations above came over real connections.
    const { port } = t.app.server.address() as { port: number };
    const res = await fetch(`http://127.0.0.1:${port}/api/business/hourly-cafe/invite-user`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await as('owner@hourly-cafe.test')}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'header@guest.test', role: 'viewer' }),
    });
    expect(res.status).toBe(429);
    // A missing header is null, which Number turns into 0, so the comparison fails in that case as
    // well.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('a trial sign-up', () => {
  it('has the lower limits until it has paid', async () => {
    const trial = await as('owner@trial-shop.test');
    // Ten addresses in two simultaneous requests compete for three places. Three sent stays below
    // the trial's four per hour, so the queue limit is the one that refuses.
    const results = await sendTogether(t, [
      { method: 'POST', url: '/api/business/trial-shop/bulk-invite', token: trial, body: { emails: addresses('trial-a', 5), role: 'viewer' } },
      { method: 'POST', url: '/api/business/trial-shop/bulk-invite', token: trial, body: { emails: addresses('trial-b', 5), role: 'viewer' } },
    ]);
    expect(results.reduce((n, a) => n + a.body.stats.successCount, 0)).toBe(3);
    expect((await flagsOf('trial-shop'))[0]?.detail).toBe('Invitation refused: 3 already waiting for approval, at most 3 (a trial sign-up)');

    const paid = await as('owner@paid-shop.test');
    // Twelve fills the higher queue limit exactly and stays under 20 per hour. With the trial
    // limits the same request would have stopped at three.
    const res = await t.call('POST', '/api/business/paid-shop/bulk-invite', { token: paid, body: { emails: addresses('paid-', 12), role: 'viewer' } });
    expect(res.body.stats).toEqual({ successCount: 12, failedCount: 0 });
  });
});
