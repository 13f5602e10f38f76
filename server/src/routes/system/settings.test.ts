import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';

let t: TestApp;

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
    await t.db.updateTable('platform_settings').set({ value: '"7500.50"' }).where('key', '=', 'user_price_monthly').execute();
    await t.db.updateTable('platform_settings').set({ value: 'not json' }).where('key', '=', 'max_free_users').execute();
    await t.db.insertInto('platform_settings').values({ key: 'smtp_password', value: '"s3cret"', updated_at: now }).execute();
    const res = await t.call('GET', '/api/system/settings', { token: await t.login('manager@acme-corp.test') });
    expect(res.body.settings).toMatchObject({ user_price_monthly: '7500.50', max_free_users: 'not json' });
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
