/*
 * Checks the report charts by their numbers: first the rounding of the scale, then the drawn SVG,
 * parsed into a DOM so that bar sizes and texts can be read back.
 */
import { describe, expect, it } from 'vitest';
import { categoryChartSvg, dailyChartSvg, scaleTop } from './charts';

function svgOf(markup: { value: string }): SVGSVGElement {
  const root = document.createElement('div');
  root.innerHTML = markup.value;
  return root.querySelector('svg')!;
}

describe('the month report charts', () => {
  // For 12 the candidates are 10, 20, 50 and 100, and the first that reaches it is 20; 0 has no
  // usable logarithm and gets 1.
  it.each([
    [0, 1],
    [1, 1],
    [3, 5],
    [7, 10],
    [12, 20],
    [180, 200],
    [501, 1000],
  ])('a scale over a most of %i reaches %i', (max, top) => expect(scaleTop(max)).toBe(top));

  it('draws a bar for each day with feedback, as tall as its count against the top of the scale', () => {
    const days = Array.from({ length: 28 }, (_, i) => ({ date: `2027-02-${String(i + 1).padStart(2, '0')}`, count: i === 3 ? 5 : i === 9 ? 2 : 0 }));
    const svg = svgOf(dailyChartSvg(days, 'Feedback per day in February 2027'));
    const bars = [...svg.querySelectorAll('rect')];
    expect(bars.map((b) => b.querySelector('title')!.textContent)).toEqual(['2027-02-04: 5', '2027-02-10: 2']);
    // The scale ends at 5 over 150 pixels, so 2 takes 2/5 of them: 60.
    expect(bars.map((b) => Number(b.getAttribute('height')))).toEqual([150, 60]);
    // The middle tick, 2.5, is dropped as not whole; the day numbers follow the scale's.
    expect([...svg.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['0', '5', '1', '8', '15', '22']);
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.querySelector('title')!.textContent).toBe('Feedback per day in February 2027: 7 items in all, at most 5 on one day');
  });

  it('leaves out categories without feedback in either month, and keeps markup in labels as text', () => {
    const svg = svgOf(
      categoryChartSvg(
        [
          { label: '<img src=x onerror=alert(1)>', count: 3, previous: 1 },
          { label: 'Pricing', count: 0, previous: 2 },
          { label: 'Safety', count: 0, previous: 0 },
        ],
        { title: 'By category', month: 'February 2027', previous: 'January 2027' },
      ),
    );
    expect(svg.querySelector('img')).toBeNull();
    const labels = [...svg.querySelectorAll('text')].map((t) => t.textContent);
    expect(labels).toEqual(['February 2027', 'January 2027', '<img src=x onerror=alert(1)>', '3', 'Pricing', '0']);
    // The legend squares have no rx, so this picks the bars alone.
    const widths = [...svg.querySelectorAll('rect[rx]')].map((r) => r.getAttribute('width'));
    // The most is 3, so the scale ends at 5, drawn 88% wide: 3/5 of that is 52.8%.
    expect(widths).toEqual(['52.8%', '17.6%', '0%', '35.2%']);
  });
});
