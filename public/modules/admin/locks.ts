/*
 * Lists, adds, edits, ends and removes the feedback locks of one business. The functions share a
 * LocksState: loadFeedbackLocks sets its business and cache, the list is drawn from that cache,
 * and editingFeedbackLockId decides which row is a form. Clicks reach the functions through one
 * listener on the list area, which reads the action and the lock id from data attributes. Changes
 * go to the server through runAction with a reload that fetches the list again, so the cache is
 * not patched by hand.
 */
import { runAction } from '../core/action';
import { calendarDateOf, platformToday } from '../core/calendar';
import { byId, setHtml } from '../core/dom';
import { emptyStateHtml, formatDateShort } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { loadInto } from '../core/load';
import { Api } from '../core/request';
import { showToast } from '../core/toast';
import { CALENDAR_DATE_MAX, CALENDAR_DATE_MIN } from '../../../shared/limits';

/* Feedback access locks of the business open in the Edit dialog: each change is saved at once by
   its own button, and ended locks stay listed as history. */

export interface FeedbackLock {
  /**
   * May be a number here but is text once read back from data-lock-id, so compare it as a string.
   */
  id: string | number;
  locked_from: string;
  /**
   * The last locked day, itself included; null or absent means the lock has no end.
   */
  locked_until?: string | null;
  reason?: string | null;
}

export type LockStatus = 'active' | 'upcoming' | 'ended';

export interface LocksState {
  businessId: string;
  /** The locks of the business open in the Edit dialog, in the server's order. */
  feedbackLocksCache: FeedbackLock[];
  /** The one lock whose row shows its edit form. */
  editingFeedbackLockId: string | null;
}

export const NO_LOCKS_TEXT = 'No locks on this business — all feedback is fully visible to its owner/manager/staff.';
const EDIT_HINT =
  'To fully un-restrict feedback that\'s already locked right now, set "Until" to a date before that feedback\'s own date -- "End now" alone only stops new items from being locked going forward.';

/**
 * By the platform's calendar, in which the server locks feedback: a lock is active on every day from
 * its first through its last, wherever the operator's browser is. A lock with no start date to read
 * counts as active.
 */
export function feedbackLockStatus(lock: FeedbackLock, now: Date = new Date()): LockStatus {
  const today = platformToday(now);
  // Empty when the lock has no end, which skips the ended check below.
  const until = calendarDateOf(lock.locked_until);
  // Dates written year-month-day sort as text in calendar order. The comparison is strict because
  // the last day still counts: with an end of 2026-12-01 the lock is active on that day and ended
  // on 2026-12-02.
  if (until && today > until) return 'ended';
  if (today < calendarDateOf(lock.locked_from)) return 'upcoming';
  return 'active';
}

/**
 * The Record type makes the compiler ask for an entry when a status is added. The variant is a
 * badge style and not the status: an ended lock takes the style named active. Each
 * data-lock-action value needs a matching case in wireFeedbackLocks.
 */
const STATUS_VIEW: Record<LockStatus, { label: string; variant: string; buttons: RawHtml }> = {
  active: {
    label: 'Active',
    variant: 'pending',
    buttons: html`<button type="button" class="btn-secondary btn-sm" data-lock-action="end">End now</button><button type="button" class="btn-secondary btn-sm" data-lock-action="edit">Edit</button>`,
  },
  upcoming: {
    label: 'Scheduled',
    variant: 'pending',
    buttons: html`<button type="button" class="btn-secondary btn-sm" data-lock-action="cancel">Cancel</button><button type="button" class="btn-secondary btn-sm" data-lock-action="edit">Edit</button>`,
  },
  ended: { label: 'Ended', variant: 'active', buttons: html`<button type="button" class="btn-secondary btn-sm" data-lock-action="edit">Edit</button>` },
};

function lockRowHtml(lock: FeedbackLock, now: Date): RawHtml {
  const view = STATUS_VIEW[feedbackLockStatus(lock, now)];
  const until = lock.locked_until ? formatDateShort(lock.locked_until) : 'until ended manually';
  // The click listener finds the lock through data-lock-id, so the buttons must stay inside this
  // element. The html template escapes the reason.
  return html`<li class="lock-row" data-lock-id="${lock.id}">\
<div class="lock-text"><strong>${formatDateShort(lock.locked_from)} — ${until}</strong>${lock.reason ? html`<div class="muted lock-reason">${lock.reason}</div>` : ''}</div>\
<div class="lock-tools"><span class="status-badge ${view.variant}">${view.label}</span>${view.buttons}</div></li>`;
}

