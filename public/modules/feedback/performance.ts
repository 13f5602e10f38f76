import { byId } from '../core/dom';
import { emptyStateHtml } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { loadInto } from '../core/load';
import { Api, businessPath } from '../core/request';
import type { FeedbackScreen } from './context';

/* Category Performance: how many complaints each category gets, how many are resolved, and which
   way the volume is going over the last 30 days. */

export interface PerformanceRow {
  label: string;
  total: number;
  open: number;
  resolved: number;
  resolutionRate: number;
  trendDirection: string;
  trendPercent: number;
}

export const GREEN = '#16a34a';
export const AMBER = '#d97706';
export const RED = '#dc2626';
/* Text takes a darker shade of the same hue, so that it reads at 4.5:1 on white; the bar keeps the
   brighter colour. The red is dark enough already. */
const TEXT_SHADE: Record<string, string> = { [GREEN]: '#15803d', [AMBER]: '#b45309', [RED]: RED };
export const NO_PERFORMANCE_TEXT = 'No feedback yet — performance breakdown will appear here once customers start submitting.';

export function rateColour(rate: number): string {
  if (rate >= 70) return GREEN;
  if (rate >= 40) return AMBER;
  return RED;
}

export function rateTextColour(rate: number): string {
  return TEXT_SHADE[rateColour(rate)]!;
}

/** Up means more complaints (red, needs attention); down, or anything unexpected, means fewer (green). */
export function trendLineHtml(direction: string, percent: unknown): RawHtml {
  if (direction === 'new') return html`<span class="muted">New activity in the last 30 days</span>`;
  if (direction === 'flat') return html`<span class="muted">No change vs the previous 30 days</span>`;
  const up = direction === 'up';
  return html`<strong style="color:${up ? RED : TEXT_SHADE[GREEN]}">${up ? '▲' : '▼'} ${percent}%</strong> <span class="muted">${up ? 'more' : 'fewer'} complaints vs prior 30 days</span>`;
}

function rowHtml(row: PerformanceRow): RawHtml {
  const rate = Number(row.resolutionRate);
  const colour = rateColour(rate);
  const width = Number.isFinite(rate) ? Math.min(100, Math.max(0, rate)) : 0;
  return html`<div class="performance-row">
<div class="performance-head"><strong>${row.label}</strong><span class="muted">${row.total} total · ${row.open} open · ${row.resolved} resolved</span></div>
<div class="performance-bar-line">
<div class="performance-track"><div class="performance-fill" style="width:${width}%;background:${colour}"></div></div>
<strong class="performance-rate" style="color:${rateTextColour(rate)}">${row.resolutionRate}% resolved</strong>
</div>
<div class="performance-trend">${trendLineHtml(row.trendDirection, row.trendPercent)}</div>
</div>`;
}

/** Rows with no feedback are left out; none left gives the no-feedback line. */
export function performanceListHtml(rows: readonly PerformanceRow[]): RawHtml {
  const shown = rows.filter((r) => Number(r.total) > 0);
  if (shown.length === 0) return emptyStateHtml(NO_PERFORMANCE_TEXT);
  return html`${shown.map(rowHtml)}`;
}

/** Loaded once when the screen opens, for the roles that may see it. */
export async function loadPerformance(screen: FeedbackScreen): Promise<void> {
  await loadInto(
    byId('performance-list'),
    () => Api.get<{ categories?: PerformanceRow[] }>(businessPath(screen.businessId, '/feedback/stats/by-category')),
    (answer) => performanceListHtml(Array.isArray(answer.categories) ? answer.categories : []),
  );
}
