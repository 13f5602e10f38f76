/*
 * Exercises the operator's console over HTTP against one app with a fixed clock and one seed:
 * access, the counts, the directory with its search and logos, hold and activate, and deletion.
 * The blocks share that data and rely on their order. The counts and lists are read first, hold
 * and activate put each status back, and the deletion comes last because it removes a business the
 * earlier numbers include. Some tests also write to or read from the database directly, to check
 * what the answers alone cannot show.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uuidv7 } from '../../adapters/ids.js';
import { businessSeed, checkAccess, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';

/* Platform today is 2026-12-01 in Dar es Salaam; every count below is known from this seed. */
const now = new Date('2026-12-01T09:00:00.000Z');
/**
 * Counts back from the fixed clock, not from the real time: hoursAgo(5) is
 * 2026-12-01T04:00:00.000Z on every run.
 */
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000).toISOString();
const OPERATOR = 'ops@volmera.test';
/**
 * One login seeded into both acme-corp and tech-startup. The deletion test needs it to show that a
 * login with another membership survives.
 */
const shared = { email: 'shared@both.test', password: PASSWORD, role: 'manager' };
/**
 * Serves twice: as the logo seeded for cafe-zuri and as the bytes expected back from its address.
 */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

let t: TestApp;
let operator: string;

// The end dates sit around the limits of the 30-day count: 2026-12-31 is 30 days away, 2027-01-01
// is 31, 2026-12-01 is 0 and 2026-11-30 is -1. Changing a date, an invitation or a payment here
// changes numbers expected further down.
beforeAll(async () => {
  t = await makeTestApp({ clock: () => now });
  // Kept in a variable because a users key after the spread replaces the whole list. The seed's
  // own users have to be spread in again next to the shared one, which makes the four that the
  // directory expects.
  const base = businessSeed('acme-corp');
  await t.seed({
    operator: { email: OPERATOR, password: PASSWORD },
    businesses: [
      {
        ...base,
        users: [...base.users!, shared],
        subscriptionEndDate: '2027-06-01',
        external: { businessId: '54', userId: '77', package: { packageId: 'p1', packageName: '1 Month', packagePrice: '15000', packageDays: '30' } },
        feedback: [{ message: 'Cold chips', createdAt: hoursAgo(5) }],
        payments: [{ packageId: 'p1', packageName: '1 Month', packageDays: 30, amount: '15000', stage: 'awaiting_verification', requestedBy: 'owner@acme-corp.test' }],
        invitations: [
          { email: 'new@acme.test', role: 'viewer', createdAt: hoursAgo(2) },
          { email: 'late@acme.test', role: 'viewer', createdAt: hoursAgo(8 * 24) },
        ],
      },
      {
        ...businessSeed('tech-startup'),
        users: [{ email: 'owner@tech-startup.test', password: PASSWORD, role: 'owner' }, shared],
        status: 'on_hold',
        subscriptionEndDate: '2026-12-31',
        external: { businessId: 'DEMO-biz-abc123' },
        feedback: [{ message: 'Slow wifi', createdAt: hoursAgo(3) }],
        invitations: [{ email: 'new@tech.test', role: 'viewer', createdAt: hoursAgo(1) }],
        payments: [
          { packageId: 'p1', packageDays: 30, amount: '15000', stage: 'completed', createdAt: hoursAgo(900) },
          { packageId: 'p3', packageDays: 90, amount: '40000', stage: 'awaiting_verification', requestedBy: 'owner@tech-startup.test' },
        ],
        locks: [{ from: '2026-10-01', until: '2026-10-31' }],
        categories: [{ key: 'parking', label: 'Parking' }],
        audit: [{ actionType: 'feedback_responded', performedBy: 'owner@tech-startup.test' }],
      },
      { id: 'trial-one', name: 'Trial One', selfSignup: true, subscriptionEndDate: '2026-12-01', signup: { utmSource: 'facebook' } },
      { id: 'trial-two', name: 'Trial Two', selfSignup: true, subscriptionEndDate: '2026-11-30' },
      {
        id: 'cafe-zuri',
        name: 'Café Zuri',
        contactEmail: 'Hello@CafeZuri.TZ',
        contactPhone: '+255712345678',
        subscriptionEndDate: '2027-01-01',
        logoUrl: `data:image/png;base64,${PNG_1PX}`,
      },
      { id: 'juice-bar', name: '100% Juice_Bar' },
    ],
  });
  // The overview expects 2 of these 4: the entries 1 and 23 hours old count, those 25 and 744
  // hours old do not. That pins the edge of the window between 23 and 25 hours.
  await t.db
    .insertInto('flagged_activity')
    .values(
      [1, 23, 25, 31 * 24].map((h) => ({
        id: uuidv7(),
        event_type: 'feedback',
        business_id: 'acme-corp',
        ip_address: '203.0.113.7',
        detail: '',
        reason: 'rate_limited',
        created_at: hoursAgo(h),
      })),
    )
    .execute();
  // The login has to follow the seed, which creates the operator's account.
  operator = await t.login(OPERATOR);
});
afterAll(() => t.close());

