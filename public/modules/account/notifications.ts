/*
 * Shows one list of e-mail choices per business and saves each change at once. The businesses and
 * the push key arrive in a single answer: the first become rows, the second is handed on to the
 * browser notices once loading has succeeded. Each list carries its business id and its last saved
 * value in data attributes, which the save step reads back to address the request and to undo a
 * failed change.
 */
import { byId, setText } from '../core/dom';
import { emptyStateHtml } from '../core/format';
import { html, raw, type RawHtml } from '../core/html';
import { loadInto } from '../core/load';
import { Api, messageOf } from '../core/request';
import { showToast } from '../core/toast';
import type { SignedIn } from '../nav';
import type { BusinessNotices, NewFeedbackChoice } from '../../../shared/notices';
import { startBrowserNotices } from './browser-notices';

export type { BusinessNotices };

/* The account page's "Notifications" section: how the member hears of new feedback in each business. */

export const CHOICE_LABELS: Record<NewFeedbackChoice, string> = { instant: 'Instant e-mail', daily: 'Daily summary', off: 'Off' };

const CHOICE_HINTS: Record<NewFeedbackChoice, string> = {
  instant: 'An e-mail when feedback arrives, at most one every 5 minutes.',
  daily: 'One e-mail at 07:00 on mornings after feedback arrived.',
  off: 'No e-mails about new feedback.',
};

export const NO_BUSINESSES_TEXT = 'You are not a member of any business, so there is nothing to be told about.';

function choiceHtml(b: BusinessNotices): RawHtml {
  // Without the right to read feedback there is no list, so nothing for the change listener to
  // save.
  if (!b.canRead) {
    return html`<p class="muted notice-choice-note">Your role here can't read feedback, so you get no notices about it.</p>`;
  }
  const id = `notice-choice-${b.businessId}`;
  // Options follow the key order of `CHOICE_LABELS`. The `html` tag escapes plain values; `raw`
  // lets the fixed ' selected' attribute through as markup.
  const options = (Object.keys(CHOICE_LABELS) as NewFeedbackChoice[]).map(
    (c) => html`<option value="${c}"${raw(c === b.newFeedback ? ' selected' : '')}>${CHOICE_LABELS[c]}</option>`,
  );
  return html`<div class="notice-choice-field">\
<label for="${id}">New feedback</label>\
<select id="${id}" data-business="${b.businessId}" data-saved="${b.newFeedback}" aria-describedby="${id}-hint">${options}</select>\
<p class="muted notice-choice-note" id="${id}-hint">${CHOICE_HINTS[b.newFeedback]}${b.isDefault ? ' (what your role gets until you choose)' : ''}</p>\
</div>`;
}

/** One row per business: its name and the member's role there, then the choice (or why there is none). */
export function noticeChoicesHtml(businesses: readonly BusinessNotices[]): RawHtml {
  if (businesses.length === 0) return emptyStateHtml(NO_BUSINESSES_TEXT);
  return html`<ul class="notice-choices">${businesses.map(
    (b) => html`<li class="notice-choice"><div class="notice-choice-business"><strong>${b.businessName}</strong> <span class="muted">${b.roleDisplayName}</span></div>${choiceHtml(b)}</li>`,
  )}</ul>`;
}

/**
 * Called with the list already showing the new choice, so success only has to record it and
 * failure has to put the old one back.
 */
async function saveChoice(select: HTMLSelectElement, businesses: readonly BusinessNotices[]): Promise<void> {
  const businessId = select.dataset.business ?? '';
  const business = businesses.find((b) => b.businessId === businessId);
  const choice = select.value as NewFeedbackChoice;
  const hint = byId(`${select.id}-hint`);
  // Locked until the request ends, so two saves for one business can't overtake each other from
  // this list.
  select.disabled = true;
  try {
    await Api.put(`/account/notifications/${encodeURIComponent(businessId)}`, { newFeedback: choice });
    // From here on, a failed save falls back to this choice: after daily is changed to off and
    // saved, a failed switch to instant shows off again.
    select.dataset.saved = choice;
    // The new hint also drops the words about the role's default, since the member has now chosen.
    if (hint) hint.textContent = CHOICE_HINTS[choice];
    showToast(`Saved: ${CHOICE_LABELS[choice]} for ${business?.businessName ?? businessId}.`);
  } catch (err) {
    // Not saved: the list shows what is stored, and says why.
    select.value = select.dataset.saved ?? choice;
    showToast(`Not saved: ${messageOf(err)}`, true);
  } finally {
    // Disabling a list can take keyboard focus from it, so focus is given back after success and
    // failure alike.
    select.disabled = false;
    select.focus();
  }
}

export function startNotifications(_signedIn: SignedIn): void {
  const area = byId('notice-choices');
  if (!area) return;
  // Filled when the answer is rendered; the listener below reads the variable at the time of a
  // change, so it sees the loaded businesses.
  let businesses: BusinessNotices[] = [];
  let publicKey = '';
  void loadInto(
    area,
    () => Api.get<{ businesses: BusinessNotices[]; pushPublicKey: string }>('/account/notifications'),
    (answer) => {
      businesses = answer.businesses;
      publicKey = answer.pushPublicKey;
      return noticeChoicesHtml(businesses);
    },
  ).then((loaded) => {
    // `publicKey` is set by then, because the render step above stored it. Without a load there is
    // no key to subscribe with, so the toggle is not wired up.
    if (loaded) startBrowserNotices(publicKey);
    else setText('browser-notices-status', 'This browser can be set up once the page has loaded: reload it to try again.');
  });
  // One listener on the surrounding area serves every list, including those rendered after it was
  // added.
  area.addEventListener('change', (event) => {
    const select = event.target;
    if (select instanceof HTMLSelectElement && select.dataset.business) void saveChoice(select, businesses);
  });
}