function lockEditHtml(lock: FeedbackLock): RawHtml {
  // Carries the same data-lock-id as the plain row: saveFeedbackLockEdit finds the form by it and
  // reads the three inputs by their class names, so these must change together.
  return html`<li class="lock-row lock-editing" data-lock-id="${lock.id}">\
<div class="lock-edit-fields">\
<label>Lock from <input type="date" class="lock-edit-from" value="${calendarDateOf(lock.locked_from)}" min="${CALENDAR_DATE_MIN}" max="${CALENDAR_DATE_MAX}"></label>\
<label>Until (blank = indefinite) <input type="date" class="lock-edit-until" value="${calendarDateOf(lock.locked_until)}" min="${CALENDAR_DATE_MIN}" max="${CALENDAR_DATE_MAX}"></label>\
<label>Reason <input type="text" class="lock-edit-reason" value="${lock.reason ?? ''}" maxlength="500"></label></div>\
<p class="muted card-hint">${EDIT_HINT}</p>\
<div class="lock-tools"><button type="button" class="btn-secondary btn-sm" data-lock-action="cancel-edit">Cancel</button><button type="button" class="btn-primary btn-sm" data-lock-action="save">Save</button></div></li>`;
}

export function feedbackLocksHtml(locks: readonly FeedbackLock[], editingId: string | null, now: Date = new Date()): RawHtml {
  if (locks.length === 0) return html`<p class="muted">${NO_LOCKS_TEXT}</p>`;
  // The editing id comes from a data attribute and is text, hence String: lock 7 is matched by
  // '7'. Any other row is drawn with the same now, so one list can't mix two days.
  return html`<ul class="lock-list">${locks.map((l) => (String(l.id) === editingId ? lockEditHtml(l) : lockRowHtml(l, now)))}</ul>`;
}

const listArea = () => byId('feedback-locks-list');
/**
 * Without a lock id this is the path of the whole collection, used to list and add; with one it is
 * the path of a single lock. Both ids are encoded so that a slash in one can't change the path.
 */
const locksPath = (s: LocksState, lockId?: string) =>
  `/admin/businesses/${encodeURIComponent(s.businessId)}/feedback-locks${lockId === undefined ? '' : `/${encodeURIComponent(lockId)}`}`;

/**
 * Redraws from the cache without a request, so whatever was typed into an open edit form is lost.
 */
export function renderFeedbackLocks(s: LocksState): void {
  setHtml(listArea(), feedbackLocksHtml(s.feedbackLocksCache, s.editingFeedbackLockId));
}

/**
 * Called without a business id it reloads the current one, as the actions below do after a change.
 */
export async function loadFeedbackLocks(s: LocksState, businessId: string = s.businessId): Promise<void> {
  // Set before the request because locksPath reads it, and because the check on a late answer
  // compares it with this call's own businessId.
  s.businessId = businessId;
  // An edit form left open would otherwise carry over to the new list.
  s.editingFeedbackLockId = null;
  await loadInto(
    listArea(),
    () => Api.get<{ locks?: FeedbackLock[] }>(locksPath(s)),
    (answer) => {
      // An answer without a list of locks empties the cache, so the locks of the business shown
      // before can't linger in it.
      s.feedbackLocksCache = Array.isArray(answer.locks) ? answer.locks : [];
      return feedbackLocksHtml(s.feedbackLocksCache, s.editingFeedbackLockId);
    },
    // An answer for a business no longer open is dropped.
    { loading: emptyStateHtml('Loading…'), current: () => s.businessId === businessId },
  );
}

/**
 * Only one id is held, so opening a second lock turns the first one's form back into a plain row.
 */
export function startEditFeedbackLock(s: LocksState, lockId: string): void {
  s.editingFeedbackLockId = lockId;
  renderFeedbackLocks(s);
}

export function cancelEditFeedbackLock(s: LocksState): void {
  s.editingFeedbackLockId = null;
  renderFeedbackLocks(s);
}

