/*
 * Draws the login's sessions and ends them one at a time or all others at once. `loadSessions`
 * fetches the list, sets the state of the "others" button and returns the markup from
 * `sessionsHtml`. It runs at start, after a sign-out, and whenever SESSIONS_CHANGED is dispatched
 * on the document, as the password form does after a change.
 */
import { runAction } from '../core/action';
import { byId } from '../core/dom';
import { formatDate } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { loadInto } from '../core/load';
import { Api } from '../core/request';
import { showToast } from '../core/toast';
import type { SignedIn } from '../nav';
import { SESSIONS_CHANGED } from './account';

/* The account page's section on where the login is signed in: each session by device and browser,
   when it was last used, this device marked, "Sign out" for each other and for all of them. */

export interface SessionEntry {
  id: string;
  device: string;
  browser: string;
  createdAt: string;
  lastUsedAt: string;
  /**
   * Decides between the badge and the "Sign out" button in a row, and whether there are other
   * sessions to end.
   */
  current: boolean;
}

export const THIS_DEVICE = 'This device';

/**
 * 1 gives "1 other device"; any other count takes the plural, so 0 reads "0 other devices".
 */
export const signedOutNotice = (ended: number) => `Signed out on ${ended} other ${ended === 1 ? 'device' : 'devices'}`;
export const NO_OTHERS = 'You are signed in on this device only.';

export function sessionsHtml(sessions: readonly SessionEntry[]): RawHtml {
  const rows = sessions.map(
    (s) => html`<li class="session-row">\
<div class="session-what"><strong>${s.device || 'Unknown device'}</strong> <span class="muted">· ${s.browser || 'Unknown browser'}</span>\
${s.current ? html` <span class="status-badge active">${THIS_DEVICE}</span>` : ''}</div>\
<div class="session-when muted">Last used ${formatDate(s.lastUsedAt)} · signed in ${formatDate(s.createdAt)}</div>\
${s.current ? '' : html`<button type="button" class="btn-secondary btn-sm" data-action="sign-out" data-session-id="${s.id}">Sign out</button>`}\
</li>`,
  );
  // `every` is true for an empty array, so an empty list shows this hint as well.
  const alone = sessions.every((s) => s.current) ? html`<p class="muted account-hint">${NO_OTHERS}</p>` : '';
  return html`<ul class="session-list" aria-label="Sessions">${rows}</ul>${alone}`;
}

async function loadSessions(): Promise<void> {
  const others = byId<HTMLButtonElement>('sign-out-others-btn');
  await loadInto(
    byId('sessions-list'),
    () => Api.get<{ sessions: SessionEntry[] }>('/account/sessions'),
    (answer) => {
      // An answer without an array counts as no sessions, which keeps `every` and `map` below from
      // throwing.
      const sessions = Array.isArray(answer.sessions) ? answer.sessions : [];
      // Same test as the hint in `sessionsHtml`: the button is disabled exactly when the hint is
      // shown.
      if (others) others.disabled = sessions.every((s) => s.current);
      return sessionsHtml(sessions);
    },
  );
}

export function startSessions(_signedIn: SignedIn): void {
  const list = byId('sessions-list');
  if (!list) return;
  // One listener on the container serves the buttons of every later redraw, so rows need no wiring
  // of their own.
  list.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action="sign-out"]');
    if (!button) return;
    // Encoding keeps an id with a slash or a question mark inside its one path segment.
    void runAction(button, () => Api.del(`/account/sessions/${encodeURIComponent(button.dataset.sessionId ?? '')}`), { done: 'Signed out', reload: loadSessions });
  });
  const others = byId<HTMLButtonElement>('sign-out-others-btn');
  others?.addEventListener('click', async () => {
    let ended = 0;
    const done = await runAction(others, async () => {
      // A missing or non-numeric count becomes NaN and then 0, so the notice still reads as a
      // number.
      ended = Number((await Api.post<{ ended: number }>('/account/sessions/sign-out-others', {})).ended) || 0;
    });
    // After a failure neither the notice nor the reload runs, so a count of 0 is not announced as
    // a success.
    if (!done) return;
    showToast(signedOutNotice(ended));
    await loadSessions();
  });
  document.addEventListener(SESSIONS_CHANGED, () => void loadSessions());
  void loadSessions();
}
