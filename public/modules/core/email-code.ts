/* What the pages that send a code by mail share (sign-up, password reset): the address check before
   any request, and the minute before a new code may be asked for. */

export const RESEND_SECONDS = 60;
export const RESEND_TEXT = 'Resend code';

/** Characters other than spaces and at signs, one at sign, and a domain with a full stop in it. */
export function isValidEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `Resend (${secondsLeft}s)` : RESEND_TEXT;
}

/** Disables the send button for a minute, counting down on it, then offers a new code; an earlier countdown stops. */
export function startResendCountdown(button: HTMLButtonElement, previous?: ReturnType<typeof setInterval>): ReturnType<typeof setInterval> {
  clearInterval(previous);
  let left = RESEND_SECONDS;
  button.disabled = true;
  button.textContent = resendLabel(left);
  const timer = setInterval(() => {
    left -= 1;
    button.textContent = resendLabel(left);
    if (left <= 0) {
      clearInterval(timer);
      button.disabled = false;
    }
  }, 1000);
  return timer;
}
