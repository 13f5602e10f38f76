/*
 * Tests the read calls of the business dashboard (users, roles, invitations, audit log and
 * feedback counts) over one app seeded once for all tests. The clock is fixed at NOW, so ages,
 * expiry times and the order of entries can be worked out exactly from the seed. Requests go
 * through get, which signs an address in on first use and keeps its token. The tests share the
 * database, so one that changes a role's rights has to put them back before the next runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudit } from '../../services/audit.js';
import { businessSeed, checkAccess, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';

let t: TestApp;
const NOW = new Date('2026-11-20T09:00:00Z');
/**
 * Counts back in whole days of 86,400,000 ms and keeps the time of day: daysAgo(1) is
 * 2026-11-19T09:00:00.000Z. The seed and the expected values both use it, so they agree to the
 * millisecond.
 */
const daysAgo = (n: number) => new Date(NOW.getTime() - n * 86_400_000).toISOString();
const tokens: Record<string, string> = {};
/**
 * The right side of ??= runs only when no token is stored, so later calls for an address reuse its
 * first token. Rights changed between two calls are therefore tested against a session that
 * already exists.
 */
const as = async (email: string) => (tokens[email] ??= await t.login(email));
const get = async (url: string, email: string) => t.call('GET', url, { token: await as(email) });

// Some seeds matter only in combination. The lock runs from 2026-10-06 to 2026-10-16 and so covers
// the items of 40 and 41 days ago (11 and 10 October), but not the one of 3 days ago. The owner of
// acme-corp also belongs to paused-shop, which lets a later test tell a business on hold from one
// the caller is no member of.
beforeAll(async () => {
  t = await makeTestApp({ clock: () => NOW });
  await t.seed({
    operator: { email: 'ops@volmera.test', password: PASSWORD },
    businesses: [
      businessSeed('acme-corp', {
        roles: [
          { key: 'supervisor', displayName: 'Supervisor', description: 'Floor supervisors', color: '#8b5cf6' },
          { key: 'cleaner', displayName: 'Cleaner' },
        ],
        users: [
          { email: 'owner@acme-corp.test', password: PASSWORD, role: 'owner', name: 'Neema' },
          { email: 'manager@acme-corp.test', password: PASSWORD, role: 'manager' },
          { email: 'viewer@acme-corp.test', password: PASSWORD, role: 'viewer' },
          { email: 'supervisor@acme-corp.test', password: PASSWORD, role: 'supervisor' },
          { email: 'cleaner@acme-corp.test', password: PASSWORD, role: 'cleaner' },
        ],
        invitations: [
          { email: 'fresh@acme-corp.test', role: 'supervisor', invitedBy: 'owner@acme-corp.test', createdAt: daysAgo(1) },
          { email: 'stale@acme-corp.test', role: 'viewer', createdAt: daysAgo(10) },
          { email: 'ghost@acme-corp.test', role: 'gone_role', createdAt: daysAgo(2) },
        ],
        audit: Array.from({ length: 10 }, (_, i) => ({
          actionType: `step_${i}_done`,
          performedBy: 'owner@acme-corp.test',
          timestamp: daysAgo(20 - i),
        })),
        feedback: [
          { message: 'Cold tea', status: 'open', createdAt: daysAgo(3) },
          { message: 'Dirty floor', status: 'open', createdAt: daysAgo(40) },
          { message: 'Slow till', status: 'resolved', response: 'Sorry', createdAt: daysAgo(41) },
        ],
        // The two older items fall in a locked month and must still count.
        locks: [{ from: daysAgo(45).slice(0, 10), until: daysAgo(35).slice(0, 10) }],
      }),
      businessSeed('tech-startup', { feedback: [{ message: 'Hello', status: 'resolved' }] }),
      businessSeed('paused-shop', { status: 'on_hold', users: [{ email: 'owner@acme-corp.test', role: 'owner' }] }),
    ],
  });
  // A decided invitation is not pending; a role stripped of every right sees no counts.
  await t.db.updateTable('invitations').set({ status: 'approved' }).where('email', '=', 'ghost@acme-corp.test').execute();
  // Seeded after the update above, which matches by email alone and would otherwise approve this
  // invitation as well. It stays undecided under another business, so a list that forgot to filter
  // by business would count one too many for acme-corp.
  await t.seed({ businesses: [businessSeed('quiet-shop', { invitations: [{ email: 'ghost@acme-corp.test', role: 'viewer' }] })] });
  const cleaner = await t.db.selectFrom('roles').select('id').where('business_id', '=', 'acme-corp').where('role_name', '=', 'cleaner').executeTakeFirstOrThrow();
  // Leaves the role and its member in place but with no rights at all, which gives the
  // permission_count of 0 and the refused stats call expected further down.
  await t.db.deleteFrom('role_permissions').where('role_id', '=', cleaner.id).execute();
  // The eleventh entry for acme-corp, after the ten seeded ones. Stamped with NOW, it is the
  // newest, and it is the one entry here that carries details.
  await writeAudit({ db: t.db, clock: () => NOW }, { businessId: 'acme-corp', actionType: 'role_assigned', performedBy: 'owner@acme-corp.test', details: { role: 'supervisor' } });
});
afterAll(() => t.close());

