import { html, type RawHtml, raw } from '../core/html';

/*
 * The month report's two charts, drawn as inline SVG by hand: no chart library, nothing fetched, and
 * they print as crisply as the text around them. Across they are laid out in percentages and down in
 * pixels, so that a chart fills a phone and a desk alike while its words keep their size. Every label
 * is escaped like any other markup.
 */

export interface DayCount {
  date: string;
  count: number;
}

export interface CategoryBar {
  label: string;
  count: number;
  previous: number;
}

const BRAND = '#7a0505';
const EARLIER = '#9ca3af';
const INK = '#374151';
const RULE = '#e5e7eb';

/** A round top for a chart's scale: 1, 2, 5 or 10 times a power of ten, at least `max`. */
export function scaleTop(max: number): number {
  if (max <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(max));
  return [1, 2, 5, 10].map((m) => m * power).find((top) => top >= max)!;
}

const n = (value: number) => raw(String(Math.round(value * 100) / 100));
const pct = (value: number) => raw(`${Math.round(value * 100) / 100}%`);

/** Items per day of the month: one bar a day, the scale at the left, every seventh day named below. */
export function dailyChartSvg(days: readonly DayCount[], title: string): RawHtml {
  const height = 190;
  const top = 10;
  const plotH = 150;
  const gutter = 7; // % of the width, for the scale's numbers
  const most = Math.max(0, ...days.map((d) => d.count));
  const max = scaleTop(most);
  const slot = (100 - gutter) / Math.max(1, days.length);
  const y = (v: number) => top + plotH - (v / max) * plotH;
  const ticks = [0, max / 2, max].filter((v) => Number.isInteger(v));
  const total = days.reduce((s, d) => s + d.count, 0);
  return html`<svg class="report-chart" width="100%" height="${n(height)}" role="img" aria-labelledby="daily-chart-title">\
<title id="daily-chart-title">${title}: ${total} items in all, at most ${most} on one day</title>\
${ticks.map((v) => html`<line x1="${pct(gutter)}" x2="100%" y1="${n(y(v))}" y2="${n(y(v))}" stroke="${RULE}"/><text x="${pct(gutter - 1.5)}" y="${n(y(v) + 4)}" text-anchor="end" font-size="12" fill="${INK}">${v}</text>`)}\
${days.map((d, i) =>
  d.count > 0
    ? html`<rect x="${pct(gutter + i * slot + slot * 0.15)}" y="${n(y(d.count))}" width="${pct(slot * 0.7)}" height="${n(top + plotH - y(d.count))}" rx="2" fill="${BRAND}"><title>${d.date}: ${d.count}</title></rect>`
    : '',
)}\
${days.map((d, i) => (i % 7 === 0 ? html`<text x="${pct(gutter + i * slot + slot / 2)}" y="${n(height - 8)}" text-anchor="middle" font-size="12" fill="${INK}">${Number(d.date.slice(8))}</text>` : ''))}\
</svg>`;
}

/** Each category's items this month (a thick red bar) over the month before (a thin grey one), busiest first. */
export function categoryChartSvg(rows: readonly CategoryBar[], labels: { title: string; month: string; previous: string }): RawHtml {
  const shown = rows.filter((r) => r.count > 0 || r.previous > 0);
  const row = 50;
  const top = 30;
  const height = top + Math.max(1, shown.length) * row;
  const room = 88; // % of the width the longest bar takes, leaving room for its number
  const max = scaleTop(Math.max(0, ...shown.flatMap((r) => [r.count, r.previous])));
  const w = (v: number) => (v / max) * room;
  const legend = html`<rect x="0" y="4" width="12" height="12" fill="${BRAND}"/><text x="18" y="15" font-size="12" fill="${INK}">${labels.month}</text>\
<rect x="50%" y="4" width="12" height="12" fill="${EARLIER}"/><text x="50%" dx="18" y="15" font-size="12" fill="${INK}">${labels.previous}</text>`;
  const bars = shown.map((r, i) => {
    const y0 = top + i * row;
    return html`<text x="0" y="${n(y0 + 12)}" font-size="13" fill="${INK}">${r.label}</text>\
<rect x="0" y="${n(y0 + 18)}" width="${pct(w(r.count))}" height="14" rx="2" fill="${BRAND}"><title>${r.label}, ${labels.month}: ${r.count}</title></rect>\
<text x="${pct(w(r.count))}" dx="6" y="${n(y0 + 30)}" font-size="12" fill="${INK}">${r.count}</text>\
<rect x="0" y="${n(y0 + 34)}" width="${pct(w(r.previous))}" height="6" rx="2" fill="${EARLIER}"><title>${r.label}, ${labels.previous}: ${r.previous}</title></rect>`;
  });
  const none = html`<text x="0" y="${n(top + 16)}" font-size="13" fill="${INK}">No feedback in either month.</text>`;
  return html`<svg class="report-chart" width="100%" height="${n(height)}" role="img" aria-labelledby="category-chart-title">\
<title id="category-chart-title">${labels.title}</title>${legend}${shown.length === 0 ? none : bars}</svg>`;
}
