/*
 * Runs the team routes against one app and database built in `beforeAll`: access, role
 * permissions, invitations, role changes, removals and custom roles. The cases share that database
 * and the cached tokens, and several depend on rows left by earlier ones, so the order of the
 * blocks matters. Requests mostly go through `post` or `t.call` with a token from `as`, and the
 * results are then read back through the API or straight from the tables. Races are sent with
 * `sendTogether`, and the last block calls the services directly with a membership that has gone
 * stale.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, checkAccess, makeTestApp, PASSWORD, sendTogether, type TestApp, testActor } from '../../../test/helpers.js';
import { AppError } from '../../errors.js';
import { memberOf } from '../../policies/access.js';
import { assignRole, createCustomRole, removeMember } from '../../services/team/changes.js';
import { inviteUser } from '../../services/team/invitations.js';
import { findMemberRole } from '../../services/team/memberships.js';
import { PERMISSION_KEYS } from '../../../../shared/roles.js';

/**
 * Filled in `beforeAll`, so it is undefined while the describe blocks and their tables are being
 * collected. Anything that needs it has to sit inside a function.
 */
let t: TestApp;
/**
 * The app's clock is a closure over this variable, so assigning a new date moves time for the
 * running app at once. A test that moves it must put it back.
 */
let now = new Date('2026-11-20T09:00:00Z');
/**
 * One session token per email, kept across tests. An entry outlives the session it stands for, so
 * a test that ends a session and still needs that user must delete the entry.
 */
const tokens: Record<string, string> = {};
/**
 * Signs in on the first use of an email and reuses the token afterwards, since `??=` skips the
 * login when an entry exists.
 */
const as = async (email: string) => (tokens[email] ??= await t.login(email));
const base = '/api/business/acme-corp';
const OWNER = 'owner@acme-corp.test';

