/*
 * Loads seed files into one test application and reads the result back through its tables and
 * endpoints. The database is shared by all the tests here, so their order matters: the first loads
 * the demo, and the refusal cases after it rely on the business and login it left behind. Later
 * tests add businesses under ids of their own. Loads take a fixed clock, which makes default dates
 * predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../test/helpers.js';
import { demoSeed } from './demo.js';
import { loadSeed, SeedError } from './index.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * The load's own time in these tests: a record without a date is stored as
 * 2026-12-01T09:00:00.000Z.
 */
const clock = () => new Date('2026-12-01T09:00:00Z');
/**
 * Converted with Number because a database driver may hand a count back as text or a bigint.
 */
const count = async (table: 'businesses' | 'users' | 'feedback') => Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('seed files', () => {
  it('the demo loads whole: three businesses, one login in two of them, months of feedback', async () => {
    const summary = await loadSeed(t.db, clock, demoSeed(clock(), PASSWORD, t.config.platformTz));
    expect(summary.businesses).toEqual(['acme-corp', 'tech-startup', 'community-org']);
    // The join gives one row per membership, so two business ids under one address show that the
    // login was reused rather than made twice.
    const owner = await t.db.selectFrom('users').innerJoin('memberships', 'memberships.user_id', 'users.id').select('memberships.business_id').where('users.email', '=', 'owner@acme.test').execute();
    expect(owner.map((m) => m.business_id).sort()).toEqual(['acme-corp', 'tech-startup']);
    const months = await t.db.selectFrom('feedback').select('created_at').where('business_id', '=', 'acme-corp').execute();
    // The first seven characters of an ISO time are its year and month, such as 2026-11, so the
    // set's size is the number of distinct months with feedback.
    expect(new Set(months.map((m) => m.created_at.slice(0, 7))).size).toBeGreaterThanOrEqual(3);
    const categories = await t.db.selectFrom('feedback_categories').select('key').where('business_id', '=', 'acme-corp').execute();
    expect(categories).toHaveLength(9);
    // The demo's older id for the business must still lead to it: legacy-1042 answers with Acme
    // Corp.
    const legacy = await t.call('GET', '/api/business/legacy-1042/public-info');
    expect(legacy.body.business.name).toBe('Acme Corp');
  });

  // Each row holds a test name, a seed and a part of the expected message. The first two conflict
  // with what the demo stored; the others are wrong in themselves.
  it.each([
    ['an existing business id', { businesses: [businessSeed('acme-corp')] }, 'A business with the id "acme-corp" already exists'],
    ['an existing e-mail with another password', { businesses: [{ id: 'fresh-one', name: 'Fresh', users: [{ email: 'owner@acme.test', password: 'other', role: 'owner' }] }] }, 'A login owner@acme.test already exists with another password'],
    ['an unknown role', { businesses: [{ id: 'fresh-two', name: 'Fresh', users: [{ email: 'x@fresh.test', password: 'p', role: 'boss' }] }] }, 'fresh-two: user x@fresh.test has the unknown role "boss"'],
    ['an unknown category on feedback', { businesses: [{ id: 'fresh-three', name: 'Fresh', feedback: [{ message: 'hi', category: 'nope' }] }] }, 'fresh-three: feedback 1 has the unknown category "nope"'],
    [
      'two payments under way for one business',
      { businesses: [{ id: 'fresh-four', name: 'Fresh', payments: [{ packageId: 'p', packageDays: 30, amount: '1', stage: 'pin_sent' }, { packageId: 'p', packageDays: 30, amount: '1' }] }] },
      'fresh-four: at most one payment may be pin_sent or awaiting_verification',
    ],
    ['a malformed file', { businesses: [{ name: 'No id' }] }, 'The seed file is not valid'],
    ['a price with three decimals', { settings: { user_price_monthly: '10.505' } }, 'settings.user_price_monthly must be a price with at most two decimal places'],
    ['a negative trial length', { settings: { subscription_trial_days: -1 } }, 'settings.subscription_trial_days must be a whole number of zero or more'],
    ['a secret in the clear', { settings: { smtp_pass: 'hunter2' } }, 'settings.smtp_pass is a secret'],
    ['flagged activity of an unknown business', { flagged: [{ eventType: 'feedback', businessId: 'nobody', ipAddress: '203.0.113.7', reason: 'duplicate' }] }, 'flagged 1 names the unknown business "nobody"'],
  ])('%s is a clear error and writes nothing', async (_name, seed, message) => {
    // Taken before the load so that the comparison at the end does not depend on how much the demo
    // wrote.
    const before = await Promise.all([count('businesses'), count('users'), count('feedback')]);
    // A valid business first in the same file must not survive the refusal.
    const withValid = { ...seed, businesses: [{ id: 'would-be-written', name: 'Would be written', feedback: [{ message: 'x' }] }, ...((seed as any).businesses ?? [])] };
    // The load is run twice, once for the error's class and once for its text. The second meets
    // the same state because the first was rolled back. For the flagged case the valid business
    // really is inserted before the refusal, as businesses are seeded ahead of flagged entries; a
    // malformed file is refused before the transaction opens.
    await expect(loadSeed(t.db, clock, withValid)).rejects.toThrow(SeedError);
    await expect(loadSeed(t.db, clock, withValid)).rejects.toThrow(message);
    expect(await Promise.all([count('businesses'), count('users'), count('feedback')])).toEqual(before);
  });
});

