/*
 * Checks the markup the directory builds and the arithmetic that picks which rows to draw, with no
 * server and no scrolling. The expiry cases compare whole strings. The row cases put the frame and
 * its rows into the page, so that names and ids are read back after the HTML has been parsed. The
 * last cases hand plain numbers to visibleRange.
 */
import { describe, expect, it } from 'vitest';
import { formatDateShort } from '../core/format';
import { directoryFrameHtml, directoryRowsHtml, expiryHtml, ROW_HEIGHT, visibleRange } from './directory';

const END = '2027-01-31T00:00:00.000Z';
/**
 * The expected date goes through the same formatter as the column, so the cases hold whatever form
 * it gives a date.
 */
const date = formatDateShort(END);

describe('the directory expiry column', () => {
  // Both edges of the warning: 31 days is past the limit of 30 and shows the plain date, 0 still
  // counts as days left, and -1 is expired.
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
    for (const end of [undefined, null, '']) expect(expiryHtml({ subscription_end_date: end, daysUntilExpiry: 3 }).value).toBe('<span class="muted">Not set</span>');
  });
});

describe('the directory rows', () => {
  const row = (extra: Record<string, unknown>) => ({ business_id: 'shop-1', name: 'Shop', status: 'active', user_count: 2, pending_count: 0, ...extra });
  // Rows go into the frame's window in a second step, as on the screen; the heading row lies
  // outside .dir-body and is not returned.
  const draw = (rows: ReturnType<typeof row>[]) => {
    document.body.innerHTML = directoryFrameHtml(rows.length).value;
    document.querySelector('.dir-window')!.innerHTML = directoryRowsHtml(rows, 0, rows.length).value;
    return [...document.querySelectorAll<HTMLElement>('.dir-body [role="row"]')];
  };

  it('carries a name with quotes and angle brackets as text and as data, unchanged', () => {
    const [el] = draw([row({ name: `Mama's "Best" <b>Kitchen</b>`, business_id: 'mama-1' })]);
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
    expect(rows.map((r) => r.querySelector('.status-badge[title]')?.textContent ?? '')).toEqual(['Demo IDs', '', '']);
    expect([...rows[0]!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Edit', 'QR Code', 'Put on Hold', 'Export', 'Delete']);
    expect([...rows[2]!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Edit', 'QR Code', 'Activate', 'Export', 'Delete']);
    expect(rows[2]!.textContent).toContain('On Hold');
    expect(rows[2]!.querySelector('.status-badge.pending')!.textContent).toBe('3');
  });

  it('shows an empty list as one line', () => {
    expect(directoryFrameHtml(0).value).toBe('<p class="empty-state">No businesses found.</p>');
  });

  // With the body at -320000 px the first visible row is 320000 / 64 = 5000 and the last edge is
  // (640 + 320000) / 64 = 5010; 20 spare rows each way give 4980 to 5030.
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
