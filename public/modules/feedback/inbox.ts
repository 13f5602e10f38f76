import { formatDate } from '../api';
import { html, raw, type RawHtml } from '../html';

/* The All Feedback list: the query, month groups and the markup of each item. Pure, so that the
   screen builds the whole list as one text and puts it in place at once. */

export interface FeedbackItem {
  feedback_id: string;
  created_at: string;
  category: string | null;
  status: string;
  message: string;
  customer_name: string;
  customer_contact: string;
  response: string;
  locked: boolean;
}

export const FEEDBACK_LIMIT = 200;
export const RESTRICTED_TEXT = 'This feedback is currently restricted by the platform admin. Contact support if you have questions.';

/** `category`, `status`, `limit`, in that order, form-encoded; an empty filter is left out. */
export function buildFeedbackQuery(category: string, status: string): string {
  const params = new URLSearchParams();
  if (category) params.set('category', category);
  if (status) params.set('status', status);
  params.set('limit', String(FEEDBACK_LIMIT));
  return params.toString();
}

/** New means created strictly after the previous visit; with no previous visit nothing is new. */
export function isNewSince(createdAt: string, lastViewedAt: string | null | undefined): boolean {
  if (!lastViewedAt) return false;
  const created = Date.parse(createdAt);
  const seen = Date.parse(lastViewedAt);
  if (Number.isNaN(created) || Number.isNaN(seen)) return false;
  return created > seen;
}

let monthFormat: Intl.DateTimeFormat | undefined;

/** The month's full name and the year, in the browser's locale ("November 2026"). */
export function monthLabel(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '—';
  monthFormat ??= new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' });
  return monthFormat.format(date);
}

export interface MonthGroup {
  label: string;
  items: FeedbackItem[];
  lockedCount: number;
}

/** Groups in the order their first item arrives; items keep the received order. Nothing is sorted. */
export function groupByMonth(items: readonly FeedbackItem[]): MonthGroup[] {
  const groups = new Map<string, MonthGroup>();
  for (const item of items) {
    const label = monthLabel(item.created_at);
    let group = groups.get(label);
    if (!group) {
      group = { label, items: [], lockedCount: 0 };
      groups.set(label, group);
    }
    group.items.push(item);
    if (item.locked) group.lockedCount++;
  }
  return [...groups.values()];
}

/** "(3)", or "(3, 1 restricted)" when some of the month's items are locked. */
export function groupCountText(group: Pick<MonthGroup, 'items' | 'lockedCount'>): string {
  const count = group.items.length;
  return group.lockedCount > 0 ? `(${count}, ${group.lockedCount} restricted)` : `(${count})`;
}

export function senderLine(name: string | null | undefined, contact: string | null | undefined): string {
  if (!name && !contact) return 'Anonymous';
  return `From: ${name || 'Anonymous'}${contact ? ` · ${contact}` : ''}`;
}

export interface ListContext {
  labels: ReadonlyMap<string, string>;
  lastViewedAt: string | null;
  mayRespond: boolean;
  mayDelete: boolean;
}

function lockedItemHtml(item: FeedbackItem): RawHtml {
  return html`<article class="feedback-item feedback-item-locked">\
<span class="feedback-lock" aria-hidden="true">🔒</span>\
<p class="feedback-restricted">${RESTRICTED_TEXT}</p>\
<time class="feedback-date muted" datetime="${item.created_at}">${formatDate(item.created_at)}</time>\
</article>`;
}

function responseAreaHtml(item: FeedbackItem, index: number, ctx: ListContext): RawHtml {
  if (ctx.mayRespond) {
    const boxId = `feedback-response-${index}`;
    const resolved = item.status === 'resolved';
    return html`<div class="feedback-response">\
<label for="${boxId}">Response</label>\
<textarea id="${boxId}" rows="2" placeholder="Write a response…" data-field="response">${item.response ?? ''}</textarea>\
<div class="feedback-actions">\
<label class="feedback-resolved"><input type="checkbox" data-field="resolved"${raw(resolved ? ' checked' : '')}> Mark resolved</label>\
<button type="button" class="btn-primary btn-sm" data-action="save" data-id="${item.feedback_id}">Save</button>\
${ctx.mayDelete ? html`<button type="button" class="btn-danger btn-sm" data-action="delete" data-id="${item.feedback_id}">Delete</button>` : ''}\
</div>\
</div>`;
  }
  if (!item.response) return raw('');
  return html`<p class="feedback-response-line muted"><strong>Response:</strong> ${item.response}</p>`;
}

function itemHtml(item: FeedbackItem, index: number, ctx: ListContext): RawHtml {
  if (item.locked) return lockedItemHtml(item);
  const resolved = item.status === 'resolved';
  // An item filed under no category gets no badge rather than an empty one.
  const category = item.category ? (ctx.labels.get(item.category) ?? item.category) : '';
  return html`<article class="feedback-item">\
<div class="feedback-item-top">\
<div class="feedback-badges">\
${category ? html`<span class="category-badge">${category}</span>` : ''}\
${resolved ? html`<span class="status-badge active">Resolved</span>` : html`<span class="status-badge pending">Open</span>`}\
${isNewSince(item.created_at, ctx.lastViewedAt) ? html`<span class="status-badge new">New</span>` : ''}\
</div>\
<time class="feedback-date muted" datetime="${item.created_at}">${formatDate(item.created_at)}</time>\
</div>\
<p class="feedback-message">${item.message}</p>\
<p class="feedback-sender muted">${senderLine(item.customer_name, item.customer_contact)}</p>\
${responseAreaHtml(item, index, ctx)}\
</article>`;
}

/** The whole list area: the empty line, or the month groups with their items. */
export function feedbackListHtml(items: readonly FeedbackItem[], ctx: ListContext): string {
  if (items.length === 0) return html`<p class="empty-state">No feedback yet.</p>`.value;
  let index = 0;
  return groupByMonth(items)
    .map(
      (group) => html`<section class="month-group">\
<button type="button" class="month-header" aria-expanded="true" data-action="toggle-month">\
<span><strong>${group.label}</strong> <span class="muted">${groupCountText(group)}</span></span>\
<span class="month-chevron" aria-hidden="true">▾</span>\
</button>\
<div class="month-items">${group.items.map((item) => itemHtml(item, index++, ctx))}</div>\
</section>`.value,
    )
    .join('');
}