/** From, until (null when blank) and reason (null when empty) as the fields hold them; null without a start. */
function readRange(from: string, until: string, reason: string) {
  if (!from) {
    showToast('Choose a start date for the lock', true);
    return null;
  }
  // A blank until is sent as null, meaning no end. A reason made only of spaces also becomes null.
  return { lockedFrom: from, lockedUntil: until || null, reason: reason.trim() || null };
}

export async function saveFeedbackLockEdit(s: LocksState, lockId: string, button?: HTMLButtonElement): Promise<void> {
  // Comparing dataset values avoids building a selector from the id, which would need escaping.
  const row = [...(listArea()?.querySelectorAll<HTMLElement>('[data-lock-id]') ?? [])].find((r) => r.dataset.lockId === lockId);
  // A missing row or input reads as '', so a form that has gone from the page stops at the start
  // date check in readRange.
  const value = (cls: string) => row?.querySelector<HTMLInputElement>(cls)?.value ?? '';
  const range = readRange(value('.lock-edit-from'), value('.lock-edit-until'), value('.lock-edit-reason'));
  if (!range) return;
  // Date inputs give year-month-day text, which compares in calendar order. From 2026-10-05 until
  // 2026-10-05 passes as a lock of one day; until 2026-10-04 is refused.
  if (range.lockedUntil && range.lockedUntil < range.lockedFrom) {
    showToast('Until date cannot be before the start date', true);
    return;
  }
  await runAction(button, () => Api.put(locksPath(s, lockId), range), {
    done: 'Lock updated',
    reload: () => {
      s.editingFeedbackLockId = null;
      return loadFeedbackLocks(s);
    },
  });
}

export async function addFeedbackLock(s: LocksState, button?: HTMLButtonElement): Promise<void> {
  const from = byId<HTMLInputElement>('lock-from');
  const until = byId<HTMLInputElement>('lock-until');
  const reason = byId<HTMLInputElement>('lock-reason');
  // The two dates are not compared here: the server's answer decides.
  const range = readRange(from?.value ?? '', until?.value ?? '', reason?.value ?? '');
  if (!range) return;
  await runAction(button, () => Api.post(locksPath(s), range), {
    done: 'Lock added',
    reload: () => {
      // Clearing belongs to the reload step and not to the click, so the entries are still there
      // while the request is under way.
      for (const input of [from, until, reason]) if (input) input.value = '';
      return loadFeedbackLocks(s);
    },
  });
}

/**
 * Sends only the end date, unlike a saved edit, which sends all three fields. The row goes on
 * reading Active for the rest of today, since feedbackLockStatus ends a lock only after its last
 * day.
 */
export async function endFeedbackLockNow(s: LocksState, lockId: string, button?: HTMLButtonElement): Promise<void> {
  // Today in the platform's calendar: a day the server already counts as locked is never given back.
  await runAction(button, () => Api.put(locksPath(s, lockId), { lockedUntil: platformToday() }), { done: 'Lock ended', reload: () => loadFeedbackLocks(s) });
}

/**
 * Deletes the lock instead of dating its end, so it leaves no history row. The button for it is
 * drawn only on locks that have not started.
 */
export async function cancelFeedbackLock(s: LocksState, lockId: string, button?: HTMLButtonElement): Promise<void> {
  await runAction(button, () => Api.del(locksPath(s, lockId)), { done: 'Scheduled lock cancelled', reload: () => loadFeedbackLocks(s) });
}

/**
 * Call once per page: a second call would add second listeners, and each click would send its
 * request twice.
 */
export function wireFeedbackLocks(s: LocksState): void {
  byId('add-lock-btn')?.addEventListener('click', (e) => void addFeedbackLock(s, e.currentTarget as HTMLButtonElement));
  // Listening on the area and not on the buttons keeps clicks working after the rows are redrawn.
  listArea()?.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>('button[data-lock-action]');
    const id = button?.closest<HTMLElement>('[data-lock-id]')?.dataset.lockId;
    // Clicks on text, inputs or gaps in a row end here.
    if (!button || id === undefined) return;
    switch (button.dataset.lockAction) {
      case 'edit':
        startEditFeedbackLock(s, id);
        break;
      case 'cancel-edit':
        cancelEditFeedbackLock(s);
        break;
      case 'save':
        void saveFeedbackLockEdit(s, id, button);
        break;
      case 'end':
        void endFeedbackLockNow(s, id, button);
        break;
      case 'cancel':
        void cancelFeedbackLock(s, id, button);
        break;
    }
  });
}
