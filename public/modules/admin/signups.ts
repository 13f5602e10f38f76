import { platformToday } from '../core/calendar';
import { byId } from '../core/dom';
import { emptyStateHtml, formatDate } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { loadInto } from '../core/load';
import { Api } from '../core/request';
import { showToast } from '../core/toast';
import type { AdminScreen, TrialSignup } from './context';
import { csvText } from './csv';

/* Everyone who made their own business on the free trial: contacts, where they came from, how long
   the trial has left, and the export for follow-up. */

/** A trial warns from 2 days left (the directory's expiry column warns from 30). */
export const TRIAL_WARNING_DAYS = 2;

export const CSV_HEADER = [
  'Business Name',
  'Business ID',
  'Owner Name',
  'Owner Email',
  'Phone',
  'UTM Source',
  'UTM Medium',
  'UTM Campaign',
  'Referrer',
  'Signed Up',
  'Days Until Trial Ends',
] as const;

/** The campaign parameters present, joined by " / "; else whether a referring page led here. */
export function attributionHtml(s: Pick<TrialSignup, 'utm_source' | 'utm_medium' | 'utm_campaign' | 'referrer_url'>): RawHtml {
  const parts = [s.utm_source, s.utm_medium, s.utm_campaign].filter((p): p is string => !!p);
  if (parts.length > 0) return html`${parts.join(' / ')}`;
  if (s.referrer_url) return html`<span class="muted" title="${s.referrer_url}">via referrer</span>`;
  return html`<span class="muted">Direct</span>`;
}

export function trialStatusHtml(daysUntilExpiry: number | null | undefined): RawHtml {
  const d = daysUntilExpiry;
  if (d === null || d === undefined) return html`<span class="muted">No trial end set</span>`;
  if (d < 0) return html`<span class="status-badge expired">Trial expired ${-d}d ago</span>`;
  if (d <= TRIAL_WARNING_DAYS) return html`<span class="status-badge pending">${d}d left — ending soon</span>`;
  return html`<span class="status-badge active">${d}d left</span>`;
}

function signupRowHtml(s: TrialSignup): RawHtml {
  return html`<tr>\
<td><strong>${s.business_name}</strong><div class="muted cell-sub">${s.business_id}</div></td>\
<td>${s.owner_name || '—'}</td>\
<td>${s.owner_email || s.contact_email || '—'}</td>\
<td>${s.contact_phone || '—'}</td>\
<td>${attributionHtml(s)}</td>\
<td class="muted">${formatDate(s.created_at)}</td>\
<td>${trialStatusHtml(s.daysUntilExpiry)}</td>\
</tr>`;
}

export function signupsHtml(signups: readonly TrialSignup[]): RawHtml {
  if (signups.length === 0) return emptyStateHtml('No trial signups yet.');
  // Focusable, so that a keyboard can scroll the table sideways on a phone.
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="Trial Signups"><table>\
<thead><tr><th>Business</th><th>Owner</th><th>Email</th><th>Phone</th><th>Source</th><th>Signed Up</th><th>Trial Status</th></tr></thead>\
<tbody>${signups.map(signupRowHtml)}</tbody></table></div>`;
}

/** The export's text: the header, then one record per sign-up in the list's order. */
export function signupsCsv(signups: readonly TrialSignup[]): string {
  return csvText([
    CSV_HEADER,
    ...signups.map((s) => [
      s.business_name,
      s.business_id,
      s.owner_name,
      s.owner_email || s.contact_email,
      s.contact_phone,
      s.utm_source,
      s.utm_medium,
      s.utm_campaign,
      s.referrer_url,
      s.created_at,
      typeof s.daysUntilExpiry === 'number' ? Math.trunc(s.daysUntilExpiry) : null,
    ]),
  ]);
}

/** Named by the platform's date, the day its days-left column counts from. */
export function signupsFileName(now: Date = new Date()): string {
  return `volmera-trial-signups-${platformToday(now)}.csv`;
}

export async function loadTrialSignups(screen: AdminScreen): Promise<void> {
  await loadInto(
    byId('trial-signups-list'),
    () => Api.get<{ signups?: TrialSignup[] }>('/admin/trial-signups'),
    (answer) => {
      screen.trialSignupsCache = Array.isArray(answer.signups) ? answer.signups : [];
      return signupsHtml(screen.trialSignupsCache);
    },
  );
}

/** Saves the sign-ups as loaded when the page opened. */
export function exportTrialSignups(screen: AdminScreen): void {
  if (screen.trialSignupsCache.length === 0) {
    showToast('No trial signups to export yet', true);
    return;
  }
  const url = URL.createObjectURL(new Blob([signupsCsv(screen.trialSignupsCache)], { type: 'text/csv;charset=utf-8;' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = signupsFileName();
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function wireTrialSignups(screen: AdminScreen): void {
  byId('export-signups-btn')?.addEventListener('click', () => exportTrialSignups(screen));
}
