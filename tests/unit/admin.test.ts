/*
 * Checks the exact markup, file names and CSV text that the admin screen's helpers produce,
 * largely through tables of inputs and expected results. Helpers that build markup return an
 * object whose value property holds the string, and cases compare it character by character, so a
 * changed class or wording there must be changed here too. Where escaping or structure matters,
 * the result is read back instead: rows as elements of the shared document, the export through
 * csv-parse.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it, vi } from 'vitest';
import { csvField } from '../../public/modules/admin/csv';
import { directoryFrameHtml, directoryRowsHtml, expiryHtml, ROW_HEIGHT, visibleRange } from '../../public/modules/admin/directory';
import { flaggedBusinessLabel, flaggedReasonLabel } from '../../public/modules/admin/flagged';
import { qrFileName, qrSlug } from '../../public/modules/admin/qr-name';
import { renewalAmountHtml } from '../../public/modules/admin/renewals';
import { attributionHtml, exportTrialSignups, signupsCsv, trialStatusHtml } from '../../public/modules/admin/signups';
import type { AdminScreen } from '../../public/modules/admin/context';
import type { TrialSignup } from '../../public/modules/admin/context';
import { formatDateShort } from '../../public/modules/core/format';

const END = '2027-01-31T00:00:00.000Z';
/**
 * Formatted by the helper rather than typed in, so the cases don't hang on the time zone: midnight
 * UTC can still be 30 January further west.
 */
const date = formatDateShort(END);

describe('the directory expiry column', () => {
  // Both ends of the warning range are pinned: 30 and 0 days are pending, 31 is a bare date, -1 is
  // expired. Zero must not be treated like null, or the warning would vanish on the last day.
  it.each([
    [31, date],
    [30, `<span class="status-badge pending">30d left — ${date}</span>`],
    [0, `<span class="status-badge pending">0d left — ${date}</span>`],
    [-1, `<span class="status-badge expired">Expired ${date}</span>`],
    [null, date],
  ])('%s days left shows %s', (days, shown) => {
    expect(expiryHtml({ subscription_end_date: END, daysUntilExpiry: days }).value).toBe(shown);
  });

  it('shows "Not set" without an end date, whatever the day count', () => {
    // A count of 3 would earn a pending badge if there were a date, so this proves the missing
    // date is decided first.
    for (const end of [undefined, null, '']) expect(expiryHtml({ subscription_end_date: end, daysUntilExpiry: 3 }).value).toBe('<span class="muted">Not set</span>');
  });
});

