/*
 * Draws the count cards and later fills them from one request. OVERVIEW_CARDS drives both steps:
 * its field names are written into data-count when the grid is drawn and looked up again when the
 * answer arrives. Failed background jobs have no card; their count goes to a separate notice that
 * is hidden while there is nothing to report.
 */
import { byId } from '../core/dom';
import { Api, messageOf } from '../core/request';
import { showToast } from '../core/toast';
import { html, type RawHtml } from '../core/html';
import type { AdminScreen } from './context';

/* The nine counts over the whole platform, shown as the server counts them. */

export const OVERVIEW_CARDS = [
  ['Total Businesses', 'totalBusinesses'],
  ['Active', 'activeCount'],
  ['On Hold', 'onHoldCount'],
  ['Expiring Soon', 'expiringSoonCount'],
  ['Pending Approvals', 'pendingApprovalsCount'],
  ['Payment-Linked', 'paymentLinkedCount'],
  ['Pending Renewals', 'pendingRenewalsCount'],
  ['Trial Signups (Active)', 'trialSignupsCount'],
  ['Flagged Activity (24h)', 'flaggedActivityCount'],
] as const;

/**
 * Derived from the cards, so a new card extends the type by itself; failedJobsCount is added by
 * hand because it has no card.
 */
export type OverviewField = (typeof OVERVIEW_CARDS)[number][1] | 'failedJobsCount';

/** The grid as it stands before the first answer: every value "—". */
export function overviewGridHtml(): RawHtml {
  return html`${OVERVIEW_CARDS.map(
    ([label, field]) => html`<div class="stat-card"><div class="stat-label">${label}</div><div class="stat-value" data-count="${field}">—</div></div>`,
  )}`;
}

export async function loadOverview(_screen?: AdminScreen): Promise<void> {
  let overview: Partial<Record<OverviewField, unknown>>;
  try {
    const answer = await Api.get<{ overview?: Partial<Record<OverviewField, unknown>> }>('/admin/overview');
    overview = answer.overview ?? {};
  } catch (err) {
    showToast(messageOf(err), true);
    // After a failed request the cards and the notice keep what they showed before.
    return;
  }
  for (const [, field] of OVERVIEW_CARDS) {
    const el = document.querySelector<HTMLElement>(`[data-count="${field}"]`);
    // With ?? a count of 0 shows as 0; only a null or absent count falls back to the dash.
    if (el) el.textContent = String(overview[field] ?? '—');
  }
  const notice = byId('failed-jobs-notice');
  if (notice) {
    const failed = failedJobsText(overview.failedJobsCount);
    notice.textContent = failed;
    notice.hidden = failed === '';
  }
}

/** The line under the counts while background jobs have failed; '' while none has. */
export function failedJobsText(count: unknown): string {
  // Anything but a number counts as none, so the text '3' gives no line.
  const n = typeof count === 'number' ? count : 0;
  if (n <= 0) return '';
  return `${n === 1 ? '1 background job has' : `${n} background jobs have`} failed for good (a mail that could not be sent, for one). On the server, npm run volmera -- jobs lists them with their errors, and jobs retry ID tries one again.`;
}
