/*
 * Drives the feedback inbox from one module-wide state object. start fills it from the signed-in
 * user, then loads in sequence the previous visit's time, the categories with their labels, and
 * last the list, whose drawing uses both. Saves, deletions and filter changes lead back to
 * loadFeedback, which fetches the list again rather than patching it. The category manager reaches
 * the same state through the callbacks it is given, while the performance and share cards start on
 * their own.
 */
import { Api, showToast } from './api';
import { html } from './html';
import { enterScreen } from './nav';
import { type Category, initCategoriesManager, renderCategoriesManager } from './feedback/categories';
import { initFeedbackCollapsible } from './feedback/collapse';
import { buildFeedbackQuery, type FeedbackItem, feedbackListHtml, isNewSince } from './feedback/inbox';
import { loadCategoryPerformance } from './feedback/performance';
import { startShareCard } from './feedback/share-card';

/* The feedback screen: the All Feedback inbox, and the cards around it (submission link,
   category performance, complaint categories). */

export { addCategory, renderCategoriesManager, saveEditCategory, toggleCategoryActive } from './feedback/categories';
export { buildFeedbackQuery, feedbackListHtml, groupByMonth, groupCountText, monthLabel, senderLine } from './feedback/inbox';
export { loadCategoryPerformance, rateColour, trendLineHtml } from './feedback/performance';

export const CARD_KEYS = {
  share: 'volmera_share_card_collapsed',
  performance: 'volmera_category_performance_card_collapsed',
  categories: 'volmera_categories_card_collapsed',
} as const;

export const DELETE_CONFIRM_TEXT = 'Delete this feedback item? This cannot be undone.';

interface ScreenState {
  businessId: string;
  mayRespond: boolean;
  mayDelete: boolean;
  isOwner: boolean;
  /** Captured once per page load, so that saves and filter changes never move the cutoff. */
  lastViewedAt: string | null;
  categories: Category[];
  labels: Map<string, string>;
  feedback: FeedbackItem[];
}

/**
 * businessPath reads businessId at each call, so start has to fill this before the first request.
 * The rights begin as false and are granted only there.
 */
const state: ScreenState = {
  businessId: '',
  mayRespond: false,
  mayDelete: false,
  isOwner: false,
  lastViewedAt: null,
  categories: [],
  labels: new Map(),
  feedback: [],
};