/**
 * The body is given as the assertion's message, so a failing call shows the server's error text
 * and not just a status.
 */
const get = async (url: string) => {
  const res = await t.call('GET', url, { token: operator });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
};
/**
 * Encoding matters for the searches below: a bare % or a backslash would not reach the server as
 * typed. The order of the answer is kept, so callers check sorting as well.
 */
const ids = async (search: string) =>
  ((await get(`/api/admin/businesses?search=${encodeURIComponent(search)}`)).businesses as { business_id: string }[]).map((b) => b.business_id);

describe('console access', () => {
  it('answers the operator only', async () => {
    const urls = ['/api/admin/overview', '/api/admin/businesses', '/api/admin/trial-signups', '/api/admin/flagged-activity'];
    // The operator never calls these on a real business here, just on no-such-biz, so the access
    // test leaves the seed as it was.
    const changes = [
      { method: 'POST' as const, url: '/api/admin/businesses/acme-corp/hold', body: {} },
      { method: 'POST' as const, url: '/api/admin/businesses/acme-corp/activate', body: {} },
      { method: 'DELETE' as const, url: '/api/admin/businesses/acme-corp' },
    ];
    // Seven routes are each tried without a login (401) and as a business owner (403). The
    // operator then gets 200 from the four reads and 404 for a business that does not exist.
    await checkAccess(t, [
      ...[...urls.map((url) => ({ method: 'GET' as const, url })), ...changes].flatMap((c) => [
        { ...c, as: null, status: 401 },
        { ...c, as: 'owner@acme-corp.test', status: 403 },
      ]),
      ...urls.map((url) => ({ method: 'GET' as const, url, as: OPERATOR, status: 200 })),
      { method: 'POST', url: '/api/admin/businesses/no-such-biz/hold', body: {}, as: OPERATOR, status: 404 },
      { method: 'DELETE', url: '/api/admin/businesses/no-such-biz', as: OPERATOR, status: 404 },
    ]);
    // A search of 201 characters is refused with 400, not shortened.
    expect((await t.call('GET', '/api/admin/businesses?search=' + 'x'.repeat(201), { token: operator })).status).toBe(400);
  });
});

describe('the overview', () => {
  it('gives the nine counts of the platform', async () => {
    // Active goes by status and not by date: trial-two ended yesterday and is still among the 5.
    // tech-startup is on hold, yet its 30 remaining days count as expiring soon.
    expect((await get('/api/admin/overview')).overview).toEqual({
      totalBusinesses: 6,
      activeCount: 5,
      onHoldCount: 1,
      // 30 days left and 0 days left; 31 and -1 are not.
      expiringSoonCount: 2,
      // The invitation older than seven days has expired.
      pendingApprovalsCount: 2,
      // DEMO- ids link nothing.
      paymentLinkedCount: 1,
      // Payments at awaiting_verification only.
      pendingRenewalsCount: 2,
      trialSignupsCount: 1,
      flaggedActivityCount: 2,
    });
  });
});

