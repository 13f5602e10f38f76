/*
 * Checks the operator's two read-outs of public traffic, trial sign-ups and flagged activity,
 * against one seeded app with a fixed clock. Businesses go in through the seed helper, while
 * flagged rows are inserted straight into their table so that their age can be set to the hour.
 * Both tests just read, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uuidv7 } from '../../adapters/ids.js';
import { makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';

const now = new Date('2026-12-01T09:00:00.000Z');
/**
 * Counts back from the fixed `now`, so hoursAgo(2) is 07:00Z on 1 December, whenever the tests
 * run.
 */
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000).toISOString();
const OPERATOR = 'ops@volmera.test';

let t: TestApp;
let operator: string;

beforeAll(async () => {
  t = await makeTestApp({ clock: () => now });
  await t.seed({
    operator: { email: OPERATOR, password: PASSWORD },
    businesses: [
      {
        id: 'mama-kitchen',
        name: "Mama's Kitchen",
        contactEmail: 'hello@mama.test',
        contactPhone: '+255712345678',
        selfSignup: true,
        subscriptionEndDate: '2026-12-04',
        signup: { utmSource: 'facebook', utmMedium: 'cpc', utmCampaign: 'launch', referrerUrl: 'https://example.com/a', createdAt: '2026-11-20T10:00:00Z' },
        users: [{ email: 'amina@mama.test', password: PASSWORD, name: 'Amina', role: 'owner' }],
      },
      { id: 'late-shop', name: 'Late Shop', selfSignup: true, signup: { createdAt: '2026-11-25T10:00:00Z' } },
      { id: 'made-by-ops', name: 'Made By Ops' },
    ],
  });
  // A duplicate feedback flag with no business; `fields` is spread last, so each row below names
  // just what sets it apart.
  const flag = (hours: number, fields: Record<string, unknown>) => ({
    id: uuidv7(),
    event_type: 'feedback',
    business_id: null,
    ip_address: '203.0.113.7',
    detail: '',
    reason: 'duplicate',
    created_at: hoursAgo(hours),
    count: 1,
    ...fields,
  });
  // The last two rows lie an hour either side of the 30-day edge: 719 hours old is still listed,
  // 721 is not. The dropped one belongs to a business that exists, so its age alone keeps it out.
  await t.db
    .insertInto('flagged_activity')
    .values([
      flag(2, { business_id: 'mama-kitchen', reason: 'rate_limited', detail: '6 submissions in 10 minutes', count: 4 }),
      flag(1, { event_type: 'signup', ip_address: '198.51.100.4' }),
      flag(30 * 24 - 1, { business_id: 'no-longer-here' }),
      flag(30 * 24 + 1, { business_id: 'mama-kitchen' }),
    ])
    .execute();
  operator = await t.login(OPERATOR);
});
afterAll(() => t.close());

describe('trial sign-ups', () => {
  it('lists self-registered businesses newest first, with owner, attribution and days left', async () => {
    const res = await t.call('GET', '/api/admin/trial-signups', { token: operator });
    expect(res.status).toBe(200);
    // Late-shop was created five days after mama-kitchen and comes first. From 1 to 4 December
    // leaves 3 days; without an end date the count is null, not 0. Made-by-ops has no `selfSignup`
    // and does not appear.
    expect(res.body.signups).toEqual([
      {
        business_id: 'late-shop',
        business_name: 'Late Shop',
        owner_name: '',
        owner_email: '',
        contact_email: '',
        contact_phone: '',
        utm_source: '',
        utm_medium: '',
        utm_campaign: '',
        referrer_url: '',
        created_at: '2026-11-25T10:00:00.000Z',
        daysUntilExpiry: null,
      },
      {
        business_id: 'mama-kitchen',
        business_name: "Mama's Kitchen",
        owner_name: 'Amina',
        owner_email: 'amina@mama.test',
        contact_email: 'hello@mama.test',
        contact_phone: '+255712345678',
        utm_source: 'facebook',
        utm_medium: 'cpc',
        utm_campaign: 'launch',
        referrer_url: 'https://example.com/a',
        created_at: '2026-11-20T10:00:00.000Z',
        daysUntilExpiry: 3,
      },
    ]);
  });
});

describe('flagged activity', () => {
  it('lists the last 30 days newest first, naming the business where it still exists', async () => {
    const res = await t.call('GET', '/api/admin/flagged-activity', { token: operator });
    expect(res.status).toBe(200);
    // The 1-hour row was inserted after the 2-hour one but is listed first. A null business comes
    // out as an empty string, and an id with no business behind it is kept with an empty name.
    expect(res.body.activity.map((a: Record<string, unknown>) => [a.event_type, a.business_id, a.business_name, a.ip_address, a.reason, a.detail, a.count])).toEqual([
      ['signup', '', '', '198.51.100.4', 'duplicate', '', 1],
      ['feedback', 'mama-kitchen', "Mama's Kitchen", '203.0.113.7', 'rate_limited', '6 submissions in 10 minutes', 4],
      ['feedback', 'no-longer-here', '', '203.0.113.7', 'duplicate', '', 1],
    ]);
    expect(res.body.activity[0].created_at).toBe(hoursAgo(1));
  });
});
