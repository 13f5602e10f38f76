/*
 * Drives the operator's business editor, the billing package catalogue and the feedback locks
 * through the HTTP API, then checks the database rows and audit entries left behind. One app, one
 * operator token and one seeded business, acme-corp, serve the whole run, and businesses created
 * by early cases stay for later ones. The billing gateway is a sandbox wrapped to record the ids
 * it is asked about. Cases therefore rely on running in order, above all where they count audit
 * entries or recorded ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, checkAccess, makeTestApp, PASSWORD, sendTogether, type TestApp } from '../../../test/helpers.js';
import type { BillingGateway } from '../../adapters/billing/index.js';
import { createSandboxGateway } from '../../adapters/billing/index.js';
import { externalPackages } from '../../services/console/externalPackages.js';

let t: TestApp;
let ops: string;
const OPERATOR = 'ops@volmera.test';
/**
 * Collects ids over the whole run, not per case, so the catalogue case can show that no earlier
 * request reached the gateway either.
 */
const asked: string[] = [];
const sandbox = createSandboxGateway({ clock: () => new Date(), confirmSeconds: 5 });
const billing: BillingGateway = {
  ...sandbox,
  kind: 'sandbox',
  // The comma expression records the id first and then returns the sandbox's own answer, so
  // callers notice no difference.
  listPackages: (id) => (asked.push(id), sandbox.listPackages(id)),
};

beforeAll(async () => {
  t = await makeTestApp({ billing });
  await t.seed({ operator: { email: OPERATOR, password: PASSWORD }, businesses: [businessSeed('acme-corp')] });
  ops = await t.login(OPERATOR);
});
afterAll(() => t.close());

/**
 * A small PNG as a data URL. The create and update cases expect it back unchanged in logo_url,
 * while the audit details must not carry it.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * A complete create request whose padded name and mixed-case owner e-mail exercise the clean-up on
 * saving. The extra fields are spread last, so a case replaces just what it is about; an undefined
 * there overrides the default, which is how the case without a package is made.
 */
const body = (extra: Record<string, unknown> = {}) => ({
  businessId: 'baraka-cafe',
  name: ' Baraka Cafe ',
  contactEmail: '',
  contactPhone: '255712345678',
  logoUrl: null,
  ownerEmail: 'Baraka@Example.test',
  ownerName: 'Baraka',
  externalBusinessId: '54',
  externalUserId: '77',
  externalPackageId: 'sbx-monthly',
  externalPackageName: '1 Month',
  externalPackagePrice: 15000,
  externalPackageDays: 30,
  ...extra,
});
const create = (b: Record<string, unknown>) => t.call('POST', '/api/admin/businesses', { token: ops, body: b });
/**
 * Throws when the business is missing, so a case fails at the lookup and not on a later comparison
 * with undefined.
 */