describe('users', () => {
  it('the owner gets every member in the order they joined, without any secret', async () => {
    const res = await get('/api/business/acme-corp/users?limit=100', 'owner@acme-corp.test');
    expect(res.status).toBe(200);
    expect(res.body.pagination).toEqual({ total: 5, limit: 100 });
    expect(res.body.users.map((u: { email: string }) => u.email)).toEqual([
      'owner@acme-corp.test',
      'manager@acme-corp.test',
      'viewer@acme-corp.test',
      'supervisor@acme-corp.test',
      'cleaner@acme-corp.test',
    ]);
    // An exact match on the whole object, so an extra field in the answer fails the test.
    // created_at equals NOW because the clock stood still during seeding.
    expect(res.body.users[0]).toEqual({
      user_id: expect.any(String),
      email: 'owner@acme-corp.test',
      name: 'Neema',
      role_id: expect.any(Number),
      role_name: 'owner',
      role_display_name: 'Owner',
      created_at: NOW.toISOString(),
    });
    // Searches the whole answer as text, so a password hash would be noticed at any depth and
    // under any field name.
    expect(JSON.stringify(res.body)).not.toMatch(/hash|scrypt/i);
  });

  // The body is compared whole, so a users key fails the test even if its list is empty. The total
  // stays 5 for these roles, the same number the owner sees.
  it.each(['manager', 'viewer', 'supervisor', 'cleaner'])('a %s gets the count of members but not the list', async (role) => {
    const res = await get('/api/business/acme-corp/users?limit=100', `${role}@acme-corp.test`);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, pagination: { total: 5, limit: 100 } });
  });

  it('a smaller limit shortens the list, never the total', async () => {
    const res = await get('/api/business/acme-corp/users?limit=2', 'owner@acme-corp.test');
    expect(res.body.users).toHaveLength(2);
    expect(res.body.pagination).toEqual({ total: 5, limit: 2 });
  });
});

// The accepted range is 1 to 100 with both ends included: the table tries 0 and 101 just outside
// it, while other tests here ask for 100 and 1 and succeed. Text and fractions get a message of
// their own, apart from the two range messages.
describe('every list call validates its limit', () => {
  it.each([
    ['users', '0', 'The number of entries asked for must be at least 1.'],
    ['users', '101', 'The number of entries asked for must be at most 100.'],
    ['invitations', 'ten', 'The number of entries asked for must be a whole number.'],
    ['invitations', '2.5', 'The number of entries asked for must be a whole number.'],
    ['audit-log', '-3', 'The number of entries asked for must be at least 1.'],
    ['audit-log', '1000', 'The number of entries asked for must be at most 100.'],
  ])('%s?limit=%s is refused: %s', async (call, limit, error) => {
    const res = await get(`/api/business/acme-corp/${call}?limit=${limit}`, 'owner@acme-corp.test');
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, error });
  });

  it('an unknown invitation status is refused', async () => {
    const res = await get('/api/business/acme-corp/invitations?status=whatever', 'owner@acme-corp.test');
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, error: 'Status must be "pending", "approved", "rejected" or "expired".' });
  });
});