const userId = async (email: string) => (await t.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
/**
 * Role names repeat between businesses, so the business id is part of the lookup. A missing role
 * throws here instead of sending an undefined id to the route.
 */
const roleId = async (businessId: string, roleName: string) =>
  (await t.db.selectFrom('roles').select('id').where('business_id', '=', businessId).where('role_name', '=', roleName).executeTakeFirstOrThrow()).id;
/**
 * Gives undefined when the user has no membership in the business, which the removal test relies
 * on. The role is read from the tables, so it shows what was stored rather than what a route
 * answered.
 */
const roleOf = async (businessId: string, email: string) =>
  (
    await t.db
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.user_id')
      .innerJoin('roles', 'roles.id', 'memberships.role_id')
      .select('roles.role_name')
      .where('memberships.business_id', '=', businessId)
      .where('users.email', '=', email)
      .executeTakeFirst()
  )?.role_name;
/**
 * Covers every business in the database, oldest first, with the id settling equal timestamps.
 * Tests that take the first entry therefore count on no earlier test having logged the same
 * action.
 */
const audits = (actionType: string) =>
  t.db.selectFrom('audit_log').select(['business_id', 'performed_by', 'details']).where('action_type', '=', actionType).orderBy('timestamp').orderBy('id').execute();

/**
 * The path is always under acme-corp and the caller is its owner unless another email is given.
 * Requests to the other businesses have to use `t.call` with a full path.
 */
async function post(path: string, body: unknown, email = OWNER) {
  return t.call('POST', `${base}${path}`, { token: await as(email), body });
}

beforeAll(async () => {
  // The business's invitation allowance has tests of its own (invitationAllowance.test.ts).
  t = await makeTestApp({ clock: () => now, env: { VOLMERA_INVITATIONS_PENDING_MAX: '1000', VOLMERA_INVITATION_RATE_LIMIT: '1000/3600' } });
  // Every seeded login shares one password, which is what lets `as` sign in anybody by email
  // alone.
  const user = (email: string, role: string) => ({ email, password: PASSWORD, role });
  await t.seed({
    operator: { email: 'ops@volmera.test', password: PASSWORD },
    businesses: [
      businessSeed('acme-corp', {
        users: [
          user(OWNER, 'owner'),
          user('manager@acme-corp.test', 'manager'),
          user('viewer@acme-corp.test', 'viewer'),
          user('cashier@acme-corp.test', 'viewer'),
          user('waiter@acme-corp.test', 'viewer'),
          user('both@shops.test', 'manager'),
        ],
      }),
      businessSeed('tech-startup', { users: [user('owner@tech-startup.test', 'owner'), user('both@shops.test', 'viewer')] }),
      businessSeed('twin-shop', { users: [user('first@twin.test', 'owner'), user('second@twin.test', 'owner'), user('helper@twin.test', 'viewer')] }),
      businessSeed('solo-shop', { users: [user('solo@solo.test', 'owner')] }),
      businessSeed('demoted-shop', { users: [user('first@demoted.test', 'owner'), user('second@demoted.test', 'owner'), user('staff@demoted.test', 'viewer')] }),
      businessSeed('ranked-shop', {
        users: [user('owner@ranked.test', 'owner')],
        roles: [
          { key: 'auditor', displayName: 'Auditor' },
          { key: 'supervisor', displayName: 'Supervisor' },
          { key: 'cashier', displayName: 'Cashier' },
        ],
      }),
    ],
  });
});
afterAll(() => t.close());

describe('who may call the team changes', () => {
  it('refuses no token, other businesses and members without the team rights, on every route', async () => {
    const viewerRole = await roleId('acme-corp', 'viewer');
    const cashier = await userId('cashier@acme-corp.test');
    // The ids are real ones of acme-corp, so a refusal comes from who is calling and not from a
    // missing role or user.
    const calls = [
      { method: 'GET' as const, url: `${base}/roles/${viewerRole}/permissions`, reads: true },
      { method: 'POST' as const, url: `${base}/invite-user`, body: { email: 'x@y.test', role: 'viewer' } },
      { method: 'POST' as const, url: `${base}/assign-role`, body: { userId: cashier, roleId: viewerRole } },
      { method: 'DELETE' as const, url: `${base}/user/${cashier}` },
      { method: 'POST' as const, url: `${base}/bulk-invite`, body: { emails: ['x@y.test'], role: 'viewer' } },
      { method: 'POST' as const, url: `${base}/bulk-assign-role`, body: { userIds: [cashier], roleId: viewerRole } },
      { method: 'POST' as const, url: `${base}/create-custom-role`, body: { roleName: 'x', displayName: 'X' } },
    ];
    // Seven routes times five callers gives 35 checks. No token is 401, a caller outside the
    // business gets 404, the operator included, and a member lacking the right gets 403. The
    // `reads` mark is taken off before the calls are handed on.
    await checkAccess(
      t,
      calls.flatMap(({ reads: _reads, ...c }) => [
        { ...c, as: null, status: 401 },
        { ...c, as: 'owner@tech-startup.test', status: 404 },
        { ...c, as: 'ops@volmera.test', status: 404 },
        { ...c, as: 'manager@acme-corp.test', status: 403 },
        { ...c, as: 'viewer@acme-corp.test', status: 403 },
      ]),
    );
    // Nothing of the above got through.
    expect(await t.db.selectFrom('invitations').select('id').execute()).toEqual([]);
    // A removal that slipped through would make this undefined.
    expect(await roleOf('acme-corp', 'cashier@acme-corp.test')).toBe('viewer');
  });
});

describe('permissions of a role', () => {
  it('lists the whole catalogue by category, marking what the role holds', async () => {
    const res = await t.call('GET', `${base}/roles/${await roleId('acme-corp', 'viewer')}/permissions`, { token: await as(OWNER) });
    expect(res.status).toBe(200);
    // Compares the key order as well as the names, so moving a category in the answer fails here.
    expect(Object.keys(res.body.permissions)).toEqual(['feedback', 'team', 'billing', 'business']);
    const granted = Object.values(res.body.permissions as Record<string, Array<{ key: string; isGranted: boolean }>>)
      .flat()
      .filter((p) => p.isGranted)
      .map((p) => p.key);
    // These two are the viewer's full set. Later tests build on the number: a new custom role is
    // expected to start with a permission count of 2.
    expect(granted).toEqual(['feedback.read', 'business.dashboard']);
    expect(res.body.permissions.feedback[0]).toEqual({ key: 'feedback.read', name: 'Read feedback and the inbox', isGranted: true });
    const owner = await t.call('GET', `${base}/roles/${await roleId('acme-corp', 'owner')}/permissions`, { token: await as(OWNER) });
    // The owner is the other extreme: no entry in the catalogue may be left unmarked.
    expect(Object.values(owner.body.permissions).flat().every((p) => (p as { isGranted: boolean }).isGranted)).toBe(true);
  });

  // The ids are given as functions because the table is built at collection time, before the
  // database exists. A numeric id of another business gets the 404 a missing role would, while a
  // malformed one is a 400.
  it.each([
    ['a role of another business', async () => roleId('tech-startup', 'viewer'), 404, 'Role not found.'],
    ['an id that is no number', async () => 'abc', 400, 'Role ID must be a whole number.'],
  ])('refuses %s', async (_name, id, status, error) => {
    const res = await t.call('GET', `${base}/roles/${await id()}/permissions`, { token: await as(OWNER) });
    expect(res).toEqual({ status, body: { success: false, error } });
  });
});

describe('inviting', () => {
  it('files a pending invitation for the trimmed, lower-cased address, expiring in seven days, and audits it', async () => {
    // The spaces and capitals are deliberate input: both the message and the stored row must show
    // the cleaned form.
    const res = await post('/invite-user', { email: '  New.Cook@Acme.test ', role: 'manager' });
    expect(res).toEqual({ status: 200, body: { success: true, message: 'Invitation sent to new.cook@acme.test' } });
    // The exact one-element list holds because no earlier test has filed an invitation. The clock
    // stands at 20 November 09:00, so seven days give 27 November 09:00.
    const list = await t.call('GET', `${base}/invitations?status=pending&limit=100`, { token: await as(OWNER) });
    expect(list.body.invitations).toEqual([
      expect.objectContaining({
        email: 'new.cook@acme.test',
        role_name: 'manager',
        role_display_name: 'Manager',
        isExpired: false,
        invited_by: OWNER,
        expires_at: '2026-11-27T09:00:00.000Z',
      }),
    ]);
    // `details` is stored as JSON text and has to be parsed before comparing. The logged email is
    // the cleaned one, not the text that was sent.
    expect((await audits('user_invited')).map((a) => [a.business_id, a.performed_by, JSON.parse(a.details)])).toEqual([
      ['acme-corp', OWNER, { email: 'new.cook@acme.test', role: 'manager' }],
    ]);
  });

  it.each([
    ['an address that is no address', { email: 'not an address', role: 'viewer' }, 400, '"not an address" is not a valid email address.'],
    ['an unknown role', { email: 'a@b.test', role: 'chef' }, 404, 'Role not found.'],
    ['a role of another business only', { email: 'a@b.test', role: 'cleaner' }, 404, 'Role not found.'],
    ['a member', { email: 'Cashier@acme-corp.test', role: 'viewer' }, 409, 'cashier@acme-corp.test is already a member of this business.'],
    ['an address with a pending invitation', { email: 'new.cook@acme.test', role: 'viewer' }, 409, 'new.cook@acme.test already has a pending invitation.'],
    ['no role', { email: 'a@b.test' }, 400, 'Role is required.'],
    ['no address', { role: 'viewer' }, 400, 'Email address is required.'],
  ])('refuses %s', async (_name, body, status, error) => {
    // Gives tech-startup a role that acme-corp lacks, so the "another business only" row proves
    // the lookup is limited to the caller's business. It runs before each row of the table, and a
    // repeat that collides is ignored.
    await t.db
      .insertInto('roles')
      .values({ business_id: 'tech-startup', role_name: 'cleaner', display_name: 'Cleaner', description: '', color_code: null, is_system: 0, created_at: now.toISOString() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    expect(await post('/invite-user', body)).toEqual({ status, body: { success: false, error } });
  });

  it('files one invitation when the same address is invited several times at once', async () => {
    // Signing in first keeps the login out of the race, so the six requests differ in nothing but
    // their arrival.
    const token = await as(OWNER);
    const answers = await sendTogether(
      t,
      Array.from({ length: 6 }, () => ({ method: 'POST', url: `${base}/invite-user`, token, body: { email: 'racer@acme.test', role: 'viewer' } })),
    );
    // One request wins and the other five find its pending invitation. The default sort compares
    // as text, which is fine for status codes of three digits.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    // Checks the table as well, since a second row could exist behind a 409 answer.
    expect(await t.db.selectFrom('invitations').select('id').where('email', '=', 'racer@acme.test').execute()).toHaveLength(1);
  });

  it('lets an expired invitation be replaced by a new one', async () => {
    await post('/invite-user', { email: 'late@acme.test', role: 'viewer' });
    // Eight days is one more than an invitation lasts: filed on 20 November, expired on the 27th,
    // looked at on the 28th.
    now = new Date(now.getTime() + 8 * 86_400_000);
    try {
      // A week idle ends a session too: sign in again.
      delete tokens[OWNER];
      const before = await t.call('GET', `${base}/invitations?status=pending`, { token: await as(OWNER) });
      // The invitation still comes back under `status=pending` although its time is up;
      // `isExpired` is what tells the two apart. Passing the date alone does not move it out of
      // the pending list.
      expect(before.body.invitations.find((i: { email: string }) => i.email === 'late@acme.test').isExpired).toBe(true);
      expect((await post('/invite-user', { email: 'late@acme.test', role: 'manager' })).status).toBe(200);
      // Oldest first. Inviting again marks the old row expired and adds a new one, so the history
      // stays and the new role does not overwrite the old.
      const rows = await t.db.selectFrom('invitations').select(['status', 'role_name']).where('email', '=', 'late@acme.test').orderBy('created_at').execute();
      expect(rows).toEqual([
        { status: 'expired', role_name: 'viewer' },
        { status: 'pending', role_name: 'manager' },
      ]);
    } finally {
      // In `finally` so that a failed assertion does not leave later tests eight days ahead. The
      // token made under the moved clock is dropped too, and the next `as` signs in at the
      // restored time.
      now = new Date('2026-11-20T09:00:00Z');
      delete tokens[OWNER];
    }
  });
});

describe('bulk invite', () => {
  it('invites each good address on its own and counts and names the malformed, repeated and refused ones', async () => {
    // Three of the eight entries are good: `one`, `TWO` once trimmed and lower-cased, and `three`.
    // The rest are two malformed, two repeats and one member, which makes five failures.
    const res = await post('/bulk-invite', {
      emails: ['one@bulk.test', '  TWO@bulk.test ', 'no-at-sign', 'one@bulk.test', 'ONE@BULK.TEST', 'viewer@acme-corp.test', 'three@bulk.test', ''],
      role: 'viewer',
    });
    expect(res.status).toBe(200);
    // A mixed result is still a 200; callers have to read the counts and the list to learn what
    // was refused.
    expect(res.body.stats).toEqual({ successCount: 3, failedCount: 5 });
    expect(res.body.failed).toEqual([
      { email: 'no-at-sign', error: '"no-at-sign" is not a valid email address.' },
      { email: 'one@bulk.test', error: 'one@bulk.test is listed more than once.' },
      { email: 'ONE@BULK.TEST', error: 'one@bulk.test is listed more than once.' },
      { email: 'viewer@acme-corp.test', error: 'viewer@acme-corp.test is already a member of this business.' },
      { email: '', error: '"" is not a valid email address.' },
    ]);
    // The pattern matches the whole test domain, so this must run before the test that files a
    // hundred more addresses there.
    const filed = await t.db.selectFrom('invitations').select('email').where('email', 'like', '%@bulk.test').orderBy('email').execute();
    expect(filed.map((r) => r.email)).toEqual(['one@bulk.test', 'three@bulk.test', 'two@bulk.test']);
  });

  // These faults refuse the request as a whole, with an error body in place of counts. The
  // position in the message counts from one: the bad element at index 1 is reported as entry 2.
  it.each([
    ['more than 100 addresses', { emails: Array.from({ length: 101 }, (_, i) => `p${i}@bulk.test`), role: 'viewer' }, 400, 'Email addresses must hold at most 100 entries.'],
    ['no address', { emails: [], role: 'viewer' }, 400, 'Email addresses must hold at least one entry.'],
    ['an address that is no text', { emails: ['a@b.test', { email: 'c@d.test' }], role: 'viewer' }, 400, 'Email addresses (entry 2) must be text.'],
    ['an unknown role', { emails: ['a@b.test'], role: 'chef' }, 404, 'Role not found.'],
  ])('refuses %s whole', async (_name, body, status, error) => {
    expect(await post('/bulk-invite', body)).toEqual({ status, body: { success: false, error } });
  });

  // The other side of the limit from the 101 refused above. The raised invitation allowance in
  // `beforeAll` leaves room for these on top of the earlier ones.
  it('takes exactly 100 addresses', async () => {
    const res = await post('/bulk-invite', { emails: Array.from({ length: 100 }, (_, i) => `hundred${i}@bulk.test`), role: 'viewer' });
    expect(res.body.stats).toEqual({ successCount: 100, failedCount: 0 });
  });
});

describe('changing a role', () => {
  it('gives the member the chosen role of the business and audits the change', async () => {
    // The cashier stays a manager from here on, since the tests do not undo one another's changes.
    const res = await post('/assign-role', { userId: await userId('cashier@acme-corp.test'), roleId: await roleId('acme-corp', 'manager') });
    expect(res).toEqual({ status: 200, body: { success: true, message: 'Role updated' } });
    expect(await roleOf('acme-corp', 'cashier@acme-corp.test')).toBe('manager');
    // The same login keeps its role elsewhere.
    expect(await roleOf('tech-startup', 'both@shops.test')).toBe('viewer');
    // Taking the first entry works because this is the first role change in the file to succeed.
    const [entry] = await audits('role_assigned');
    // `previousRole` has to be read before the membership is updated; afterwards the old value
    // would be gone.
    expect(JSON.parse(entry!.details)).toMatchObject({ email: 'cashier@acme-corp.test', role: 'manager', previousRole: 'viewer' });
  });

  // The bodies are functions for the same reason as the role ids above: they need the seeded
  // database. In the fourth row the user id "x" is unknown too, yet the answer is about the role
  // id, so the form of the input is checked before anyone is looked up.
  it.each([
    ['one’s own role', async () => ({ userId: await userId(OWNER), roleId: await roleId('acme-corp', 'viewer') }), 403, 'You cannot change your own role. Ask another owner to do it.'],
    ['a role of another business', async () => ({ userId: await userId('waiter@acme-corp.test'), roleId: await roleId('tech-startup', 'manager') }), 404, 'Role not found.'],
    ['a user of another business', async () => ({ userId: await userId('owner@tech-startup.test'), roleId: await roleId('acme-corp', 'viewer') }), 404, 'That user is not a member of this business.'],
    ['a role id that is no number', async () => ({ userId: 'x', roleId: 'manager' }), 400, 'Role ID must be a whole number.'],
    ['no user', async () => ({ roleId: 1 }), 400, 'User ID is required.'],
  ])('refuses %s', async (_name, body, status, error) => {
    expect(await post('/assign-role', await body())).toEqual({ status, body: { success: false, error } });
  });

  // Each request alone would be allowed, because the other owner would remain. Together they would
  // leave none, so the owner count has to be checked under a lock and not from an earlier read.
  it('keeps an owner when two owners take the owner role from each other at once', async () => {
    const [first, second] = [await userId('first@twin.test'), await userId('second@twin.test')];
    const viewer = await roleId('twin-shop', 'viewer');
    // The tokens are awaited while the array is being built, so both logins are finished before
    // either request leaves.
    const answers = await sendTogether(t, [
      { method: 'POST', url: '/api/business/twin-shop/assign-role', token: await as('first@twin.test'), body: { userId: second, roleId: viewer } },
      { method: 'POST', url: '/api/business/twin-shop/assign-role', token: await as('second@twin.test'), body: { userId: first, roleId: viewer } },
    ]);
    // The loser is refused under the team lock (409), or already as a viewer when its request arrives (403).
    const [won, lost] = answers[0]!.status === 200 ? answers : [answers[1]!, answers[0]!];
    // Catches both requests being refused: then neither answer is 200, and the one picked as
    // winner fails here. Both succeeding is caught by the next check, as the loser would be 200.
    expect(won!.status).toBe(200);
    expect([
      [409, 'A business must keep at least one owner. Make another user an owner first.'],
      [403, 'You do not have permission to do that.'],
    ]).toContainEqual([lost!.status, lost!.body.error]);
    // Reads the stored roles, because the answers alone do not prove that an owner is left.
    const owners = [await roleOf('twin-shop', 'first@twin.test'), await roleOf('twin-shop', 'second@twin.test')].filter((r) => r === 'owner');
    expect(owners).toHaveLength(1);
    // Put things back for the removal race below.
    const demoted = (await roleOf('twin-shop', 'first@twin.test')) === 'owner' ? 'second@twin.test' : 'first@twin.test';
    // Which owner won differs from run to run, so the one still holding the role is worked out and
    // makes the request. The demoted one no longer has the right to.
    const keeper = demoted === 'first@twin.test' ? 'second@twin.test' : 'first@twin.test';
    expect((await t.call('POST', '/api/business/twin-shop/assign-role', { token: await as(keeper), body: { userId: await userId(demoted), roleId: await roleId('twin-shop', 'owner') } })).status).toBe(200);
  });
});

describe('bulk assign', () => {
  it('changes each listed member on its own and names the ones refused', async () => {
    const [viewer, waiter, self] = [await userId('viewer@acme-corp.test'), await userId('waiter@acme-corp.test'), await userId(OWNER)];
    const outsider = await userId('owner@tech-startup.test');
    // The list mixes two members who can be changed with the caller, a repeat and an outsider. The
    // first mention of the viewer counts and only the second is refused, giving 2 successes and 3
    // failures.
    const res = await post('/bulk-assign-role', { userIds: [viewer, self, waiter, viewer, outsider], roleId: await roleId('acme-corp', 'manager') });
    expect(res.status).toBe(200);
    expect(res.body.stats).toEqual({ successCount: 2, failedCount: 3 });
    expect(res.body.failed).toEqual([
      { userId: self, error: 'You cannot change your own role. Ask another owner to do it.' },
      { userId: viewer, error: 'Listed more than once.' },
      { userId: outsider, error: 'That user is not a member of this business.' },
    ]);
    // The good entries are applied although refused ones stand between them, and the caller
    // remains an owner.
    expect([await roleOf('acme-corp', 'viewer@acme-corp.test'), await roleOf('acme-corp', 'waiter@acme-corp.test'), await roleOf('acme-corp', OWNER)]).toEqual(['manager', 'manager', 'owner']);
  });

  // The first row lists a user id that does not exist, yet the answer is about the role: the role
  // is settled once for the whole request before members are considered.
  it.each([
    ['a role of another business', async () => ({ userIds: ['x'], roleId: await roleId('tech-startup', 'viewer') }), 404, 'Role not found.'],
    ['no user', async () => ({ userIds: [], roleId: 1 }), 400, 'Users must hold at least one entry.'],
    ['more than 100 users', async () => ({ userIds: Array.from({ length: 101 }, (_, i) => `u${i}`), roleId: 1 }), 400, 'Users must hold at most 100 entries.'],
  ])('refuses %s whole', async (_name, body, status, error) => {
    expect(await post('/bulk-assign-role', await body())).toEqual({ status, body: { success: false, error } });
  });
});

describe('removing a user', () => {
  it('takes the member out, ends their sessions in this business only, and audits it', async () => {
    // Signs in directly instead of through `as`, so the token that removal will end never enters
    // the cache.
    const oldToken = await t.login('both@shops.test');
    const before = await t.call('GET', `${base}/feedback`, { token: oldToken });
    // Shows that the session worked before the removal; without this the 401 further down could
    // have another cause.
    expect(before.status).toBe(200);
    const res = await t.call('DELETE', `${base}/user/${await userId('both@shops.test')}`, { token: await as(OWNER) });
    expect(res).toEqual({ status: 200, body: { success: true, message: 'both@shops.test removed' } });
    // Undefined means the membership row is gone, not merely given a lesser role.
    expect(await roleOf('acme-corp', 'both@shops.test')).toBeUndefined();
    // The old token is refused; signing in again lands in the business they still belong to.
    expect((await t.call('GET', `${base}/feedback`, { token: oldToken })).status).toBe(401);
    // Calls the login route itself because the test needs the user in the answer as well as the
    // token. The login survives the removal, since it still belongs to tech-startup.
    const again = await t.call('POST', '/api/auth/login', { body: { email: 'both@shops.test', password: PASSWORD } });
    expect(again.body.user).toMatchObject({ businessId: 'tech-startup', role: 'viewer' });
    // The fresh session is valid, so this is the 404 of an outsider and not the 401 the old token
    // got.
    expect((await t.call('GET', `${base}/feedback`, { token: again.body.token })).status).toBe(404);
    expect(JSON.parse((await audits('user_removed'))[0]!.details)).toMatchObject({ email: 'both@shops.test', role: 'manager' });
  });

  // The first row is refused for being the last owner, not for removing oneself: an owner may
  // leave while another stays, as the `pair-shop` test shows.
  it.each([
    ['the last owner, by themselves', 'solo-shop', 'solo@solo.test', 'solo@solo.test', 409, 'A business must keep at least one owner. Make another user an owner first.'],
    ['someone of another business', 'acme-corp', OWNER, 'owner@tech-startup.test', 404, 'That user is not a member of this business.'],
  ])('refuses %s', async (_name, business, who, target, status, error) => {
    const res = await t.call('DELETE', `/api/business/${business}/user/${await userId(target)}`, { token: await as(who) });
    expect(res).toEqual({ status, body: { success: false, error } });
  });

  it('keeps an owner when two owners remove each other at once', async () => {
    // Needs both users to be owners again, which the role race above restores at its end. Ids and
    // tokens are fetched before the two requests are sent.
    const answers = await sendTogether(t, [
      { method: 'DELETE', url: `/api/business/twin-shop/user/${await userId('second@twin.test')}`, token: await as('first@twin.test') },
      { method: 'DELETE', url: `/api/business/twin-shop/user/${await userId('first@twin.test')}`, token: await as('second@twin.test') },
    ]);
    // The loser is refused: its session has already ended (401), or under the team lock it is no
    // member any more (404), or the last owner (409).
    expect(answers.map((a) => a.status).sort()[0]).toBe(200);
    // The second status in sorted order is the loser's. If both removals succeeded it would be 200
    // and fail here.
    expect([401, 404, 409]).toContain(answers.map((a) => a.status).sort()[1]);
    const left = await t.db.selectFrom('memberships').select('user_id').where('business_id', '=', 'twin-shop').execute();
    // The shop was seeded with three members; one owner is gone, which leaves the other owner and
    // the helper.
    expect(left).toHaveLength(2);
    expect([await roleOf('twin-shop', 'first@twin.test'), await roleOf('twin-shop', 'second@twin.test')].filter((r) => r === 'owner')).toHaveLength(1);
  });

  it('lets an owner leave while another owner stays', async () => {
    // Seeds a further business into the running database, so the two owners here are untouched by
    // the earlier races.
    await t.seed({ businesses: [businessSeed('pair-shop', { users: [{ email: 'a@pair.test', password: PASSWORD, role: 'owner' }, { email: 'b@pair.test', password: PASSWORD, role: 'owner' }] })] });
    const res = await t.call('DELETE', `/api/business/pair-shop/user/${await userId('a@pair.test')}`, { token: await as('a@pair.test') });
    expect(res.status).toBe(200);
    // Reads the token from the cache to try the very session that made the request: leaving the
    // business ends one's own session too.
    expect((await t.call('GET', '/api/business/pair-shop/roles', { token: tokens['a@pair.test'] })).status).toBe(401);
  });
});

describe('the roles answer', () => {
  it('runs from the fewest rights to the most, so that every selector starts on the least privilege', async () => {
    // Writes the permissions straight into the table, on top of those the role was created with.
    // The keys must not include the viewer's two, or the expected sums would be off.
    const grant = async (roleName: string, keys: string[]) => {
      const id = await roleId('ranked-shop', roleName);
      await t.db.insertInto('role_permissions').values(keys.map((permission_key) => ({ role_id: id, permission_key }))).execute();
    };
    // The manager holds six permissions; a custom role starts with the viewer's two.
    await grant('auditor', ['feedback.respond', 'feedback.performance', 'billing.view', 'billing.renew', 'team.read', 'business.audit']);
    // Two plus these four makes 6, a deliberate tie with the manager. The auditor above gets six
    // more and ends at 8.
    await grant('supervisor', ['feedback.respond', 'feedback.performance', 'billing.view', 'billing.renew']);
    const res = await t.call('GET', '/api/business/ranked-shop/roles', { token: await as('owner@ranked.test') });
    expect(res.status).toBe(200);
    // The ties are settled too: in both, the built-in role comes before the custom one, viewer
    // before cashier and manager before supervisor. By name alone cashier would come first. The
    // owner's count is taken from the catalogue, so adding a permission does not break the test.
    expect(res.body.roles.map((r: { role_name: string; permission_count: number }) => [r.role_name, r.permission_count])).toEqual([
      ['viewer', 2],
      ['cashier', 2],
      ['manager', 6],
      ['supervisor', 6],
      ['auditor', 8],
      ['owner', PERMISSION_KEYS.length],
    ]);
  });
});

describe('custom roles', () => {
  it('creates a role with a viewer’s permissions that the role list then shows', async () => {
    // The padded texts and the capitals in the colour are there to be cleaned. `iconName` is
    // accepted, but the role that comes back does not carry it.
    const res = await post('/create-custom-role', {
      roleName: 'supervisor',
      displayName: '  Floor Supervisor ',
      description: ' Runs the floor ',
      colorCode: '#8B5CF6',
      iconName: 'person',
    });
    expect(res.status).toBe(201);
    // The number of the new role is left open, and everything else is exact. Nobody holds the role
    // yet, so `user_count` is 0.
    expect(res.body.role).toEqual({
      role_id: expect.any(Number),
      role_name: 'supervisor',
      display_name: 'Floor Supervisor',
      description: 'Runs the floor',
      color_code: '#8b5cf6',
      user_count: 0,
      permission_count: 2,
      is_system: false,
    });
    const roles = await t.call('GET', `${base}/roles`, { token: await as(OWNER) });
    // The creation answer and the list entry must agree in every field, so a client can add the
    // new role to its list without loading it again.
    expect(roles.body.roles.find((r: { role_id: number }) => r.role_id === res.body.role.role_id)).toEqual(res.body.role);
    const perms = await t.call('GET', `${base}/roles/${res.body.role.role_id}/permissions`, { token: await as(OWNER) });
    const viewerPerms = await t.call('GET', `${base}/roles/${await roleId('acme-corp', 'viewer')}/permissions`, { token: await as(OWNER) });
    // Compares the full marked catalogue with the viewer's, which is stricter than the count of 2
    // checked above.
    expect(perms.body.permissions).toEqual(viewerPerms.body.permissions);
    expect(JSON.parse((await audits('role_created'))[0]!.details)).toEqual({ role: 'supervisor', displayName: 'Floor Supervisor' });
    // The new role can be given at once, and invited with.
    expect((await post('/invite-user', { email: 'sup@acme.test', role: 'supervisor' })).status).toBe(200);
  });

  // `super_admin` fits the allowed pattern, so it needs a refusal of its own. The rows can share
  // the key `chef` because none of them gets as far as creating it.
  it.each([
    ['a key with a capital', { roleName: 'Chef', displayName: 'Chef' }, 400, 'The role key must be lower-case letters, digits and underscores, at most 50 characters.'],
    ['a key with a space', { roleName: 'head chef', displayName: 'Chef' }, 400, 'The role key must be lower-case letters, digits and underscores, at most 50 characters.'],
    ['the operator’s key', { roleName: 'super_admin', displayName: 'Boss' }, 400, 'The role key "super_admin" is reserved.'],
    ['a key the business has', { roleName: 'manager', displayName: 'Another manager' }, 409, 'A role with the key "manager" already exists in this business.'],
    ['a blank display name', { roleName: 'chef', displayName: '   ' }, 400, 'Enter a display name.'],
    ['a colour that is no #rrggbb', { roleName: 'chef', displayName: 'Chef', colorCode: 'purple' }, 400, 'Color must be a colour written # and six hexadecimal digits, e.g. #8b5cf6.'],
  ])('refuses %s', async (_name, body, status, error) => {
    expect(await post('/create-custom-role', body)).toEqual({ status, body: { success: false, error } });
  });

  it('makes one role when the same key is created several times at once', async () => {
    const token = await as(OWNER);
    // The five requests are identical, so whichever comes first creates the role and the others
    // meet its key: one 201 and four 409.
    const answers = await sendTogether(
      t,
      Array.from({ length: 5 }, () => ({ method: 'POST', url: `${base}/create-custom-role`, token, body: { roleName: 'racer', displayName: 'Racer' } })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409, 409, 409]);
    expect(await t.db.selectFrom('roles').select('id').where('business_id', '=', 'acme-corp').where('role_name', '=', 'racer').execute()).toHaveLength(1);
  });
});

describe('a right taken away while a change is on its way', () => {
  // Takes the place of a race that would be hard to time: the membership is captured first, the
  // demotion is completed, and then the services are called with the outdated membership.
  it('is looked at again inside the change: an owner demoted a moment ago changes nothing', async () => {
    const businessId = 'demoted-shop';
    const second = await userId('second@demoted.test');
    // The second owner, as the guard admitted them when their requests arrived.
    const admitted = memberOf(testActor('second@demoted.test', second), businessId, await findMemberRole(t.db, { userId: second, businessId }));
    // The captured membership must really hold the right. Otherwise the refusals below would
    // follow from it, and would not show that the right is read again.
    expect(admitted.membership.permissions.has('team.manage')).toBe(true);
    // Then the first owner makes them a viewer.
    const demoted = await t.call('POST', '/api/business/demoted-shop/assign-role', {
      token: await as('first@demoted.test'),
      body: { userId: second, roleId: await roleId(businessId, 'viewer') },
    });
    expect(demoted.status).toBe(200);

    // The services are called without a route, so what the app would hand them is put together
    // here, sharing the test's database and clock.
    const deps = { db: t.db, clock: () => now, config: t.config };
    const staff = await userId('staff@demoted.test');
    const first = await userId('first@demoted.test');
    const manager = await roleId(businessId, 'manager');
    // Kept as functions so that each change starts in its own turn of the loop and none runs
    // unobserved. Removing the first owner would also break the last-owner rule, so the code
    // checked below shows that the right is tested before that rule.
    const changes = [
      () => inviteUser(deps, admitted, { businessId, email: 'late@demoted.test', roleName: 'viewer', ip: '203.0.113.1' }),
      () => assignRole(deps, admitted, { businessId, userId: staff, roleId: manager }),
      () => removeMember(deps, admitted, { businessId, userId: first }),
      () => createCustomRole(deps, admitted, { businessId, roleName: 'late_role', displayName: 'Late', description: '', colorCode: null }),
    ];
    for (const change of changes) {
      // Success becomes null and a refusal becomes a value, so a change that goes through fails
      // the next check instead of passing silently.
      const refused = await change().then(
        () => null,
        (err: unknown) => err,
      );
      expect(refused).toBeInstanceOf(AppError);
      // The error class alone would also match a conflict or a missing user; the code pins the
      // refusal to the lost right.
      expect((refused as AppError).code).toBe('forbidden');
    }
    // The tables confirm that the refusals came before any write: the owner is still there, and no
    // invitation or role was left behind.
    expect(await roleOf(businessId, 'first@demoted.test')).toBe('owner');
    expect(await t.db.selectFrom('invitations').select('id').where('business_id', '=', businessId).execute()).toEqual([]);
    expect(await t.db.selectFrom('roles').select('id').where('business_id', '=', businessId).where('role_name', '=', 'late_role').execute()).toEqual([]);
  });
});
