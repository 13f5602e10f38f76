/*
 * Runs a password reset in two steps on one page. `sendResetCode` posts the address and, once the
 * service accepts it, reveals the second form; `changePassword` then posts address, code and new
 * password together, and on success replaces both forms with a sign-in link. The two steps share
 * the address field, the banners and the module's `countdown`, which the first step starts and the
 * second stops.
 */
import { byId, reveal, showBusy } from '../core/dom';
import { isValidEmail, startResendCountdown } from '../core/email-code';
import { Api } from '../core/request';

/* "Forgot password?": the address, then the code from the mail and the new password twice. The
   service answers the first step alike whether or not the address has a login. */

export const TEXTS = {
  invalidEmail: 'Enter a valid email address first.',
  sendFailed: 'Could not send a code.',
  notMatching: 'The two passwords do not match.',
  resetFailed: 'Could not change the password.',
  changing: 'Changing…',
  signIn: 'Sign in',
} as const;

/**
 * Kept at module level so that a repeated send can hand over the previous timer and a successful
 * reset can clear it.
 */
let countdown: ReturnType<typeof setInterval> | undefined;

/**
 * The `!` only quiets the type checker: an id absent from the page still yields nothing, and the
 * caller fails on first use of it.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return byId<T>(id)!;
}

/**
 * `null` hides the banner and empties it; a text, even an empty one, shows it. Callers therefore
 * turn an empty message into `null` with `|| null`.
 */
function banner(id: 'error-banner' | 'success-banner', text: string | null): void {
  const b = el(id);
  b.textContent = text ?? '';
  b.classList.toggle('show', text !== null);
}

/**
 * An Error with an empty message also gets the fallback, since `''` is falsy.
 */
const messageOr = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;
const address = () => el<HTMLInputElement>('reset-email').value.trim();

/**
 * Also serves for sending again: the button stays in the first form, which remains visible until
 * the password is changed.
 */
export async function sendResetCode(): Promise<void> {
  const email = address();
  if (!isValidEmail(email)) {
    banner('error-banner', TEXTS.invalidEmail);
    return;
  }
  const button = el<HTMLButtonElement>('reset-send-btn');
  banner('error-banner', null);
  // Disabled before the request so that a second press cannot send another code meanwhile. The
  // failure path enables it again; on success it goes to the countdown still disabled.
  button.disabled = true;
  try {
    const answer = await Api.post<{ message?: string }>('/auth/password-reset/request', { email });
    banner('success-banner', answer.message || null);
  } catch (err) {
    banner('error-banner', messageOr(err, TEXTS.sendFailed));
    button.disabled = false;
    return;
  }
  reveal('reset-form', true);
  el<HTMLInputElement>('reset-code').focus();
  countdown = startResendCountdown(button, countdown);
}


/**
 * The passwords are compared before anything is sent, and exactly as typed: unlike the address and
 * the code, they are not trimmed.
 */
export async function changePassword(): Promise<void> {
  const password = el<HTMLInputElement>('reset-password').value;
  if (password !== el<HTMLInputElement>('reset-password-again').value) {
    banner('error-banner', TEXTS.notMatching);
    return;
  }
  banner('error-banner', null);
  const done = showBusy(el<HTMLButtonElement>('reset-btn'), TEXTS.changing);
  try {
    // The address is read from its field again, not remembered from the first step, so an edit
    // made in between is what gets posted beside the code.
    const answer = await Api.post<{ message?: string }>('/auth/password-reset', { email: address(), code: el<HTMLInputElement>('reset-code').value.trim(), password });
    // Done: the forms go, the words stay, and the way on is to sign in.
    clearInterval(countdown);
    reveal('reset-request-form', false);
    reveal('reset-form', false);
    reveal('reset-subtitle', false);
    banner('success-banner', answer.message || null);
    const foot = el('reset-foot');
    const link = document.createElement('a');
    link.href = 'index.html';
    link.className = 'btn-primary btn-block';
    link.textContent = TEXTS.signIn;
    // Replaces whatever the foot held. Focus then moves to the new link, because the button that
    // was pressed has just been hidden with its form.
    foot.replaceChildren(link);
    link.focus();
  } catch (err) {
    banner('error-banner', messageOr(err, TEXTS.resetFailed));
    // The busy state is ended only on failure, so the form can be tried again; after success the
    // form is gone.
    done();
  }
}

export function start(): void {
  el<HTMLFormElement>('reset-request-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void sendResetCode();
  });
  el<HTMLFormElement>('reset-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void changePassword();
  });
}
