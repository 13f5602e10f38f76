/*
 * Turns one month's report object into the markup of the report page, without fetching anything or
 * touching the document. `reportHtml` first builds the figure cards, the list of risen categories
 * and the category table as separate fragments, then sets them around the two charts in one final
 * template. `signed` words the changes in all three fragments, so a rise or fall reads alike
 * across the page.
 */
import { durationText } from '../../../shared/durations';
import type { MonthReport } from '../../../shared/notices';

export type { MonthReport };
import { emptyStateHtml } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { categoryChartSvg, dailyChartSvg } from './charts';

/* The month report page's parts, drawn from the report the service answers. */

export const MONTH_PATTERN = /^\d{4}-(0[1-9]|1[0-2])$/;

/** "+3", "-2", "±0". */
export function signed(n: number): string {
  // Thousands are grouped, so 1234 reads "+1,234".
  if (n > 0) return `+${n.toLocaleString('en-US')}`;
  // The minus is written by hand as the typographic sign, so the number's own hyphen has to go
  // first: -1234 becomes 1234 and then "−1,234".
  if (n < 0) return `−${Math.abs(n).toLocaleString('en-US')}`;
  return '±0';
}

function figure(label: string, value: string, note: string): RawHtml {
  return html`<div class="stat-card"><div class="stat-label">${label}</div><div class="stat-value">${value}</div><div class="muted report-figure-note">${note}</div></div>`;
}

export function reportHtml(r: MonthReport): RawHtml {
  // With 12 items after 9 the first note starts "+3 on". The response card branches on
  // `responded`, because with no answered item there is no median to compare, and its note then
  // leaves out the previous month too.
  const figures = html`<section class="stats-grid report-figures" aria-label="The month in figures">\
${figure('Feedback items', r.items.toLocaleString('en-US'), `${signed(r.items - r.previousItems)} on ${r.previousLabel}`)}\
${figure('Resolved', `${r.resolvedShare}%`, `${r.resolved.toLocaleString('en-US')} of ${r.items.toLocaleString('en-US')}; ${r.previousResolvedShare}% in ${r.previousLabel}`)}\
${figure('Median time to first response', durationText(r.medianFirstResponseMinutes), r.responded === 0 ? 'No item of the month has a response yet' : `over ${r.responded.toLocaleString('en-US')} answered; ${durationText(r.previousMedianFirstResponseMinutes)} in ${r.previousLabel}`)}\
</section>`;
  // An empty `rising` gets a sentence in place of an empty numbered list. The order of the list is
  // the order received; nothing is sorted here.
  const rising =
    r.rising.length === 0
      ? html`<p class="muted">No category rose against ${r.previousLabel}.</p>`
      : html`<ol class="report-rising">${r.rising.map((c) => html`<li><strong>${c.label}</strong> ${signed(c.change)} <span class="muted">(${c.previous} → ${c.count})</span></li>`)}</ol>`;
  const table = html`<div class="table-wrap" tabindex="0" role="region" aria-label="Feedback by category"><table class="report-table">\
<thead><tr><th scope="col">Category</th><th scope="col">${r.label}</th><th scope="col">${r.previousLabel}</th><th scope="col">Change</th></tr></thead>\
<tbody>${r.categories.map((c) => html`<tr><th scope="row">${c.label}</th><td>${c.count}</td><td>${c.previous}</td><td>${signed(c.change)}</td></tr>`)}</tbody>\
</table></div>`;
  // The "so far" line appears only for a `partial` month, whose counts are set against those of
  // the previous month.
  return html`<header class="report-title"><h2>${r.businessName}: ${r.label}</h2>${r.partial ? html`<p class="muted">${r.label} so far: the month is not over yet.</p>` : ''}</header>\
${figures}\
<section class="card report-card" aria-labelledby="report-daily-title"><h2 id="report-daily-title">Feedback per day</h2>${dailyChartSvg(r.days, `Feedback per day in ${r.label}`)}</section>\
<section class="card report-card" aria-labelledby="report-rising-title"><h2 id="report-rising-title">Rose most against ${r.previousLabel}</h2>${rising}</section>\
<section class="card report-card" aria-labelledby="report-categories-title"><h2 id="report-categories-title">By category</h2>\
${categoryChartSvg(r.categories, { title: `Feedback by category, ${r.label} against ${r.previousLabel}`, month: r.label, previous: r.previousLabel })}${table}</section>`;
}

export function reportFailedHtml(message: string): RawHtml {
  return emptyStateHtml(message);
}
