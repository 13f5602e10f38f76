import { FEEDBACK_LIST_LIMIT } from '../../../shared/limits';
import { runAction } from '../core/action';
import { confirmed } from '../core/confirm';
import { byData, byId, refocus, setHtml } from '../core/dom';
import { emptyStateHtml, formatDate } from '../core/format';
import { EMPTY_HTML, html, raw, type RawHtml } from '../core/html';
import { loadInto } from '../core/load';
import { Api, businessPath } from '../core/request';
import type { Category, FeedbackItem, FeedbackScreen, LockedFeedbackItem, OpenFeedbackItem } from './context';

export type { FeedbackItem } from './context';

/* The All Feedback list: the query, the filters, month groups and the markup of each item, and the
   save and delete of an item. The markup is pure, so that the whole list is built as one text and
   put in place at once. */

export const FEEDBACK_LIMIT = FEEDBACK_LIST_LIMIT;
export const DELETE_CONFIRM_TEXT = 'Delete this feedback item? This cannot be undone.';
export const RESTRICTED_TEXT = 'This feedback is currently restricted by the platform admin. Contact support if you have questions.';

/** `category`, `status`, `limit`, in that order, form-encoded; an empty filter is left out. */
export function buildFeedbackQuery(category: string, status: string): string {
  // URLSearchParams does the encoding, so a category "a b" with status "open" gives
  // `category=a+b&status=open&limit=…`.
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
  // A time that cannot be parsed counts as not new. Two equal times are not new either, because
  // the comparison below is strict.
  if (Number.isNaN(created) || Number.isNaN(seen)) return false;
  return created > seen;
}

/**
 * Made on first use and then kept, because building a formatter costs far more than using one and
 * the label is worked out for each item.
 */
let monthFormat: Intl.DateTimeFormat | undefined;

/** The month's full name and the year, in the browser's locale ("November 2026"). */
export function monthLabel(createdAt: string): string {
  const date = new Date(createdAt);
  // `format` throws a RangeError on an invalid date, which would stop the whole list from drawing.
  // Items with unreadable dates share one "—" group instead.
  if (Number.isNaN(date.getTime())) return '—';
  monthFormat ??= new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' });
  return monthFormat.format(date);
}

/**
 * One collapsible section of the list. `items` includes the locked ones, so `lockedCount` is at
 * most `items.length`.
 */
export interface MonthGroup {
  label: string;
  items: FeedbackItem[];
  lockedCount: number;
}

