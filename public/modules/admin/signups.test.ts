/*
 * Checks the trial sign-ups screen's wording and its CSV export. The file name is tried under
 * several viewer time zones, because it must follow the platform's day and not the browser's. The
 * CSV is checked as raw text and then read back with an independent parser, so quoting is judged
 * by what a reader recovers. The last case runs the export on an empty cache and looks at the page
 * for its effects.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it, vi } from 'vitest';
import type { AdminScreen, TrialSignup } from './context';
import { inTimeZone } from '../core/testing';
import { attributionHtml, exportTrialSignups, signupsCsv, signupsFileName, trialStatusHtml } from './signups';

/**
 * Zones on both sides of UTC: at 20:59Z on 1 December it is already the 2nd in Tokyo, so a name
 * taken from the viewer's clock would fail.
 */
const VIEWERS = ['America/Los_Angeles', 'UTC', 'Africa/Dar_es_Salaam', 'Asia/Tokyo'];

describe('trial sign-ups', () => {
  // One minute apart across midnight at UTC+3: 20:59Z is 23:59 on the 1st, 21:00Z is 00:00 on the
  // 2nd.
  it.each([
    ['2026-12-01T20:59:00Z', 'volmera-trial-signups-2026-12-01.csv'],
    ['2026-12-01T21:00:00Z', 'volmera-trial-signups-2026-12-02.csv'],
  ])('the sign-ups file made at %s is %s, the platform day its days-left count from', (now, name) => {
    for (const zone of VIEWERS) inTimeZone(zone, () => expect(signupsFileName(new Date(now))).toBe(name));
  });

  // Campaign values win over the referrer, which counts only when all three are missing; the
  // quotes in its URL must be escaped to stay inside the title attribute.
  it.each([
    [{ utm_source: 'facebook' }, 'facebook'],
    [{ utm_source: 'facebook', utm_campaign: 'launch' }, 'facebook / launch'],
    [{ utm_source: 'a', utm_medium: 'b', utm_campaign: 'c', referrer_url: 'https://x.test' }, 'a / b / c'],
    [{ referrer_url: 'https://example.com/?a="1"' }, '<span class="muted" title="https://example.com/?a=&quot;1&quot;">via referrer</span>'],
    [{}, '<span class="muted">Direct</span>'],
  ])('attribution of %j is %s', (signup, shown) => {
    expect(attributionHtml(signup).value).toBe(shown);
  });

  // The cases sit on each side of the limits: 3 is active, 2 already warns, 0 still counts as
  // left, and -1 is expired but shown as a positive 1.
  it.each([
    [3, '<span class="status-badge active">3d left</span>'],
    [2, '<span class="status-badge pending">2d left — ending soon</span>'],
    [0, '<span class="status-badge pending">0d left — ending soon</span>'],
    [-1, '<span class="status-badge expired">Trial expired 1d ago</span>'],
    [null, '<span class="muted">No trial end set</span>'],
  ])('trial status at %s days', (days, shown) => {
    expect(trialStatusHtml(days).value).toBe(shown);
  });
});

describe('the sign-ups export', () => {
  // The extra fields are spread last, so they override the defaults.
  const signup = (extra: Partial<TrialSignup>): TrialSignup => ({ business_name: 'Shop', business_id: 'shop', created_at: '2026-11-20T10:00:00.000Z', ...extra });
  // The first row puts quotes, commas, a line feed and a lone carriage return inside fields; the
  // third begins two fields with characters a spreadsheet may read as a formula.
  const rows: TrialSignup[] = [
    signup({
      business_name: 'Mama "Best", Kitchen',
      business_id: 'mama-kitchen',
      owner_name: 'Amina\nJuma',
      owner_email: 'amina@mama.test',
      contact_email: 'hello@mama.test',
      contact_phone: '+255712345678',
      utm_source: 'face\rbook',
      utm_medium: 'cpc',
      utm_campaign: 'launch, december',
      referrer_url: 'https://example.com/?a=1&b="2"',
      daysUntilExpiry: -4,
    }),
    signup({ owner_name: '', contact_email: 'contact@shop.test', daysUntilExpiry: null }),
    signup({ business_name: '=1+1', owner_name: '@ops', daysUntilExpiry: 12 }),
  ];
  const text = signupsCsv(rows);

  it('is CR LF separated with no line break after the last record', () => {
    expect(text.startsWith('Business Name,Business ID,Owner Name,Owner Email,Phone,UTM Source,UTM Medium,UTM Campaign,Referrer,Signed Up,Days Until Trial Ends\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(false);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });

  it('reads back with a real CSV parser, every field as it was apart from the formula guard', () => {
    // With relax_column_count off, the parser throws when a record's field count differs from the
    // others.
    const records = parse(text, { record_delimiter: '\r\n', relax_column_count: false }) as string[][];
    expect(records).toEqual([
      ['Business Name', 'Business ID', 'Owner Name', 'Owner Email', 'Phone', 'UTM Source', 'UTM Medium', 'UTM Campaign', 'Referrer', 'Signed Up', 'Days Until Trial Ends'],
      ['Mama "Best", Kitchen', 'mama-kitchen', 'Amina\nJuma', 'amina@mama.test', '+255712345678', 'face\rbook', 'cpc', 'launch, december', 'https://example.com/?a=1&b="2"', '2026-11-20T10:00:00.000Z', '-4'],
      // No owner e-mail: the contact e-mail stands in; no day count: an empty last field.
      ['Shop', 'shop', '', 'contact@shop.test', '', '', '', '', '', '2026-11-20T10:00:00.000Z', ''],
      ["'=1+1", 'shop', "'@ops", '', '', '', '', '', '', '2026-11-20T10:00:00.000Z', '12'],
    ]);
  });
});

describe('Export CSV with nothing loaded', () => {
  it('saves nothing and says so', () => {
    document.body.innerHTML = '';
    const made = vi.spyOn(URL, 'createObjectURL');
    // The cast is enough because the export reads only the cache before it returns.
    exportTrialSignups({ trialSignupsCache: [] } as unknown as AdminScreen);
    expect(made).not.toHaveBeenCalled();
    expect(document.querySelector('[role="status"]')?.textContent).toBe('No trial signups to export yet');
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
