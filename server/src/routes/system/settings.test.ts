/*
 * Exercises the pricing and trial settings through calls to a test app: who may read them, what
 * the operator may store, and what each refusal says. The tests share one app and one database,
 * and rows changed in one test stay changed for the next, so their order matters. The first reads
 * expect the default values and have to come before any write; the save tests then build on what
 * the earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';

let t: TestApp;

// One seed serves the whole run. The owner, manager and viewer logins used below are not listed
// here, so they have to come with businessSeed.
beforeAll(async () => {
  t = await makeTestApp();
  await t.seed({
    operator: { email: 'ops@volmera.test', password: PASSWORD },
    businesses: [businessSeed('acme-corp')],
  });
});
afterAll(() => t.close());

describe('reading the platform settings', () => {
  it.each(['owner@acme-corp.test', 'viewer@acme-corp.test', 'ops@volmera.test'])('%s reads the pricing and trial settings', async (email) => {
    const res = await t.call('GET', '/api/system/settings', { token: await t.login(email) });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      success: true,
      settings: { user_price_monthly: 5000, user_price_annual: 50000, max_free_users: 3, subscription_trial_days: 14, currency: 'TSH', user_duration_default: 'monthly' },
    });
  });

  it('hands on changed values as stored, and nothing that is not a pricing or trial setting', async () => {
    const now = new Date().toISOString();
    // Writes to the table directly, past the save route, so no audit entry arises that would upset
    // the count in the later audit test. The stored text is JSON, here a quoted string, which is
    // why the answer holds 7500.50 as a string.
    await t.db.updateTable('platform_settings').set({ value: '"7500.50"' }).where('key', '=', 'user_price_monthly').execute();
    // Text that does not parse as JSON must come back as it stands instead of failing the whole
    // read.
    await t.db.updateTable('platform_settings').set({ value: 'not json' }).where('key', '=', 'max_free_users').execute();
    await t.db.insertInto('platform_settings').values({ key: 'smtp_password', value: '"s3cret"', updated_at: now }).execute();
    const res = await t.call('GET', '/api/system/settings', { token: await t.login('manager@acme-corp.test') });
    expect(res.body.settings).toMatchObject({ user_price_monthly: '7500.50', max_free_users: 'not json' });
    // Checks the key, and next the value anywhere in the answer, so a leak under another name
    // would fail too.
    expect(Object.keys(res.body.settings)).not.toContain('smtp_password');
    expect(JSON.stringify(res.body)).not.toContain('s3cret');
  });

  it.each([
    [undefined, 401, 'Please sign in.'],
    ['made-up-token', 401, 'Your session has expired. Please sign in again.'],
  ])('without a known session (%s) it is refused', async (token, status, error) => {
    const res = await t.call('GET', '/api/system/settings', { token });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, error });
  });
});

describe('the operator changing a pricing or trial setting', () => {
  // Returns the response without judging it, so the same helper serves accepted and refused saves;
  // an undefined token stands for a caller who is not signed in.
  const save = async (token: string | undefined, settingKey: string, settingValue: string, settingType: string) =>
    t.call('POST', '/api/system/settings', { token, body: { settingKey, settingValue, settingType } });

  it('stores the value by its type, answers it to everyone, and writes the audit log once per change', async () => {
    const ops = await t.login('ops@volmera.test');
    for (const [key, value, type] of [
      ['user_price_monthly', '007250.50', 'decimal'],
      ['subscription_trial_days', '30', 'integer'],
      ['max_free_users', '0', 'integer'],
      ['user_duration_default', 'annual', 'string'],
    ] as const) {
      expect((await save(ops, key, value, type)).body).toEqual({ success: true });
    }
    // Saving 30 again changes nothing and must add no audit entry: five saves, four entries.
    await save(ops, 'subscription_trial_days', '30', 'integer');
    const res = await t.call('GET', '/api/system/settings', { token: await t.login('owner@acme-corp.test') });
    // Decimals come back as text with leading zeros dropped, 007250.50 as 7250.50, while integers
    // come back as numbers. The 0 shows that a zero limit is kept as a value.
    expect(res.body.settings).toMatchObject({ user_price_monthly: '7250.50', subscription_trial_days: 30, max_free_users: 0, user_duration_default: 'annual' });
    const audit = await t.db.selectFrom('audit_log').select(['details', 'performed_by']).where('action_type', '=', 'platform_setting_updated').execute();
    expect(audit.map((a) => JSON.parse(a.details).key).sort()).toEqual(['max_free_users', 'subscription_trial_days', 'user_duration_default', 'user_price_monthly']);
    expect(audit.every((a) => a.performed_by === 'ops@volmera.test')).toBe(true);
    // The old value is 14 because no earlier test touched the trial days; changing that key
    // further up would break this line.
    expect(audit.map((a) => JSON.parse(a.details)).find((d) => d.key === 'subscription_trial_days')).toEqual({ key: 'subscription_trial_days', from: 14, to: 30 });
  });

  it.each([
    ['user_price_monthly', '10.505', 'decimal', 'Monthly price per user must be a price with at most two decimal places.'],
    ['user_price_annual', '-5', 'decimal', 'Annual price per user must be a price with at most two decimal places.'],
    ['user_price_annual', '', 'decimal', 'Annual price per user must be a price with at most two decimal places.'],
    ['max_free_users', '2.5', 'integer', 'Free user limit must be a whole number of zero or more.'],
    ['max_free_users', '-1', 'integer', 'Free user limit must be a whole number of zero or more.'],
    ['subscription_trial_days', '99999999', 'integer', 'Trial period must be at most 3650.'],
    ['subscription_trial_days', '14', 'decimal', 'Trial period is a setting of the kind "integer", not "decimal".'],
    ['currency', 'USD', 'string', 'Currency is always TSH.'],
    ['user_duration_default', 'weekly', 'string', 'Default billing cycle must be monthly or annual.'],
    ['smtp_pass', 'hunter2', 'string', '"smtp_pass" is not a pricing or trial setting.'],
  ])('refuses %s = "%s" (%s), naming the setting as the screen does, and keeps what was stored', async (key, value, type, error) => {
    const ops = await t.login('ops@volmera.test');
    const before = await t.call('GET', '/api/system/settings', { token: ops });
    const res = await save(ops, key, value, type);
    expect(res).toEqual({ status: 400, body: { success: false, error } });
    expect((await t.call('GET', '/api/system/settings', { token: ops })).body).toEqual(before.body);
    // The read route leaves out keys that are not pricing or trial settings, so comparing its
    // answers cannot show a stray smtp_pass row; the table itself is asked.
    expect(await t.db.selectFrom('platform_settings').select('key').where('key', '=', 'smtp_pass').executeTakeFirst()).toBeUndefined();
  });

  it.each([
    ['owner@acme-corp.test', 403],
    ['manager@acme-corp.test', 403],
    [null, 401],
  ])('is refused to %s', async (email, status) => {
    // The value 1 is a well-formed price, so the refusal comes from who is calling and not from
    // what is sent.
    const res = await save(email ? await t.login(email) : undefined, 'user_price_monthly', '1', 'decimal');
    expect(res.status).toBe(status);
    const stored = await t.db.selectFrom('platform_settings').select('value').where('key', '=', 'user_price_monthly').executeTakeFirstOrThrow();
    expect(stored.value).not.toBe('"1"');
  });
});