describe('the directory rows', () => {
  const row = (extra: Record<string, unknown>) => ({ business_id: 'shop-1', name: 'Shop', status: 'active', user_count: 2, pending_count: 0, ...extra });
  // The frame goes in first because it contains the .dir-window element the rows are written into.
  // It needs at least one row: for zero rows the frame is only the empty-state paragraph, and the
  // lookup would yield null.
  const draw = (rows: ReturnType<typeof row>[]) => {
    document.body.innerHTML = directoryFrameHtml(rows.length).value;
    document.querySelector('.dir-window')!.innerHTML = directoryRowsHtml(rows, 0, rows.length).value;
    return [...document.querySelectorAll<HTMLElement>('.dir-body [role="row"]')];
  };

  it('carries a name with quotes and angle brackets as text and as data, unchanged', () => {
    const [el] = draw([row({ name: `Mama's "Best" <b>Kitchen</b>`, business_id: 'mama-1' })]);
    // Reading through the parsed document shows what a click handler would get. A quote left
    // unescaped in a double-quoted attribute would end the name early, and unescaped brackets
    // would create the b element looked for below.
    expect(el!.dataset.name).toBe(`Mama's "Best" <b>Kitchen</b>`);
    expect(el!.querySelector('strong')!.textContent).toBe(`Mama's "Best" <b>Kitchen</b>`);
    expect(el!.querySelector('b')).toBeNull();
    expect(el!.dataset.id).toBe('mama-1');
  });

  it('marks placeholder ids only when they start with DEMO-, and offers Activate only on hold', () => {
    const rows = draw([
      row({ external_business_id: 'DEMO-biz-a1b2c3' }),
      row({ external_business_id: 'real-DEMO-1' }),
      row({ external_business_id: null, status: 'on_hold', pending_count: 3 }),
    ]);
    // Only the demo badge is expected to carry a title, so a row without one reads as an empty
    // string. The second id contains DEMO- but doesn't begin with it.
    expect(rows.map((r) => r.querySelector('.status-badge[title]')?.textContent ?? '')).toEqual(['Demo IDs', '', '']);
    expect([...rows[0]!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Edit', 'QR Code', 'Put on Hold', 'Delete']);
    expect([...rows[2]!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Edit', 'QR Code', 'Activate', 'Delete']);
    expect(rows[2]!.textContent).toContain('On Hold');
    expect(rows[2]!.querySelector('.status-badge.pending')!.textContent).toBe('3');
  });

  it('shows an empty list as one line', () => {
    expect(directoryFrameHtml(0).value).toBe('<p class="empty-state">No businesses found.</p>');
  });

  // Long lists draw the rows on screen plus 20 on either side, cut to the list's bounds. With the
  // body 64 × 5000 px above the top, 5000 rows have passed and 640 px shows 10 more: 5000 - 20 =
  // 4980 to 5010 + 20 = 5030. The 120-row list is drawn whole although it is scrolled by 5000 px.
  // The literal 64 must agree with ROW_HEIGHT.
  it.each([
    // [rows, body top, viewport height, drawn]
    [120, -5000, 800, [0, 120]],
    [10_000, 300, 800, [0, Math.ceil(500 / ROW_HEIGHT) + 20]],
    [10_000, -64 * 5000, 640, [4980, 5030]],
    [10_000, -64 * 10_000, 640, [9980, 10_000]],
    [10_000, 5000, 800, [0, 20]],
  ])('of %i rows with the body at %i px, a %i px screen draws %j', (count, top, height, [start, end]) => {
    expect(visibleRange(count, top, height)).toEqual({ start, end });
  });
});

describe('the QR file name', () => {
  // A run of characters outside a-z and 0-9 becomes one hyphen, so the accented letter and the
  // space after it in the second title give a single hyphen, as does the ampersand with its
  // spaces.
  it.each([
    ['Baraka Cafe — Feedback QR Code', 'baraka-cafe', 'volmera-feedback-qr-baraka-cafe.png'],
    ['Café Zuri — Feedback QR Code', 'caf-zuri', 'volmera-feedback-qr-caf-zuri.png'],
    ["Mama's Kitchen & Bar — Feedback QR Code", 'mama-s-kitchen-bar', 'volmera-feedback-qr-mama-s-kitchen-bar.png'],
    // Only the first separator ends the name.
    ['A — B — Feedback QR Code', 'a', 'volmera-feedback-qr-a.png'],
  ])('%s gives %s', (title, slug, file) => {
    expect(qrSlug(title)).toBe(slug);
    expect(qrFileName(title)).toBe(file);
  });
});

describe('trial sign-ups', () => {
  // Campaign fields that are present are joined with slashes and win over the referrer, which is
  // used only when there are none of them.
  it.each([
    [{ utm_source: 'facebook' }, 'facebook'],
    [{ utm_source: 'facebook', utm_campaign: 'launch' }, 'facebook / launch'],
    [{ utm_source: 'a', utm_medium: 'b', utm_campaign: 'c', referrer_url: 'https://x.test' }, 'a / b / c'],
    [{ referrer_url: 'https://example.com/?a="1"' }, '<span class="muted" title="https://example.com/?a=&quot;1&quot;">via referrer</span>'],
    [{}, '<span class="muted">Direct</span>'],
  ])('attribution of %j is %s', (signup, shown) => {
    expect(attributionHtml(signup).value).toBe(shown);
  });

  // The warning starts at 2 days, and an expired trial shows its age as a positive number: -1
  // becomes 1d ago.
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

describe('csvField', () => {
  // The formula guard comes before the quoting, so the apostrophe ends up inside the quotes in the
  // HYPERLINK case. A comma, quote or line feed forces quoting; a lone carriage return doesn't,
  // because records end with CR LF. Text made of a sign, digits, spaces and at most one decimal
  // point escapes the guard, which is why +1.2.3 gets an apostrophe and -12.50 doesn't.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['Baraka Cafe', 'Baraka Cafe'],
    ['Cafe, Bar', '"Cafe, Bar"'],
    ['The "Best" Shop', '"The ""Best"" Shop"'],
    ['two\nlines', '"two\nlines"'],
    ['carriage\ronly', 'carriage\ronly'],
    [-3, '-3'],
    [12, '12'],
    // A text a spreadsheet would run as a formula is written as text.
    ['=HYPERLINK("http://x.test")', `"'=HYPERLINK(""http://x.test"")"`],
    ['+cmd', "'+cmd"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTabbed', "'\tTabbed"],
    ['\rReturn', "'\rReturn"],
    ['-', "'-"],
    // Plain numbers stay as they are, phone numbers above all.
    ['+255712345678', '+255712345678'],
    ['+255 712 345 678', '+255 712 345 678'],
    ['-12.50', '-12.50'],
    ['+1.2.3', "'+1.2.3"],
  ])('%j is written %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe('the sign-ups export', () => {
  const signup = (extra: Partial<TrialSignup>): TrialSignup => ({ business_name: 'Shop', business_id: 'shop', created_at: '2026-11-20T10:00:00.000Z', ...extra });
  // The first record puts separators, quotes and line breaks into its fields, the second relies on
  // fallbacks, the third starts two fields with formula characters.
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
    // Naming CR LF as the delimiter keeps the bare carriage return in face\rbook as data. With
    // relaxed counts off, a record with more or fewer fields than the heading makes the parser
    // throw.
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
    // The screen holds nothing but the cache, so the empty case must return before it touches
    // other members.
    exportTrialSignups({ trialSignupsCache: [] } as unknown as AdminScreen);
    expect(made).not.toHaveBeenCalled();
    expect(document.querySelector('[role="status"]')?.textContent).toBe('No trial signups to export yet');
    expect(document.querySelector('a[download]')).toBeNull();
  });
});

describe('the queues and flagged activity', () => {
  // A package length above zero decides the wording even when the cycle is annual; null, zero or a
  // missing length falls back to the cycle, and a missing cycle reads as monthly.
  it.each([
    [{ amount: 15000, package_days: 30, billing_cycle: 'annual' }, 'TSH 15000 for 30 days'],
    [{ amount: '150000', package_days: null, billing_cycle: 'annual' }, 'TSH 150000/yr'],
    [{ amount: 15000, package_days: 0, billing_cycle: 'monthly' }, 'TSH 15000/mo'],
    [{ amount: 15000 }, 'TSH 15000/mo'],
  ])('renewal amount %j', (renewal, shown) => {
    expect(renewalAmountHtml(renewal).value).toBe(shown);
  });

  // An unknown reason is shown as it is. The constructor case catches a lookup in a plain object,
  // which would find the inherited function instead of no label.
  it.each([
    ['rate_limited', 'Rate limited'],
    ['duplicate', 'Duplicate submission'],
    ['invalid', 'invalid'],
    ['constructor', 'constructor'],
    ['', '—'],
    [null, '—'],
  ])('reason %j reads %j', (reason, label) => {
    expect(flaggedReasonLabel(reason)).toBe(label);
  });

  // A sign-up shows a dash even though it has an id; other events prefer the name, then the id,
  // and an empty id counts as none.
  it.each([
    [{ event_type: 'signup', business_id: 'x' }, '—'],
    [{ event_type: 'feedback', business_id: 'acme-corp' }, 'acme-corp'],
    [{ event_type: 'feedback', business_id: '' }, '—'],
    [{ event_type: 'feedback', business_id: 'acme-corp', business_name: 'Acme Corp' }, 'Acme Corp'],
  ])('business of %j is %j', (event, label) => {
    expect(flaggedBusinessLabel({ created_at: '', ...event })).toBe(label);
  });
});
