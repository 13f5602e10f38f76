/*
 * Signs staff in and moves them to their screen. start() first handles the two visits that need no
 * form, an old sticker's redirect and an existing session, and only then sets the tagline and
 * wires the submit. signIn() posts the credentials, stores the session and leaves the page, or
 * shows the failure in the banner.
 */
import { TAGLINE_EN, TAGLINE_SW } from '../brand';
import { Api } from '../core/request';
import { type Membership, Session, type User } from '../core/session';
import { LEGACY_STICKER_HOST } from '../deployment';
import { legacyRedirectTarget } from '../legacy-redirect';

/* The sign-in screen: staff sign in here and are sent to the screen of their role. */

export const FALLBACK_ERROR = 'Login failed';
const BUTTON_TEXT = 'Sign in';
const BUSY_TEXT = 'Signing in…';

/** The operator works in the console, everyone else on the dashboard. */
export function landingPageFor(role: string | undefined): string {
  return role === 'super_admin' ? 'admin.html' : 'dashboard.html';
}

function el<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Going back to idle needs no removal of the spinner, because setting textContent replaces all of
 * the button's children.
 */
function setBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  if (busy) {
    button.replaceChildren();
    const spinner = document.createElement('span');
    spinner.className = 'spinner';
    spinner.setAttribute('aria-hidden', 'true');
    button.append(spinner, BUSY_TEXT);
  } else {
    button.textContent = BUTTON_TEXT;
  }
}

export async function signIn(email: string, password: string): Promise<void> {
  const banner = el('error-banner');
  const button = el<HTMLButtonElement>('signin-btn');
  banner.classList.remove('show');
  setBusy(button, true);
  try {
    // Only the e-mail address is trimmed; spaces in a password may belong to it.
    const answer = await Api.post<{ token: string; user: User; businesses?: Membership[] }>('/auth/login', { email: email.trim(), password });
    const user = answer.user;
    // The session is stored before the navigation starts, so that the next page can find it.
    Session.save(answer.token, user, answer.businesses);
    // The button stays busy on success, which blocks a second submit while the browser is leaving;
    // only the failure path enables it again.
    window.location.href = landingPageFor(user?.role);
  } catch (err) {
    banner.textContent = (err instanceof Error && err.message) || FALLBACK_ERROR;
    banner.classList.add('show');
    setBusy(button, false);
  }
}

export function start(): void {
  // An old sticker's visitor is already on the way to the public form.
  if (legacyRedirectTarget(window.location, LEGACY_STICKER_HOST)) return;
  if (Session.isLoggedIn()) {
    window.location.href = 'dashboard.html';
    return;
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