// Both tests name the zone Africa/Dar_es_Salaam themselves, so the expected times hold whatever
// zone the machine or the test configuration uses.
describe('dates of a seed file', () => {
  // 22:30 UTC on 1 January is already 2 January on the platform's calendar (UTC+3).
  const lateEvening = new Date('2027-01-01T22:30:00Z');

  it('the demo counts its end dates from the platform’s today', () => {
    // Local time is 01:30 on 2 January, so the ends lie 40 days after, 12 days after and 3 days
    // before that date. Counting from the UTC date would make each of them a day earlier.
    const ends = demoSeed(lateEvening, PASSWORD, 'Africa/Dar_es_Salaam').businesses!.map((b) => [b.id, b.subscriptionEndDate]);
    expect(ends).toEqual([
      ['acme-corp', '2027-02-11'],
      ['tech-startup', '2027-01-14'],
      ['community-org', '2026-12-30'],
    ]);
  });

  it.each([
    ['a bare date: the start of that day on the platform’s calendar', '2026-10-01', '2026-09-30T21:00:00.000Z'],
    ['a time without a zone: the platform’s time', '2026-10-01T09:00', '2026-10-01T06:00:00.000Z'],
    ['seconds and milliseconds without a zone', '2026-10-01T00:00:00.250', '2026-09-30T21:00:00.250Z'],
    ['a time in UTC, as written', '2026-10-01T09:00:00Z', '2026-10-01T09:00:00.000Z'],
    ['a time with its offset, as written', '2026-10-01T09:00:00+01:00', '2026-10-01T08:00:00.000Z'],
  ])('%s', async (_name, createdAt, stored) => {
    // Gives each case its own business, since an id cannot be loaded twice. The digits of the
    // stored time include the milliseconds, so the two cases at 21:00:00 differ: one ends in 000,
    // the other in 250.
    const id = `dated-${stored.replace(/[^0-9]/g, '').slice(0, 17)}`;
    await loadSeed(t.db, clock, { businesses: [{ id, name: 'Dated', feedback: [{ message: 'hi', createdAt }] }] }, 'Africa/Dar_es_Salaam');
    const row = await t.db.selectFrom('feedback').select('created_at').where('business_id', '=', id).executeTakeFirstOrThrow();
    expect(row.created_at).toBe(stored);
  });
});

describe('the further keys of a seed file', () => {
  it('set up platform settings, flagged activity and invitations in each state', async () => {
    // Mixes the forms a file may use: a price and a day count as text, an address in capitals, an
    // invitation without a status, and a flagged entry with neither business nor date.
    await loadSeed(t.db, clock, {
      settings: { user_price_monthly: '7500.50', subscription_trial_days: '21', currency: 'TSH' },
      businesses: [
        businessSeed('invite-shop', {
          invitations: [
            { email: 'Fresh@Invite-Shop.test', role: 'manager', invitedBy: 'owner@invite-shop.test', createdAt: '2026-11-30T09:00:00Z' },
            { email: 'old@invite-shop.test', role: 'viewer', createdAt: '2026-11-20T09:00:00Z' },
            { email: 'yes@invite-shop.test', role: 'viewer', status: 'approved', createdAt: '2026-11-29T09:00:00Z' },
          ],
        }),
      ],
      flagged: [
        { eventType: 'feedback', businessId: 'invite-shop', ipAddress: '203.0.113.7', detail: 'Same words', reason: 'duplicate', createdAt: '2026-11-30T08:00:00Z' },
        { eventType: 'signup', ipAddress: '198.51.100.4', reason: 'rate_limited' },
      ],
    });
    const owner = await t.login('owner@invite-shop.test');
    const settings = await t.call('GET', '/api/system/settings', { token: owner });
    // The trial length was written as the text "21" and comes back as the number 21, while the
    // price stays text and keeps its final zero.
    expect(settings.body.settings).toMatchObject({ user_price_monthly: '7500.50', subscription_trial_days: 21, currency: 'TSH' });

    const invitations = await t.call('GET', '/api/business/invite-shop/invitations', { token: owner });
    // The expected order is newest first by creation: 30, 29, then 20 November.
    expect(invitations.body.invitations.map((i: any) => [i.email, i.status, i.isExpired])).toEqual(
      // Expiry is judged against the real clock of the running app, long after these dates.
      [['fresh@invite-shop.test', 'pending', true], ['yes@invite-shop.test', 'approved', false], ['old@invite-shop.test', 'pending', true]],
    );
    // Read from the table because the stored times are what the seeder derives: expiry is seven
    // days after creation, 30 November giving 7 December, and the approved invitation counts as
    // decided when it was made.
    const stored = await t.db.selectFrom('invitations').select(['email', 'expires_at', 'decided_at']).where('business_id', '=', 'invite-shop').orderBy('email').execute();
    expect(stored).toEqual([
      { email: 'fresh@invite-shop.test', expires_at: '2026-12-07T09:00:00.000Z', decided_at: null },
      { email: 'old@invite-shop.test', expires_at: '2026-11-27T09:00:00.000Z', decided_at: null },
      { email: 'yes@invite-shop.test', expires_at: '2026-12-06T09:00:00.000Z', decided_at: '2026-11-29T09:00:00.000Z' },
    ]);

    // Reads the whole table, so the exact match also needs the earlier loads to have left no
    // flagged rows. The signup has no date, takes the load's time and therefore sorts last.
    const flags = await t.db.selectFrom('flagged_activity').select(['event_type', 'business_id', 'ip_address', 'reason', 'created_at']).orderBy('created_at').execute();
    expect(flags).toEqual([
      { event_type: 'feedback', business_id: 'invite-shop', ip_address: '203.0.113.7', reason: 'duplicate', created_at: '2026-11-30T08:00:00.000Z' },
      { event_type: 'signup', business_id: null, ip_address: '198.51.100.4', reason: 'rate_limited', created_at: clock().toISOString() },
    ]);
  });
});
