/*
 * Checks the two new entries against each other, then posts the current and new password through
 * `runAction`. On success the form is cleared, the service's own message is shown, and
 * SESSIONS_CHANGED goes out on the document, which makes the sessions section load its list again.
 */
import { runAction } from '../core/action';
import { byId } from '../core/dom';
import { Api } from '../core/request';
import { showToast } from '../core/toast';
import type { SignedIn } from '../nav';
import { SESSIONS_CHANGED } from './account';

/* The account page's section on changing the password: the current one first, the new one twice.
   The service ends every other session of the login. */

export const NOT_MATCHING = 'The two new passwords do not match.';

export function startPassword(signedIn: SignedIn): void {
  const form = byId<HTMLFormElement>('password-form');
  const button = byId<HTMLButtonElement>('password-save-btn');
  if (!form || !button) return;
  const field = (id: string) => byId<HTMLInputElement>(id)!;
  field('password-username').value = signedIn.user.email;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const newPassword = field('new-password').value;
    // A mismatch ends here, before any request, and leaves what was typed in the fields.
    if (newPassword !== field('new-password-again').value) {
      showToast(NOT_MATCHING, true);
      return;
    }
    let message = '';
    const changed = await runAction(button, async () => {
      message = (await Api.post<{ message: string }>('/account/password', { currentPassword: field('current-password').value, newPassword })).message;
    });
    if (!changed) return;
    form.reset();
    // `reset()` returns each field to its markup default, so the address written by script has to
    // be set again.
    field('password-username').value = signedIn.user.email;
    showToast(message);
    document.dispatchEvent(new Event(SESSIONS_CHANGED));
  });
}
