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

/** The operator works in the console, everyone else on the dashboard. */
export function landingPageFor(role: string | undefined): string {
  return role === 'super_admin' ? 'admin.html' : 'dashboard.html';
}

function el<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

export async function signIn(email: string, password: string): Promise<void> {
  const banner = el('error-banner');
  const button = el<HTMLButtonElement>('signin-btn');
  banner.classList.remove('show');
  const done = showBusy(button, BUSY_TEXT);
  try {
    const answer = await Api.post<{ token: string; user: User; businesses?: Membership[] }>('/auth/login', { email: email.trim(), password });
    const user = answer.user;
    Session.save(answer.token, user, answer.businesses);
    window.location.href = takeReturnAfterSignIn(user?.email ?? '', user?.businessId) ?? landingPageFor(user?.role);
  } catch (err) {
    banner.textContent = (err instanceof Error && err.message) || FALLBACK_ERROR;
    banner.classList.add('show');
    done();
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
}