/** Groups in the order their first item arrives; items keep the received order. Nothing is sorted. */
export function groupByMonth(items: readonly FeedbackItem[]): MonthGroup[] {
  // A Map gives its values back in insertion order, which keeps the groups in order of first
  // arrival. The label is the key, so items dated November, October, November give November with
  // two items, then October with one.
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

/**
 * An empty name or contact counts as missing. The name "Ann" alone gives "From: Ann", and the
 * contact "555" alone gives "From: Anonymous · 555".
 */
export function senderLine(name: string | null | undefined, contact: string | null | undefined): string {
  if (!name && !contact) return 'Anonymous';
  return `From: ${name || 'Anonymous'}${contact ? ` · ${contact}` : ''}`;
}

/**
 * What the markup needs besides the items, passed in so that the functions below read neither the
 * screen nor the page. The Delete button is drawn inside the response form, so `mayDelete` takes
 * effect together with `mayRespond`.
 */
export interface ListContext {
  labels: ReadonlyMap<string, string>;
  lastViewedAt: string | null;
  mayRespond: boolean;
  mayDelete: boolean;
}

function lockedItemHtml(item: LockedFeedbackItem): RawHtml {
  return html`<article class="feedback-item feedback-item-locked">\
<span class="feedback-lock" aria-hidden="true">🔒</span>\
<p class="feedback-restricted">${RESTRICTED_TEXT}</p>\
<time class="feedback-date muted" datetime="${item.created_at}">${formatDate(item.created_at)}</time>\
</article>`;
}

function responseAreaHtml(item: OpenFeedbackItem, index: number, ctx: ListContext): RawHtml {
  if (ctx.mayRespond) {
    const boxId = `feedback-response-${index}`;
    const resolved = item.status === 'resolved';
    return html`<div class="feedback-response">\
<label for="${boxId}">Response</label>\
<textarea id="${boxId}" rows="2" placeholder="Write a response…" data-field="response" data-keep="response-${item.feedback_id}">${item.response ?? ''}</textarea>\
<div class="feedback-actions">\
<label class="feedback-resolved"><input type="checkbox" data-field="resolved"${raw(resolved ? ' checked' : '')}> Mark resolved</label>\
<button type="button" class="btn-primary btn-sm" data-action="save" data-id="${item.feedback_id}">Save</button>\
${ctx.mayDelete ? html`<button type="button" class="btn-danger btn-sm" data-action="delete" data-id="${item.feedback_id}">Delete</button>` : ''}\
</div>\
</div>`;
  }
  if (!item.response) return EMPTY_HTML;
  return html`<p class="feedback-response-line muted"><strong>Response:</strong> ${item.response}</p>`;
}

function itemHtml(item: FeedbackItem, index: number, ctx: ListContext): RawHtml {
  if (item.locked) return lockedItemHtml(item);
  // Any status other than "resolved" is shown as Open.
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
export function feedbackListHtml(items: readonly FeedbackItem[], ctx: ListContext): RawHtml {
  if (items.length === 0) return emptyStateHtml('No feedback yet.');
  // Counts on across the months instead of restarting in each, because it ends up in element ids
  // that must be unique on the page. Months of two and three items get 0–1 and 2–4; locked items
  // use up a number too.
  let index = 0;
  // `toggleMonth` relies on this shape: the items' container directly follows the header button.
  // Each redraw brings the months back expanded.
  return html`${groupByMonth(items).map(
    (group) => html`<section class="month-group">\
<button type="button" class="month-header" aria-expanded="true" data-action="toggle-month">\
<span><strong>${group.label}</strong> <span class="muted">${groupCountText(group)}</span></span>\
<span class="month-chevron" aria-hidden="true">▾</span>\
</button>\
<div class="month-items">${group.items.map((item) => itemHtml(item, index++, ctx))}</div>\
</section>`,
  )}`;
}

/**
 * Inactive categories stay on offer, marked as such, so that feedback filed under them can still
 * be filtered. The empty value of the first option is what `buildFeedbackQuery` leaves out.
 */
export function categoryFilterHtml(categories: readonly Category[]): RawHtml {
  return html`<option value="">All categories</option>${categories.map(
    (c) => html`<option value="${c.key}">${c.label}${c.isActive ? '' : ' (inactive)'}</option>`,
  )}`;
}

/** The category filter redrawn from the screen's list, keeping the choice while it is still offered. */
export function drawCategoryFilter(screen: FeedbackScreen): void {
  const filter = byId<HTMLSelectElement>('filter-category');
  if (!filter) return;
  // Read before the options are replaced, since replacing them loses the selection.
  const selected = filter.value;
  setHtml(filter, categoryFilterHtml(screen.categories));
  filter.value = selected;
  // A select given a value that none of its options has ends up with no option selected, so it
  // falls back to "All categories". Setting the value from script fires no change event, so this
  // does not reload the list.
  if (filter.value !== selected) filter.value = '';
}

/**
 * A select missing from the page reads as an empty choice, which means no filter.
 */
function selectValue(id: string): string {
  return byId<HTMLSelectElement>(id)?.value ?? '';
}

/** The previous visit's time, then this visit recorded; neither failure is shown to anyone. */
export async function loadLastViewed(screen: FeedbackScreen): Promise<void> {
  // The read has to finish before the visit is recorded. The other way round, the answer could be
  // this visit's own time and nothing would show as new.
  try {
    const answer = await Api.get<{ lastViewedAt?: string | null }>(businessPath(screen.businessId, '/feedback/last-viewed'));
    screen.lastViewedAt = typeof answer.lastViewedAt === 'string' ? answer.lastViewedAt : null;
  } catch (err) {
    console.warn('Feedback: could not read the last-viewed time', err);
    // Stops before recording the visit, so a time that could not be read is not overwritten from
    // here.
    return;
  }
  try {
    await Api.post(businessPath(screen.businessId, '/feedback/mark-viewed'), {});
  } catch (err) {
    console.warn('Feedback: could not record this visit', err);
  }
}

export async function loadFeedback(screen: FeedbackScreen): Promise<void> {
  const list = byId('feedback-list');
  if (!list) return;
  const query = buildFeedbackQuery(selectValue('filter-category'), selectValue('filter-status'));
  // The whole list is built as one text and put in place at once.
  await loadInto(
    list,
    () => Api.get<{ feedback?: FeedbackItem[] }>(businessPath(screen.businessId, `/feedback?${query}`)),
    (answer) => {
      screen.feedback = Array.isArray(answer.feedback) ? answer.feedback : [];
      return feedbackListHtml(screen.feedback, {
        labels: screen.labels,
        lastViewedAt: screen.lastViewedAt,
        mayRespond: screen.rights.respond,
        mayDelete: screen.rights.deleteFeedback,
      });
    },
  );
}

/**
 * The id is encoded so that it stays one path segment, while `rest` is appended as it is: the id
 * "a/b" with "/respond" ends in `/feedback/a%2Fb/respond`.
 */
function itemPath(screen: FeedbackScreen, feedbackId: string, rest = ''): string {
  return businessPath(screen.businessId, `/feedback/${encodeURIComponent(feedbackId)}${rest}`);
}

async function saveResponse(screen: FeedbackScreen, button: HTMLButtonElement): Promise<void> {
  const item = button.closest('.feedback-item');
  const box = item?.querySelector<HTMLTextAreaElement>('textarea[data-field="response"]');
  const tick = item?.querySelector<HTMLInputElement>('input[data-field="resolved"]');
  if (!box || !tick) return;
  const body = { response: box.value.trim(), markResolved: tick.checked };
  const feedbackId = button.dataset.id ?? '';
  await runAction(button, () => Api.post(itemPath(screen, feedbackId, '/respond'), body), {
    done: 'Feedback updated',
    reload: async () => {
      await loadFeedback(screen);
      focusItem(feedbackId);
    },
  });
}

/** The list is drawn anew after a save: the keyboard goes back to the saved item, or to the list when a filter now hides it. */
function focusItem(feedbackId: string): void {
  const list = byId('feedback-list');
  refocus(byData(list, 'button[data-action="save"]', 'id', feedbackId)?.closest<HTMLElement>('.feedback-item') ?? list);
}

async function deleteFeedback(screen: FeedbackScreen, button: HTMLButtonElement): Promise<void> {
  if (!confirmed(DELETE_CONFIRM_TEXT)) return;
  await runAction(button, () => Api.del(itemPath(screen, button.dataset.id ?? '')), {
    done: 'Feedback deleted',
    reload: () => loadFeedback(screen),
  });
}

function toggleMonth(header: HTMLElement): void {
  const items = header.nextElementSibling as HTMLElement | null;
  const chevron = header.querySelector('.month-chevron');
  if (!items) return;
  // The container's `hidden` flag is the state itself: when it is hidden, this click expands it.
  // The `aria-expanded` value and the arrow are set from the same result, so the three agree.
  const expand = items.hidden;
  items.hidden = !expand;
  header.setAttribute('aria-expanded', String(expand));
  if (chevron) chevron.textContent = expand ? '▾' : '▸';
}

/** One click handler for the whole list, by `data-action`; the filters reload it. */
export function wireInbox(screen: FeedbackScreen): void {
  byId('feedback-list')?.addEventListener('click', (e) => {
    // The click may land on the text or arrow inside a button, so the nearest enclosing button is
    // looked up. Clicks elsewhere in the list find none and are ignored.
    const target = (e.target as Element).closest<HTMLButtonElement>('button[data-action]');
    if (!target) return;
    const action = target.dataset.action;
    if (action === 'toggle-month') toggleMonth(target);
    else if (action === 'save') void saveResponse(screen, target);
    else if (action === 'delete') void deleteFeedback(screen, target);
  });
  // The listeners sit on the selects themselves, so they stay in force when `drawCategoryFilter`
  // replaces the options.
  for (const id of ['filter-category', 'filter-status']) {
    byId(id)?.addEventListener('change', () => void loadFeedback(screen));
  }
}
