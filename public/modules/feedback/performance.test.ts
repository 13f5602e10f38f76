/*
 * Checks the pure helpers behind the category performance card, with no request made. Rates and
 * trends go in as plain values, and the markup that comes back is parsed into a detached element,
 * so the assertions read text, styles and row counts as a browser would see them.
 */
import { describe, expect, it } from 'vitest';
import type { RawHtml } from '../core/html';
import { performanceListHtml, rateColour, rateTextColour, trendLineHtml } from './performance';

/**
 * Needs a DOM environment, since the markup string is read back through `innerHTML`.
 */
function parse(markup: RawHtml): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup.value;
  return root;
}

describe('category performance', () => {
  // The pairs 70/69 and 40/39 sit on either side of each threshold, which pins both bounds as
  // inclusive. Red uses one shade for bar and text.
  it.each([
    [100, '#16a34a', '#15803d'],
    [70, '#16a34a', '#15803d'],
    [69, '#d97706', '#b45309'],
    [40, '#d97706', '#b45309'],
    [39, '#dc2626', '#dc2626'],
    [0, '#dc2626', '#dc2626'],
  ])('a rate of %i fills the bar in %s and is written in %s', (rate, colour, text) => {
    expect(rateColour(rate)).toBe(colour);
    expect(rateTextColour(rate)).toBe(text);
  });

  // `sideways` stands for an unknown direction, which takes the same branch as `down`. The `new`
  // and `flat` lines have no `strong` element, hence the null style.
  it.each([
    ['new', 0, 'New activity in the last 30 days', null],
    ['flat', 0, 'No change vs the previous 30 days', null],
    ['up', 50, '▲ 50% more complaints vs prior 30 days', 'color:#dc2626'],
    ['down', 75, '▼ 75% fewer complaints vs prior 30 days', 'color:#15803d'],
    ['sideways', 12, '▼ 12% fewer complaints vs prior 30 days', 'color:#15803d'],
  ])('the trend %s reads as expected', (direction, percent, text, arrowStyle) => {
    const root = parse(trendLineHtml(direction, percent));
    expect(root.textContent).toBe(text);
    expect(root.querySelector('strong')?.getAttribute('style') ?? null).toBe(arrowStyle);
  });

  it('leaves out categories without feedback, and says so when none is left', () => {
    // A rate of 40 is the lowest that gives amber, so the fill style expected below also covers
    // that bound.
    const row = { label: 'Hygiene', total: 5, open: 3, resolved: 2, resolutionRate: 40, trendDirection: 'up', trendPercent: 50 };
    const root = parse(performanceListHtml([row, { ...row, label: 'Empty', total: 0, open: 0, resolved: 0 }]));
    expect(root.querySelectorAll('.performance-row')).toHaveLength(1);
    expect(root.textContent).toContain('5 total · 3 open · 2 resolved');
    expect(root.textContent).toContain('40% resolved');
    expect(root.querySelector<HTMLElement>('.performance-fill')!.getAttribute('style')).toBe('width:40%;background:#d97706');
    expect(parse(performanceListHtml([{ ...row, total: 0 }])).textContent).toBe(
      'No feedback yet — performance breakdown will appear here once customers start submitting.',
    );
  });
});