describe('the directory', () => {
  it('lists every business by name with the fields the console reads', async () => {
    const { businesses } = await get('/api/admin/businesses');
    // The expected order shows that é sorts with the letters around it: Café Zuri stands between
    // Acme Corp and Tech Startup, not after Trial Two.
    expect(businesses.map((b: { name: string }) => b.name)).toEqual(['100% Juice_Bar', 'Acme Corp', 'Café Zuri', 'Tech Startup', 'Trial One', 'Trial Two']);
    const byId = Object.fromEntries(businesses.map((b: { business_id: string }) => [b.business_id, b]));
    // toEqual compares the whole row, so an added or renamed field fails here. pending_count is 1
    // of 2 seeded invitations, because the one sent 8 days ago has expired.
    expect(byId['acme-corp']).toEqual({
      business_id: 'acme-corp',
      name: 'Acme Corp',
      status: 'active',
      user_count: 4,
      pending_count: 1,
      // A calendar date stays one: no midnight of any zone is made of it.
      subscription_end_date: '2027-06-01',
      daysUntilExpiry: 182,
      contact_email: '',
      contact_phone: '',
      logo_url: null,
      external_business_id: '54',
      external_user_id: '77',
      external_package_id: 'p1',
      external_package_name: '1 Month',
      external_package_price: '15000',
      external_package_days: '30',
    });
    // Days are counted between calendar dates: from 2026-12-01 to 2027-06-01 is 30 + 31 + 31 + 28
    // + 31 + 30 + 1 = 182. No end date gives null, which differs from 0, the last day, and a past
    // date goes below zero.
    expect(
      businesses.map((b: { business_id: string; status: string; daysUntilExpiry: number | null }) => [b.business_id, b.status, b.daysUntilExpiry]),
    ).toEqual([
      ['juice-bar', 'active', null],
      ['acme-corp', 'active', 182],
      ['cafe-zuri', 'active', 31],
      ['tech-startup', 'on_hold', 30],
      ['trial-one', 'active', 0],
      ['trial-two', 'active', -1],
    ]);
    expect(byId['juice-bar']).toMatchObject({ subscription_end_date: null, user_count: 0, pending_count: 0, external_business_id: null });
  });

  it('follows every change, whoever writes it, and sends the same list gzipped', async () => {
    // Asks the server afresh each time, so each count shows whether the list kept in memory has
    // noticed the last write.
    const countOf = async () => (await get('/api/admin/businesses?search=juice')).businesses[0].user_count;
    expect(await countOf()).toBe(0);
    const acmeOwner = await t.db.selectFrom('users').select('id').where('email', '=', 'owner@acme-corp.test').executeTakeFirstOrThrow();
    const viewer = await t.db.selectFrom('roles').select('id').where('business_id', '=', 'juice-bar').where('role_name', '=', 'viewer').executeTakeFirstOrThrow();
    // Written straight into the database, past the routes and services. A list refreshed only by
    // the server's own writes would still say 0 on the next line.
    await t.db.insertInto('memberships').values({ user_id: acmeOwner.id, business_id: 'juice-bar', role_id: viewer.id, created_at: now.toISOString() }).execute();
    expect(await countOf()).toBe(1);
    // Also restores the seed: juice-bar has no members again.
    await t.db.deleteFrom('memberships').where('business_id', '=', 'juice-bar').execute();
    expect(await countOf()).toBe(0);

    // inject is called directly because this test sets its own accept-encoding header and needs
    // the raw bytes of the answer.
    const plain = await t.app.inject({ method: 'GET', url: '/api/admin/businesses', headers: { authorization: `Bearer ${operator}` } });
    const zipped = await t.app.inject({ method: 'GET', url: '/api/admin/businesses', headers: { authorization: `Bearer ${operator}`, 'accept-encoding': 'gzip, deflate, br' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Unpacked, the gzipped answer must equal the plain one character for character, so the two
    // forms cannot drift apart.
    expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('names a logo by its address, which serves the picture', async () => {
    const { businesses } = await get('/api/admin/businesses?search=zuri');
    // new URL without a base throws on a relative path, so this line also proves that logo_url is
    // absolute.
    const logo = new URL(businesses[0].logo_url);
    expect(logo.pathname).toBe('/api/business/cafe-zuri/logo');
    // Sent without an authorization header: the picture is served to callers who are not signed
    // in. The query part of the address is kept, so the address is followed exactly as it was
    // given.
    const res = await t.app.inject({ method: 'GET', url: logo.pathname + logo.search });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(Buffer.from(PNG_1PX, 'base64'))).toBe(true);
    // acme-corp has no logo, and its address answers 404, not an empty picture.
    expect((await t.app.inject({ method: 'GET', url: '/api/business/acme-corp/logo' })).statusCode).toBe(404);
  });

  // The rows cover id, name, email and phone, regardless of case. TECH-START matches the id, since
  // the name has a space there. CAFÉ needs case folding beyond ASCII, and the spaces around trial
  // one are dropped. Empty text lists every business.
  it.each([
    ['acme', ['acme-corp']],
    ['ACME CORP', ['acme-corp']],
    ['TECH-START', ['tech-startup']],
    ['cafezuri.tz', ['cafe-zuri']],
    ['HELLO@CAFEZURI', ['cafe-zuri']],
    ['712345', ['cafe-zuri']],
    ['CAFÉ', ['cafe-zuri']],
    ['trial', ['trial-one', 'trial-two']],
    ['  trial one ', ['trial-one']],
    // LIKE wildcards in the text are only characters.
    ['%', ['juice-bar']],
    ['_', ['juice-bar']],
    ['\\', []],
    ["o'brien", []],
    ['', ['juice-bar', 'acme-corp', 'cafe-zuri', 'tech-startup', 'trial-one', 'trial-two']],
  ])('search %j finds %j', async (search, expected) => {
    expect(await ids(search)).toEqual(expected);
  });
});

describe('hold and activate', () => {
  it('keeps the people of a held business out until it is active again, and logs both', async () => {
    expect((await t.call('POST', '/api/admin/businesses/trial-one/hold', { token: operator, body: {} })).status).toBe(200);
    expect((await ids('trial one')).length).toBe(1);
    expect((await get('/api/admin/businesses?search=trial one')).businesses[0].status).toBe('on_hold');
    // The seed had 1 on hold and 5 active; holding trial-one moves one across, giving 2 and 4.
    expect((await get('/api/admin/overview')).overview).toMatchObject({ onHoldCount: 2, activeCount: 4 });
    expect((await t.call('POST', '/api/admin/businesses/trial-one/activate', { token: operator, body: {} })).status).toBe(200);
    expect((await get('/api/admin/businesses?search=trial one')).businesses[0].status).toBe('active');
    // Sorted by action name, because the fixed clock cannot put the two entries in order of time.
    // The activation therefore comes first, though it happened second.
    const audit = await t.db.selectFrom('audit_log').select(['action_type', 'performed_by']).where('business_id', '=', 'trial-one').orderBy('action_type').execute();
    expect(audit).toEqual([
      { action_type: 'business_activated', performed_by: OPERATOR },
      { action_type: 'business_put_on_hold', performed_by: OPERATOR },
    ]);

    // A member of a held business cannot sign in.
    await t.call('POST', '/api/admin/businesses/acme-corp/hold', { token: operator, body: {} });
    // The password is right, so the answer is 403 with a reason, unlike the 401 for a login that
    // no longer exists.
    const refused = await t.call('POST', '/api/auth/login', { body: { email: 'owner@acme-corp.test', password: PASSWORD } });
    expect(refused).toMatchObject({ status: 403, body: { error: 'This business is on hold. Contact the platform.' } });
    // Undoes the hold, as the deletion test still reads acme-corp's feedback with the shared
    // login.
    await t.call('POST', '/api/admin/businesses/acme-corp/activate', { token: operator, body: {} });
    await t.login('owner@acme-corp.test');
  });
});

describe('deleting a business', () => {
  it('removes every row of it and its own logins, keeps a login shared with another business', async () => {
    // tech-startup is seeded on hold, and its people could not sign in for the steps below.
    await t.call('POST', '/api/admin/businesses/tech-startup/activate', { token: operator, body: {} });
    // These sessions are opened before the deletion, so that the test can see which of them end
    // with it.
    const ownerToken = await t.login('owner@tech-startup.test');
    const sharedInAcme = await t.login(shared.email);
    // The shared login now has two sessions, this one switched to tech-startup and the other in
    // acme-corp. Only this one should end.
    const sharedInTech = (await t.call('POST', '/api/auth/switch-business', { token: await t.login(shared.email), body: { businessId: 'tech-startup' } })).body.token;
    await t.call('POST', '/api/business/tech-startup/feedback/mark-viewed', { token: ownerToken, body: {} });

    const res = await t.call('DELETE', '/api/admin/businesses/tech-startup', { token: operator });
    expect(res).toMatchObject({ status: 200, body: { success: true, message: 'Tech Startup deleted' } });

    const leftovers: string[] = [];
    // The tables are read from the live schema, so a new table with a business_id column is
    // checked without touching this test.
    for (const table of await t.db.introspection.getTables()) {
      if (!table.columns.some((c) => c.name === 'business_id')) continue;
      const { n } = await t.db
        .selectFrom(table.name as 'feedback')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('business_id', '=', 'tech-startup')
        .executeTakeFirstOrThrow();
      // Names the table and its row count, so a failure shows what was left behind.
      if (Number(n) > 0) leftovers.push(`${table.name}: ${n}`);
    }
    expect(leftovers).toEqual([]);
    // The businesses table has its key in id, not in business_id, so the loop above cannot cover
    // it.
    expect(await t.db.selectFrom('businesses').select('id').where('id', '=', 'tech-startup').executeTakeFirst()).toBeUndefined();
    const logins = await t.db.selectFrom('users').select('email').where('email', 'in', ['owner@tech-startup.test', shared.email]).execute();
    // Both logins belonged to the deleted business, and just the one without another membership is
    // gone. That is the removedLogins of 1 in the audit entry below.
    expect(logins.map((u) => u.email)).toEqual([shared.email]);

    // Sessions in the deleted business end; the shared login keeps working in its other business.
    expect((await t.call('GET', '/api/business/tech-startup/feedback', { token: ownerToken })).status).toBe(401);
    expect((await t.call('GET', '/api/business/tech-startup/feedback', { token: sharedInTech })).status).toBe(401);
    expect((await t.call('GET', '/api/business/acme-corp/feedback', { token: sharedInAcme })).status).toBe(200);
    expect((await t.call('POST', '/api/auth/login', { body: { email: 'owner@tech-startup.test', password: PASSWORD } })).status).toBe(401);

    const entry = await t.db.selectFrom('audit_log').selectAll().where('action_type', '=', 'business_deleted').executeTakeFirstOrThrow();
    // business_id is null, since the business no longer exists; its id and name are kept in the
    // JSON details instead.
    expect(entry).toMatchObject({ business_id: null, performed_by: OPERATOR });
    expect(JSON.parse(entry.details)).toMatchObject({ businessId: 'tech-startup', name: 'Tech Startup', removedLogins: 1 });
    // Each count drops by tech-startup's share: 6 businesses to 5, 2 open invitations to 1, and 2
    // waiting payments to 1.
    expect((await get('/api/admin/overview')).overview).toMatchObject({ totalBusinesses: 5, pendingApprovalsCount: 1, pendingRenewalsCount: 1 });
  });
});
