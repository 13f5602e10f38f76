/*
 * Provokes real unique-key refusals against a seeded test app and checks how isUniqueViolation
 * reads them. The rejected inserts are caught as values, then each is asked about with no table,
 * its own table and the other one.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { businessSeed, makeTestApp, type TestApp } from '../../test/helpers.js';
import { isUniqueViolation } from './errors.js';

/* The database's own refusals, read the same way on both: a second login of one address, a second business of one id. */

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  await t.seed({ businesses: [businessSeed('dup-shop')] });
});
afterAll(() => t.close());

/**
 * An insert that succeeds gives undefined, which isUniqueViolation reads as false, so a missing
 * refusal fails the expectations below.
 */
const refusal = (p: Promise<unknown>) => p.then(() => undefined, (err: unknown) => err);

it('names the table whose unique key refused the row', async () => {
  const now = new Date().toISOString();
  const login = await refusal(
    t.db.insertInto('users').values({ id: 'u-2', email: 'owner@dup-shop.test', password_hash: 'x', name: '', is_super_admin: 0, created_at: now, updated_at: now }).execute(),
  );
  // Inserting a stored row again unchanged repeats its keys while its other columns stay valid.
  const business = await refusal(t.db.insertInto('businesses').values({ ...(await t.db.selectFrom('businesses').selectAll().executeTakeFirstOrThrow()) }).execute());
  expect([isUniqueViolation(login), isUniqueViolation(login, 'users'), isUniqueViolation(login, 'businesses')]).toEqual([true, true, false]);
  expect([isUniqueViolation(business), isUniqueViolation(business, 'businesses'), isUniqueViolation(business, 'users')]).toEqual([true, true, false]);
  // The message alone is not enough: without a `code` the answer is false before any text is read.
  expect(isUniqueViolation(new Error('UNIQUE constraint failed: users.email'))).toBe(false);
});