const row = (id: string) => t.db.selectFrom('businesses').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('the business editor', () => {
  it('is the operator’s alone', async () => {
    const calls = [
      ['GET', '/api/admin/people'],
      ['POST', '/api/admin/businesses'],
      ['PUT', '/api/admin/businesses/acme-corp'],
      ['GET', '/api/admin/external-packages?externalBusinessId=54'],
      ['GET', '/api/admin/businesses/acme-corp/feedback-locks'],
      ['POST', '/api/admin/businesses/acme-corp/feedback-locks'],
      ['PUT', '/api/admin/businesses/acme-corp/feedback-locks/x'],
      ['DELETE', '/api/admin/businesses/acme-corp/feedback-locks/x'],
    ] as const;
    // Each of the eight calls is tried twice, without a token (401) and as the owner of acme-corp
    // (403), which makes 16 checks. The lock id x matches nothing, so these answers also show that
    // access is decided before the lock is looked up.
    await checkAccess(
      t,
      calls.flatMap(([method, url]) => [
        { method, url, as: null, status: 401, body: method === 'GET' || method === 'DELETE' ? undefined : {} },
        { method, url, as: 'owner@acme-corp.test', status: 403, body: method === 'GET' || method === 'DELETE' ? undefined : {} },
      ]),
    );
  });

  it('creates a business with a new owner, who signs in with the temporary password shown once', async () => {
    const res = await create(body({ logoUrl: PNG }));
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const { tempPassword } = res.body;
    // At least twelve characters, none of them white space.
    expect(tempPassword).toMatch(/^\S{12,}$/);
    const biz = await row('baraka-cafe');
    // The name is stored trimmed, and the price and days sent as the numbers 15000 and 30 come
    // back as text.
    expect(biz).toMatchObject({ name: 'Baraka Cafe', contact_phone: '255712345678', external_business_id: '54', external_package_days: '30', external_package_price: '15000', logo_url: PNG });
    const cats = await t.db.selectFrom('feedback_categories').select('key').where('business_id', '=', 'baraka-cafe').execute();
    expect(cats).toHaveLength(8);
    const roles = await t.db.selectFrom('roles').select('role_name').where('business_id', '=', 'baraka-cafe').where('is_system', '=', 1).execute();
    expect(roles.map((r) => r.role_name)).toContain('owner');
    const user = await t.db.selectFrom('users').select('password_hash').where('email', '=', 'baraka@example.test').executeTakeFirstOrThrow();
    expect(user.password_hash).not.toContain(tempPassword);
    const signIn = await t.call('POST', '/api/auth/login', { body: { email: 'baraka@example.test', password: tempPassword } });
    expect(signIn.status).toBe(200);
    // The new login belongs to this one business and no other.
    expect(signIn.body.businesses.map((b: { businessId: string }) => b.businessId)).toEqual(['baraka-cafe']);
    const audit = await t.db.selectFrom('audit_log').select('action_type').where('business_id', '=', 'baraka-cafe').execute();
    expect(audit.map((a) => a.action_type)).toContain('business_created');
  });

  it('gives an existing login the membership and no password', async () => {
    const res = await create(body({ businessId: 'baraka-two', ownerEmail: 'owner@acme-corp.test', ownerName: '' }));
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // The owner's login already exists, so no temporary password is made, and the sign-in below
    // must still work with the old one.
    expect(res.body).not.toHaveProperty('tempPassword');
    const signIn = await t.call('POST', '/api/auth/login', { body: { email: 'owner@acme-corp.test', password: PASSWORD } });
    expect(signIn.body.businesses.map((b: { businessId: string }) => b.businessId).sort()).toEqual(['acme-corp', 'baraka-two']);
    const people = (await t.call('GET', '/api/admin/people', { token: ops })).body.people as Array<{ email: string; memberships: unknown[] }>;
    expect(people.find((p) => p.email === OPERATOR)).toBeUndefined();
    // The second entry is baraka-two: only its id was changed in the request, so it carries the
    // default name Baraka Cafe.
    expect(people.find((p) => p.email === 'owner@acme-corp.test')?.memberships).toEqual([
      { businessName: 'Acme Corp', roleDisplayName: 'Owner' },
      { businessName: 'Baraka Cafe', roleDisplayName: 'Owner' },
    ]);
  });

  // Each row gives the end of the case's title, the fields that spoil an otherwise complete
  // request, and the wording expected in the refusal. The id new-one can be used again and again
  // because none of these requests may create it.
  it.each([
    ['a slug too short', { businessId: 'ab' }, /business ID must be 3 to 64/],
    ['a slug too long', { businessId: 'a'.repeat(65) }, /3 to 64/],
    ['capitals in the slug', { businessId: 'Baraka' }, /lower-case/],
    ['a space in the slug', { businessId: 'bar aka' }, /lower-case/],
    ['a reserved slug', { businessId: 'legacy-12' }, /reserved/],
    ['a slug in use', { businessId: 'acme-corp' }, /already in use/],
    ['no name', { businessId: 'new-one', name: '  ' }, /name is required/],
    ['a bad owner e-mail', { businessId: 'new-one', ownerEmail: 'nobody' }, /^Owner's email is not a valid email address\.$/],
    ['no real ids', { businessId: 'new-one', externalUserId: ' ' }, /real businessId and owner userId are required/],
    ['no package', { businessId: 'new-one', externalPackageId: undefined }, /choose a billing package/],
    ['an SVG logo', { businessId: 'new-one', logoUrl: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' }, /SVG/],
  ])('refuses %s and creates nothing', async (_, extra, message) => {
    const before = await t.db.selectFrom('businesses').select('id').execute();
    const res = await create(body(extra));
    // A slug already taken is a conflict, 409; the other refusals are faults in the input, 400.
    expect(res.status, JSON.stringify(res.body)).toBe(res.body.error?.includes('already in use') ? 409 : 400);
    expect(res.body.error).toMatch(message);
    expect(await t.db.selectFrom('businesses').select('id').execute()).toHaveLength(before.length);
  });

  it('creates one business of two sent at once with one slug', async () => {
    // Three requests with the same slug and the same new owner go out together, so they compete
    // for both the business and the login.
    const answers = await sendTogether(t, [0, 1, 2].map(() => ({ method: 'POST', url: '/api/admin/businesses', token: ops, body: body({ businessId: 'same-slug', ownerEmail: 'race@example.test' }) })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    // A single membership row shows that the two refused requests left nothing attached to the
    // business.
    expect(await t.db.selectFrom('memberships').select('user_id').where('business_id', '=', 'same-slug').execute()).toHaveLength(1);
  });

  it('changes only the fields sent', async () => {
    const before = await row('acme-corp');
    const res = await t.call('PUT', '/api/admin/businesses/acme-corp', { token: ops, body: { contactPhone: ' 255700000001 ' } });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const after = await row('acme-corp');
    // updated_at is put back to its old value before comparing, since a save may move it. Every
    // other column must match the earlier row except the phone, which is stored trimmed.
    expect({ ...after, updated_at: before.updated_at }).toEqual({ ...before, contact_phone: '255700000001' });

    // A wider change in one request: a padded id is trimmed, null clears a field, and price and
    // days are accepted as text where the create case sent numbers. The name is not sent and must
    // stay Acme Corp.
    const linked = await t.call('PUT', '/api/admin/businesses/acme-corp', {
      token: ops,
      body: { subscriptionEndDate: '2027-01-31', externalBusinessId: ' 54 ', externalUserId: null, logoUrl: PNG, externalPackageId: 'p1', externalPackageName: 'Annual', externalPackagePrice: '150000', externalPackageDays: '365' },
    });
    expect(linked.status).toBe(200);
    expect(await row('acme-corp')).toMatchObject({ subscription_end_date: '2027-01-31', external_business_id: '54', external_user_id: null, external_package_name: 'Annual', logo_url: PNG, name: 'Acme Corp' });
    const audit = await t.db.selectFrom('audit_log').select('details').where('business_id', '=', 'acme-corp').where('action_type', '=', 'business_updated').execute();
    // One entry for each of the two updates above; a refused change must not have run before this
    // count.
    expect(audit).toHaveLength(2);
    // The second update carried a logo, and its image data must not be copied into the audit
    // details.
    expect(audit.map((a) => a.details).join()).not.toContain('base64');
  });

  // The first date has the right form but names no real day. The third row sends a package id
  // without its name, price and days, which are accepted only as a set.
  it.each([
    [{ subscriptionEndDate: '2027-02-30' }, /^Subscription end date must be a date of the form YYYY-MM-DD between 2000-01-01 and 2999-12-31\.$/],
    [{ name: '' }, /name is required/],
    [{ externalPackageId: 'p2' }, /package's id, name, price and days together/],
    [{ logoUrl: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' }, /SVG/],
  ])('refuses the change %j', async (change, message) => {
    const res = await t.call('PUT', '/api/admin/businesses/acme-corp', { token: ops, body: change });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });

  it('answers 404 for a business that does not exist', async () => {
    expect((await t.call('PUT', '/api/admin/businesses/no-such', { token: ops, body: { name: 'X' } })).status).toBe(404);
  });
});

describe('the live catalogue', () => {
  it('passes the catalogue through, and never asks about a placeholder id', async () => {
    // The encoded spaces make the id arrive as " 54 "; the gateway must be asked about 54.
    const res = await t.call('GET', '/api/admin/external-packages?externalBusinessId=%2054%20', { token: ops });
    expect(res.status).toBe(200);
    expect(res.body.packages.length).toBeGreaterThan(0);
    // toEqual allows no further fields, so this fixes the whole shape of a package, with price and
    // days as text.
    expect(res.body.packages[0]).toEqual({ packageId: expect.any(String), packageName: expect.any(String), packagePrice: expect.any(String), packageDays: expect.any(String) });
    const demo = await t.call('GET', '/api/admin/external-packages?externalBusinessId=DEMO-biz-abc', { token: ops });
    expect(demo.status).toBe(400);
    expect(demo.body.error).toMatch(/placeholder/i);
    // One id over the whole run: the placeholder was refused before the gateway was reached, and
    // so were the two calls to this address in the access case.
    expect(asked).toEqual(['54']);
  });

  it('gives up on a billing system that does not answer', async () => {
    // The promise never settles, so only the service's own time limit can end the call.
    const silent = { billing: { ...billing, listPackages: () => new Promise<never>(() => {}) } };
    const started = Date.now();
    // The service is called directly because waitMs can then be cut to 200 ms. Running out of time
    // is reported as a 502, and the generous two-second bound below leaves room for a slow
    // machine.
    await expect(externalPackages(silent, { externalBusinessId: '54', waitMs: 200 })).rejects.toMatchObject({ status: 502, message: expect.stringMatching(/did not answer/) });
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('feedback access locks', () => {
  const path = '/api/admin/businesses/acme-corp/feedback-locks';
  // Reads the locks back through the API, so the cases check what the operator would see and not
  // the table.
  const locks = async () => (await t.call('GET', path, { token: ops })).body.locks as Array<Record<string, unknown>>;

  it('are added, changed, ended and deleted, each in the audit log', async () => {
    // A null lockedUntil leaves the lock without an end, and the padded reason is stored trimmed.
    const added = await t.call('POST', path, { token: ops, body: { lockedFrom: '2026-11-01', lockedUntil: null, reason: ' behind on 3 payments ' } });
    expect(added.status, JSON.stringify(added.body)).toBe(200);
    const id = added.body.id;
    expect(await locks()).toEqual([expect.objectContaining({ id, locked_from: '2026-11-01', locked_until: null, reason: 'behind on 3 payments' })]);

    // Only the end is sent, so the start and the reason must keep their stored values.
    expect((await t.call('PUT', `${path}/${id}`, { token: ops, body: { lockedUntil: '2026-11-30' } })).status).toBe(200);
    expect((await locks())[0]).toMatchObject({ locked_from: '2026-11-01', locked_until: '2026-11-30', reason: 'behind on 3 payments' });
    // The same day for both ends is a range of one day.
    expect((await t.call('PUT', `${path}/${id}`, { token: ops, body: { lockedFrom: '2026-11-05', lockedUntil: '2026-11-05', reason: null } })).status).toBe(200);
    expect((await locks())[0]).toMatchObject({ locked_from: '2026-11-05', locked_until: '2026-11-05', reason: null });

    expect((await t.call('DELETE', `${path}/${id}`, { token: ops })).status).toBe(200);
    expect(await locks()).toEqual([]);
    // Deleting the same lock again finds nothing, and the count below shows that this attempt adds
    // no audit entry.
    expect((await t.call('DELETE', `${path}/${id}`, { token: ops })).status).toBe(404);
    const audit = await t.db.selectFrom('audit_log').select('action_type').where('business_id', '=', 'acme-corp').where('action_type', 'like', 'feedback_lock_%').execute();
    // One addition, two changes and one deletion, matching the four requests that succeeded.
    expect(audit.map((a) => a.action_type).sort()).toEqual(['feedback_lock_added', 'feedback_lock_changed', 'feedback_lock_changed', 'feedback_lock_deleted']);
  });

  it('refuse an end before the start, and dates that are not calendar dates', async () => {
    const refused = await t.call('POST', path, { token: ops, body: { lockedFrom: '2026-11-02', lockedUntil: '2026-11-01', reason: null } });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe('Until date cannot be before the start date');
    // 31 November does not exist, the second value carries a time as well as a day, and the third
    // is empty.
    for (const lockedFrom of ['2026-11-31', '2026-11-01T00:00:00Z', '']) {
      expect((await t.call('POST', path, { token: ops, body: { lockedFrom, lockedUntil: null } })).status).toBe(400);
    }
    // A valid lock from 10 to 20 November, against which the next request moves the end alone to
    // the 9th.
    const { id } = (await t.call('POST', path, { token: ops, body: { lockedFrom: '2026-11-10', lockedUntil: '2026-11-20' } })).body;
    // An end moved alone to before the stored start is refused as well.
    const moved = await t.call('PUT', `${path}/${id}`, { token: ops, body: { lockedUntil: '2026-11-09' } });
    expect(moved.body.error).toBe('Until date cannot be before the start date');
    // A lock of another business is not found through this one.
    expect((await t.call('PUT', `/api/admin/businesses/baraka-cafe/feedback-locks/${id}`, { token: ops, body: { lockedUntil: null } })).status).toBe(404);
  });
});