function businessPath(rest: string): string {
  return `/business/${encodeURIComponent(state.businessId)}${rest}`;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The default cutoff is read at each call, not when the module loads. Only a missing argument
 * takes it; an explicit null is passed on as null.
 */
export function isFeedbackNew(item: Pick<FeedbackItem, 'created_at'>, lastViewedAt: string | null = state.lastViewedAt): boolean {
  return isNewSince(item.created_at, lastViewedAt);
}

/** The previous visit's time, then this visit recorded; neither failure is shown to anyone. */
export async function initReadTracking(): Promise<void> {
  // Read before the visit is recorded, or the answer could already be this visit's own time. If
  // the read fails, the visit is not recorded either.
  try {
    const answer = await Api.get(businessPath('/feedback/last-viewed'));
    state.lastViewedAt = typeof answer.lastViewedAt === 'string' ? answer.lastViewedAt : null;
  } catch (err) {
    console.warn('Feedback: could not read the last-viewed time', err);
    return;
  }
  try {
    await Api.post(businessPath('/feedback/mark-viewed'), {});
  } catch (err) {
    console.warn('Feedback: could not record this visit', err);
  }
}

function selectValue(id: string): string {
  return (document.getElementById(id) as HTMLSelectElement | null)?.value ?? '';
}

export function categoryFilterHtml(categories: readonly Category[]): string {
  return html`<option value="">All categories</option>${categories.map(
    (c) => html`<option value="${c.key}">${c.label}${c.isActive ? '' : ' (inactive)'}</option>`,
  )}`.value;
}

/**
 * A failed request leaves the former categories, labels and filter options in place.
 */
export async function loadCategories(): Promise<void> {
  let categories: Category[];
  try {
    const answer = await Api.get(businessPath('/feedback-categories'));
    categories = Array.isArray(answer.categories) ? (answer.categories as Category[]) : [];
  } catch (err) {
    console.warn('Feedback: could not load the categories', err);
    return;
  }
  state.categories = categories;
  state.labels = new Map(categories.map((c) => [c.key, c.label]));
  const filter = document.getElementById('filter-category') as HTMLSelectElement | null;
  if (filter) {
    // Replacing the options loses the selection, so it is put back. If its category is gone, the
    // select no longer reports the saved value and falls back to "All categories".
    const selected = filter.value;
    filter.innerHTML = categoryFilterHtml(categories);
    filter.value = selected;
    if (filter.value !== selected) filter.value = '';
  }
  renderCategoriesManager();
}

/**
 * Both filter values go into the query, so a filter change needs a new request. On failure the
 * error takes the list's place, while state.feedback keeps the last items.
 */
export async function loadFeedback(): Promise<void> {
  const list = document.getElementById('feedback-list');
  if (!list) return;
  const query = buildFeedbackQuery(selectValue('filter-category'), selectValue('filter-status'));
  try {
    const answer = await Api.get(businessPath(`/feedback?${query}`));
    state.feedback = Array.isArray(answer.feedback) ? (answer.feedback as FeedbackItem[]) : [];
  } catch (err) {
    list.innerHTML = html`<p class="empty-state">${messageOf(err)}</p>`.value;
    return;
  }
  drawFeedback(list);
}

/** Builds the whole list as one text and puts it in place at once. */
export function drawFeedback(list: HTMLElement): void {
  list.innerHTML = feedbackListHtml(state.feedback, {
    labels: state.labels,
    lastViewedAt: state.lastViewedAt,
    mayRespond: state.mayRespond,
    mayDelete: state.mayDelete,
  });
}

/**
 * The fields are found by climbing from the button to its feedback item, so without a button
 * nothing is sent. The button is unlocked only on failure; after success the reload replaces the
 * list, button included.
 */
export async function saveResponse(feedbackId: string, button?: HTMLButtonElement): Promise<void> {
  const item = button?.closest('.feedback-item');
  const box = item?.querySelector<HTMLTextAreaElement>('textarea[data-field="response"]');
  const tick = item?.querySelector<HTMLInputElement>('input[data-field="resolved"]');
  if (!box || !tick) return;
  if (button) button.disabled = true;
  try {
    await Api.post(businessPath(`/feedback/${encodeURIComponent(feedbackId)}/respond`), {
      response: box.value.trim(),
      markResolved: tick.checked,
    });
  } catch (err) {
    showToast(messageOf(err), true);
    if (button) button.disabled = false;
    return;
  }
  showToast('Feedback updated');
  await loadFeedback();
}

/**
 * The id alone is enough to delete, so the button is optional and serves only as a lock. A
 * declined confirmation returns before anything changes.
 */
export async function deleteFeedback(feedbackId: string, button?: HTMLButtonElement): Promise<void> {
  if (!window.confirm(DELETE_CONFIRM_TEXT)) return;
  if (button) button.disabled = true;
  try {
    await Api.del(businessPath(`/feedback/${encodeURIComponent(feedbackId)}`));
  } catch (err) {
    showToast(messageOf(err), true);
    if (button) button.disabled = false;
    return;
  }
  showToast('Feedback deleted');
  await loadFeedback();
}

/**
 * Relies on the month's items being the element right after its header. The old hidden flag is the
 * new expanded state: hidden true gives expand true, so the items show, aria-expanded becomes
 * "true" and the chevron ▾.
 */
function toggleMonth(header: HTMLElement): void {
  const items = header.nextElementSibling as HTMLElement | null;
  const chevron = header.querySelector('.month-chevron');
  if (!items) return;
  const expand = items.hidden;
  items.hidden = !expand;
  header.setAttribute('aria-expanded', String(expand));
  if (chevron) chevron.textContent = expand ? '▾' : '▸';
}

/**
 * One click listener sits on the list itself, because each draw replaces the buttons inside it and
 * their own listeners would be lost.
 */
function wireList(): void {
  document.getElementById('feedback-list')?.addEventListener('click', (e) => {
    const target = (e.target as Element).closest<HTMLButtonElement>('button[data-action]');
    if (!target) return;
    const id = target.dataset.id ?? '';
    if (target.dataset.action === 'toggle-month') toggleMonth(target);
    else if (target.dataset.action === 'save') void saveResponse(id, target);
    else if (target.dataset.action === 'delete') void deleteFeedback(id, target);
  });
  for (const id of ['filter-category', 'filter-status']) {
    document.getElementById(id)?.addEventListener('change', () => void loadFeedback());
  }
}

function reveal(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !shown;
}

export function start(): void {
  const user = enterScreen('feedback', 'business');
  if (!user) return;

  state.businessId = user.businessId ?? '';
  // An owner may respond and delete, a manager may only respond, and other roles may do neither.
  state.mayRespond = user.role === 'owner' || user.role === 'manager';
  state.mayDelete = user.role === 'owner';
  state.isOwner = user.role === 'owner';

  reveal('share-card', true);
  reveal('performance-card', state.mayRespond);
  reveal('categories-card', state.isOwner);
  initFeedbackCollapsible(document.getElementById('share-card'), CARD_KEYS.share);
  initFeedbackCollapsible(document.getElementById('performance-card'), CARD_KEYS.performance);
  initFeedbackCollapsible(document.getElementById('categories-card'), CARD_KEYS.categories);
  wireList();
  initCategoriesManager({
    businessId: state.businessId,
    isOwner: state.isOwner,
    // A function, since loadCategories puts a new array into state each time; an array passed here
    // would be out of date after the first load.
    categories: () => state.categories,
    loadCategories,
    loadFeedback,
  });

  // The last-viewed time and the labels must be in place before the list is first drawn.
  void (async () => {
    // Each of the three handles its own failed request, so one failure does not keep the later
    // steps from running.
    await initReadTracking();
    await loadCategories();
    await loadFeedback();
  })();

  // Outside the chain above, so it neither waits for the list nor holds it up.
  if (state.mayRespond) void loadCategoryPerformance(state.businessId);
  try {
    startShareCard({ businessId: state.businessId, role: user.role });
  } catch (err) {
    console.warn('Feedback: the submission link card could not start', err);
  }
}