describe('roles', () => {
  it('lists the roles from the fewest rights to the most, each with its members and rights counted', async () => {
    const res = await get('/api/business/acme-corp/roles', 'owner@acme-corp.test');
    expect(res.status).toBe(200);
    // Indexed by role name so the checks on single roles do not depend on the list order, which is
    // checked separately below.
    const byName = Object.fromEntries(res.body.roles.map((r: { role_name: string }) => [r.role_name, r]));
    expect(res.body.roles.map((r: { role_name: string }) => r.role_name)).toEqual(['viewer', 'cleaner', 'supervisor', 'manager', 'owner']);
    expect(byName.owner).toMatchObject({ display_name: 'Owner', color_code: '#dc2626', user_count: 1, permission_count: 13, is_system: true });
    expect(byName.manager).toMatchObject({ user_count: 1, permission_count: 6, is_system: true });
    // Compared whole, unlike the system roles above, so this one entry pins the full set of
    // fields. The values are those seeded, and is_system is false because the role comes from the
    // business's own seed.
    expect(byName.supervisor).toEqual({
      role_id: expect.any(Number),
      role_name: 'supervisor',
      display_name: 'Supervisor',
      description: 'Floor supervisors',
      color_code: '#8b5cf6',
      user_count: 1,
      permission_count: 2,
      is_system: false,
    });
    // This role was seeded without a colour or description: the first comes back as null, the
    // second as an empty string.
    expect(byName.cleaner).toMatchObject({ color_code: null, description: '', permission_count: 0 });
  });

  // No extra roles were seeded here, so a supervisor or cleaner in the list would have leaked from
  // acme-corp.
  it("another business's roles are its own", async () => {
    const res = await get('/api/business/tech-startup/roles', 'owner@tech-startup.test');
    expect(res.body.roles.map((r: { role_name: string; user_count: number }) => [r.role_name, r.user_count])).toEqual([
      ['viewer', 1],
      ['manager', 1],
      ['owner', 1],
    ]);
  });
});

describe('invitations', () => {
  // An invitation lasts 7 days. The one made on 19 November runs until the 26th and is still good,
  // while the one made on 10 November ran out on the 17th, three days before NOW. It still belongs
  // to the pending list because nobody decided it, and only isExpired tells the two apart. The
  // approved one is left out, hence a total of 2.
  it('the pending list holds undecided invitations, newest first, an overdue one marked expired', async () => {
    const res = await get('/api/business/acme-corp/invitations?status=pending&limit=100', 'owner@acme-corp.test');
    expect(res.status).toBe(200);
    expect(res.body.pagination).toEqual({ total: 2, limit: 100 });
    expect(res.body.invitations).toEqual([
      {
        invitation_id: expect.any(String),
        email: 'fresh@acme-corp.test',
        role_name: 'supervisor',
        role_display_name: 'Supervisor',
        status: 'pending',
        isExpired: false,
        invited_by: 'owner@acme-corp.test',
        created_at: daysAgo(1),
        expires_at: new Date(Date.parse(daysAgo(1)) + 7 * 86_400_000).toISOString(),
      },
      expect.objectContaining({ email: 'stale@acme-corp.test', role_display_name: 'Viewer', isExpired: true }),
    ]);
  });

  // The limit of 1 shortens the list but leaves the total at 3, now with the approved invitation
  // included. That one names gone_role, which acme-corp does not have, so no display name exists
  // and the key stands in for it.
  it('without a status every invitation is listed; a role that no longer exists shows its key', async () => {
    const res = await get('/api/business/acme-corp/invitations?limit=1', 'owner@acme-corp.test');
    expect(res.body.pagination).toEqual({ total: 3, limit: 1 });
    const all = await get('/api/business/acme-corp/invitations', 'owner@acme-corp.test');
    expect(all.body.invitations.find((i: { email: string }) => i.email === 'ghost@acme-corp.test')).toMatchObject({
      status: 'approved',
      role_display_name: 'gone_role',
      isExpired: false,
    });
  });
});

describe('audit log', () => {
  // Seeded entry i is 20 - i days old, so step_9_done (11 days) is the newest of them and
  // step_0_done (20 days) the oldest. With the entry written at NOW in front, a limit of 8 reaches
  // down to step_3_done, while the total still counts all 11.
  it('answers the newest entries first, as many as asked, with their details', async () => {
    const res = await get('/api/business/acme-corp/audit-log?limit=8', 'owner@acme-corp.test');
    expect(res.status).toBe(200);
    expect(res.body.pagination).toEqual({ total: 11, limit: 8 });
    expect(res.body.logs.map((l: { action_type: string }) => l.action_type)).toEqual([
      'role_assigned',
      'step_9_done',
      'step_8_done',
      'step_7_done',
      'step_6_done',
      'step_5_done',
      'step_4_done',
      'step_3_done',
    ]);
    expect(res.body.logs[0]).toEqual({
      log_id: expect.any(String),
      action_type: 'role_assigned',
      performed_by: 'owner@acme-corp.test',
      timestamp: NOW.toISOString(),
      details: { role: 'supervisor' },
    });
    // An entry seeded without details answers with an empty object, not null or a missing field.
    expect(res.body.logs[1].details).toEqual({});
  });
});

