import { byId } from '../core/dom';
import { emptyStateHtml, formatDate } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { loadInto } from '../core/load';
import { Api } from '../core/request';
import type { AdminScreen } from './context';

/* What the public doors stopped: sign-ups and submissions refused by the limits or as duplicates. */

export interface FlaggedEvent {
  event_type: string;
  business_name?: string | null;
  business_id?: string | null;
  ip_address?: string | null;
  detail?: string | null;
  reason?: string | null;
  /** How many refusals the entry stands for: repeats from one address within minutes are kept as one. */
  count?: number;
  created_at: string;
}

const REASON_LABELS: Record<string, string> = { rate_limited: 'Rate limited', duplicate: 'Duplicate submission' };

export function flaggedReasonLabel(reason: string | null | undefined): string {
  if (!reason) return '—';
  return Object.prototype.hasOwnProperty.call(REASON_LABELS, reason) ? REASON_LABELS[reason]! : reason;
}

const EVENT_LABELS: Record<string, string> = {
  feedback: 'Feedback',
  signup: 'Signup',
  password_reset: 'Password reset',
  sign_in: 'Sign-in',
  unsubscribe: 'Unsubscribe link',
  invitation: 'Invitation',
};

/** What was refused; a kind this screen does not know reads as sent. */
export function flaggedEventLabel(eventType: string): string {
  return Object.prototype.hasOwnProperty.call(EVENT_LABELS, eventType) ? EVENT_LABELS[eventType]! : eventType;
}

/** Only feedback and invitations name a business: a sign-up has none until it exists, a login's refusals none at all. */
export function flaggedBusinessLabel(e: FlaggedEvent): string {
  if (e.business_name) return e.business_name;
  if (e.event_type !== 'feedback' && e.event_type !== 'invitation') return '—';
  return e.business_id || '—';
}

function eventRowHtml(e: FlaggedEvent): RawHtml {
  return html`<tr>\
<td>${flaggedEventLabel(e.event_type)}</td>\
<td>${flaggedBusinessLabel(e)}</td>\
<td>${e.ip_address || '—'}</td>\
<td class="muted">${e.detail || '—'}</td>\
<td><span class="status-badge pending">${flaggedReasonLabel(e.reason)}</span>${(e.count ?? 1) > 1 ? html` <span class="muted" title="Refusals in this entry">×${e.count}</span>` : ''}</td>\
<td class="muted">${formatDate(e.created_at)}</td>\
</tr>`;
}

export function flaggedHtml(activity: readonly FlaggedEvent[]): RawHtml {
  if (activity.length === 0) return emptyStateHtml('Nothing flagged — no blocked signups or feedback submissions.');
  // Focusable, so that a keyboard can scroll the table sideways on a phone.
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="Flagged Activity"><table>\
<thead><tr><th>Type</th><th>Business</th><th>IP Address</th><th>Detail</th><th>Reason</th><th>When</th></tr></thead>\
<tbody>${activity.map(eventRowHtml)}</tbody></table></div>`;
}

export async function loadFlaggedActivity(_screen?: AdminScreen): Promise<void> {
  await loadInto(
    byId('flagged-activity-list'),
    () => Api.get<{ activity?: FlaggedEvent[] }>('/admin/flagged-activity'),
    (answer) => flaggedHtml(Array.isArray(answer.activity) ? answer.activity : []),
  );
}
