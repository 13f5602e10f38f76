import { TAGLINE_EN, TAGLINE_SW } from '../brand';
import { showBusy } from '../core/dom';
import { Api } from '../core/request';
import { type Membership, Session, type User } from '../core/session';
import { SESSION_ENDED_TEXT, sessionHasEnded, takeReturnAfterSignIn } from '../core/session-end';
import { LEGACY_STICKER_HOST } from '../deployment';
import { legacyRedirectTarget } from '../legacy-redirect';

/* The sign-in screen: staff sign in here and are sent to the screen of their role. */

export const FALLBACK_ERROR = 'Login failed';
const BUSY_TEXT = 'Signing in…';
/** Where the code step's field stands: the app's code, or one of the recovery codes. */
export const CODE_LABEL = 'Enter the 6-digit code from your authenticator app';
export const RECOVERY_LABEL = 'Enter one of your recovery codes';
const CODE_BUSY_TEXT = 'Checking…';
const EXPIRED = 'This sign-in has expired. Please sign in again.';

/** The operator works in the console, everyone else on the dashboard. */
export function landingPageFor(role: string | undefined): string {
  return role === 'super_admin' ? 'admin.html' : 'dashboard.html';
}

/** Where a new session goes: an operator who must still set up two-step sign-in goes to do that first. */
export function landingFor(user: User | undefined): string {
  if (user?.twoStepSetupRequired) return 'account.html#two-step';
  return takeReturnAfterSignIn(user?.email ?? '', user?.businessId) ?? landingPageFor(user?.role);
}

interface Identity {
  token: string;
  user: User;
  businesses?: Membership[];
}

/** The password was right for a login with two-step sign-in: no session yet, a code is asked for. */
interface CodeNeeded {
  twoStepRequired: true;
  pendingToken: string;
}

function el<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function showError(err: unknown): void {
  const banner = el('error-banner');
  banner.textContent = (err instanceof Error && err.message) || FALLBACK_ERROR;
  banner.classList.add('show');
}

function enter(answer: Identity): void {
  Session.save(answer.token, answer.user, answer.businesses);
  window.location.href = landingFor(answer.user);
}

/** The waiting sign-in the code step finishes; it lives only as long as this page. */
let pendingToken = '';

function showCodeStep(shown: boolean): void {
  el('signin-form').hidden = shown;
  el('forgot-line').hidden = shown;
  el('code-form').hidden = !shown;
  if (shown) {
    useRecoveryCode(false);
    el<HTMLInputElement>('two-step-code').value = '';
    el<HTMLInputElement>('two-step-code').focus();
  } else {
    el<HTMLInputElement>('password').focus();
  }
}

/** The code field takes a recovery code instead: letters too, so the phone's full keyboard. */
function useRecoveryCode(recovery: boolean): void {
  const input = el<HTMLInputElement>('two-step-code');
  input.inputMode = recovery ? 'text' : 'numeric';
  input.autocomplete = recovery ? 'off' : 'one-time-code';
  el('two-step-label').textContent = recovery ? RECOVERY_LABEL : CODE_LABEL;
  el('recovery-toggle').textContent = recovery ? 'Use the code from your app instead' : 'Use a recovery code instead';
  el('recovery-toggle').dataset.recovery = recovery ? '1' : '';
}

export async function signIn(email: string, password: string): Promise<void> {
  el('error-banner').classList.remove('show');
  const done = showBusy(el<HTMLButtonElement>('signin-btn'), BUSY_TEXT);
  try {
    const answer = await Api.post<Identity | CodeNeeded>('/auth/login', { email: email.trim(), password });
    if ('twoStepRequired' in answer && answer.twoStepRequired) {
      pendingToken = answer.pendingToken;
      done();
      showCodeStep(true);
      return;
    }
    enter(answer as Identity);
  } catch (err) {
    showError(err);
    done();
  }
}

export async function sendCode(code: string): Promise<void> {
  el('error-banner').classList.remove('show');
  const done = showBusy(el<HTMLButtonElement>('code-btn'), CODE_BUSY_TEXT);
  try {
    enter(await Api.post<Identity>('/auth/login/two-step', { pendingToken, code: code.trim() }));
  } catch (err) {
    showError(err);
    done();
    // A waiting sign-in that has gone is started again from the password, which the form still holds.
    if (err instanceof Error && err.message === EXPIRED) showCodeStep(false);
  }
}

export function start(): void {
  // An old sticker's visitor is already on the way to the public form.
  if (legacyRedirectTarget(window.location, LEGACY_STICKER_HOST)) return;
  if (Session.isLoggedIn()) {
    window.location.href = 'dashboard.html';
    return;
  }
  if (sessionHasEnded()) {
    const notice = el('session-ended');
    notice.textContent = SESSION_ENDED_TEXT;
    notice.hidden = false;
  }
  const tagline = document.getElementById('tagline');
  if (tagline) {
    tagline.textContent = TAGLINE_SW;
    tagline.title = TAGLINE_EN;
  }
  const form = el<HTMLFormElement>('signin-form');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void signIn(el<HTMLInputElement>('email').value, el<HTMLInputElement>('password').value);
  });
  el<HTMLFormElement>('code-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void sendCode(el<HTMLInputElement>('two-step-code').value);
  });
  el('recovery-toggle').addEventListener('click', () => {
    useRecoveryCode(el('recovery-toggle').dataset.recovery !== '1');
    el<HTMLInputElement>('two-step-code').focus();
  });
}
