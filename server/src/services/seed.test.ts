/*
 * Runs loadSeed against a test app's database, first with the demo data and then with files it
 * must refuse. All tests share one app, and their order matters: the first stores the demo
 * businesses and logins that the "existing" cases later collide with. Each refusal is checked by
 * error class, by message and by unchanged row counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../test/helpers.js';
import { demoSeed } from './demoData.js';
import { loadSeed, SeedError } from './seed.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * A fixed time keeps the demo data and the loader on the same "now" in every run.
 */
const clock = () => new Date('2026-12-01T09:00:00Z');
/**
 * The count can arrive as a string or bigint depending on the database driver, so it is made a
 * number before comparing.
 */
const count = async (table: 'businesses' | 'users' | 'feedback') => Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('seed files', () => {
  it('the demo loads whole: three businesses, one login in two of them, months of feedback', async () => {
    const summary = await loadSeed(t.db, clock, demoSeed(clock(), PASSWORD));
    expect(summary.businesses).toEqual(['acme-corp', 'tech-startup', 'community-org']);
    const owner = await t.db.selectFrom('users').innerJoin('memberships', 'memberships.user_id', 'users.id').select('memberships.business_id').where('users.email', '=', 'owner@acme.test').execute();
    expect(owner.map((m) => m.business_id).sort()).toEqual(['acme-corp', 'tech-startup']);
    const months = await t.db.selectFrom('feedback').select('created_at').where('business_id', '=', 'acme-corp').execute();
    // The first seven characters of an ISO time are year and month, such as "2026-12", so the
    // set's size is the number of different months.
    expect(new Set(months.map((m) => m.created_at.slice(0, 7))).size).toBeGreaterThanOrEqual(3);
    const categories = await t.db.selectFrom('feedback_categories').select('key').where('business_id', '=', 'acme-corp').execute();
    expect(categories).toHaveLength(9);
    const legacy = await t.call('GET', '/api/business/legacy-1042/public-info');
    expect(legacy.body.business.name).toBe('Acme Corp');
  });

  it.each([
    ['an existing business id', { businesses: [businessSeed('acme-corp')] }, 'A business with the id "acme-corp" already exists'],
    ['an existing e-mail with another password', { businesses: [{ id: 'fresh-one', name: 'Fresh', users: [{ email: 'owner@acme.test', password: 'other', role: 'owner' }] }] }, 'A login owner@acme.test already exists with another password'],
    ['an unknown role', { businesses: [{ id: 'fresh-two', name: 'Fresh', users: [{ email: 'x@fresh.test', password: 'p', role: 'boss' }] }] }, 'fresh-two: user x@fresh.test has the unknown role "boss"'],
    ['an unknown category on feedback', { businesses: [{ id: 'fresh-three', name: 'Fresh', feedback: [{ message: 'hi', category: 'nope' }] }] }, 'fresh-three: feedback 1 has the unknown category "nope"'],
    ['a malformed file', { businesses: [{ name: 'No id' }] }, 'The seed file is not valid'],
  ])('%s is a clear error and writes nothing', async (_name, seed, message) => {
    const before = await Promise.all([count('businesses'), count('users'), count('feedback')]);
    // A valid business first in the same file must not survive the refusal.
    const withValid = { businesses: [{ id: 'would-be-written', name: 'Would be written', feedback: [{ message: 'x' }] }, ...((seed as any).businesses ?? [])] };
    await expect(loadSeed(t.db, clock, withValid)).rejects.toThrow(SeedError);
    // This second load meets the same database only if the first was rolled back; a surviving
    // "would-be-written" would raise a different message.
    await expect(loadSeed(t.db, clock, withValid)).rejects.toThrow(message);
    expect(await Promise.all([count('businesses'), count('users'), count('feedback')])).toEqual(before);
  });
});