describe('feedback counts', () => {
  it.each([
    ['acme-corp', 'viewer@acme-corp.test', { open: 2, resolved: 1, total: 3 }],
    ['acme-corp', 'supervisor@acme-corp.test', { open: 2, resolved: 1, total: 3 }],
    ['tech-startup', 'manager@tech-startup.test', { open: 0, resolved: 1, total: 1 }],
    ['quiet-shop', 'owner@quiet-shop.test', { open: 0, resolved: 0, total: 0 }],
    // A role holding only one of the two rights that show the counts.
    ['acme-corp', 'cleaner@acme-corp.test', { open: 2, resolved: 1, total: 3 }, 'feedback.read'],
    ['acme-corp', 'cleaner@acme-corp.test', { open: 2, resolved: 1, total: 3 }, 'business.dashboard'],
  ])('%s as %s counts locked items too', async (id, email, stats, onlyRight?: string) => {
    const cleaner = await t.db.selectFrom('roles').select('id').where('business_id', '=', 'acme-corp').where('role_name', '=', 'cleaner').executeTakeFirstOrThrow();
    // Granted before the request, and only in the rows that name a right. The two cleaner rows
    // show that either right is enough by itself.
    if (onlyRight) await t.db.insertInto('role_permissions').values({ role_id: cleaner.id, permission_key: onlyRight }).execute();
    try {
      const res = await get(`/api/business/${id}/feedback/stats`, email);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ success: true, stats });
    } finally {
      // Runs after every row, even when an assertion fails. A right left behind would make the
      // second cleaner row pass for the wrong reason and would break the later test that expects
      // this role to get 403. In rows that granted nothing there is nothing to delete.
      await t.db.deleteFrom('role_permissions').where('role_id', '=', cleaner.id).execute();
    }
  });
});

describe('who may call what', () => {
  const calls = [
    '/api/business/acme-corp/users?limit=100',
    '/api/business/acme-corp/roles',
    '/api/business/acme-corp/invitations?status=pending&limit=100',
    '/api/business/acme-corp/audit-log?limit=8',
    '/api/business/acme-corp/feedback/stats',
  ];
  // The names follow the order of the calls array, so a reordering there must be repeated here.
  // The cast to a tuple gives each name the type string even where array access may yield
  // undefined.
  const [users, roles, invitations, audit, stats] = calls as [string, string, string, string, string];

  // Five callers on five addresses make 25 checks. A member of another business and the operator
  // both get 404, the same status as for a business that does not exist. The owner gets 403 on
  // paused-shop because the membership there is real and only the business is on hold.
  it('no call answers without a token, to a member of another business or to the operator', async () => {
    await checkAccess(
      t,
      calls.flatMap((url) => [
        { method: 'GET' as const, url, as: null, status: 401 },
        { method: 'GET' as const, url, as: 'owner@tech-startup.test', status: 404 },
        { method: 'GET' as const, url, as: 'ops@volmera.test', status: 404 },
        { method: 'GET' as const, url: url.replace('acme-corp', 'no-such-shop'), as: 'owner@acme-corp.test', status: 404 },
        { method: 'GET' as const, url: url.replace('acme-corp', 'paused-shop'), as: 'owner@acme-corp.test', status: 403 },
      ]),
    );
  });

  // The viewer's 200 on the users call goes with the earlier test: that call admits the role but
  // leaves the list out. The cleaner's 403 on the counts relies on the rights having been removed
  // again after the counting tests.
  it('the rights of each role are checked by the service', async () => {
    await checkAccess(t, [
      { method: 'GET', url: users, as: 'viewer@acme-corp.test', status: 200 },
      { method: 'GET', url: roles, as: 'manager@acme-corp.test', status: 403 },
      { method: 'GET', url: roles, as: 'viewer@acme-corp.test', status: 403 },
      { method: 'GET', url: invitations, as: 'manager@acme-corp.test', status: 403 },
      { method: 'GET', url: invitations, as: 'supervisor@acme-corp.test', status: 403 },
      { method: 'GET', url: audit, as: 'manager@acme-corp.test', status: 403 },
      { method: 'GET', url: audit, as: 'viewer@acme-corp.test', status: 403 },
      { method: 'GET', url: stats, as: 'manager@acme-corp.test', status: 200 },
      { method: 'GET', url: stats, as: 'cleaner@acme-corp.test', status: 403 },
    ]);
    const refused = await get(audit, 'manager@acme-corp.test');
    expect(refused.body).toEqual({ success: false, error: 'You do not have permission to do that.' });
  });

  // A made-up token gets the same words as a session that ran out, so the answer does not say
  // whether the token ever existed.
  it('a token the service does not know is refused', async () => {
    const res = await t.call('GET', stats, { token: 'not-a-real-token' });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ success: false, error: 'Your session has expired. Please sign in again.' });
  });
});
