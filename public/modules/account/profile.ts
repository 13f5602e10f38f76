/*
 * Fills the name and address from `loadAccount`, then saves an edited name with a PUT on submit.
 * Loading and saving share the name field and the save button, which is enabled once the account
 * has arrived.
 */
import { runAction } from '../core/action';
import { byId } from '../core/dom';
import { Api, messageOf } from '../core/request';
import { showToast } from '../core/toast';
import type { SignedIn } from '../nav';
import { loadAccount } from './account';

/* The account page's section on the login's name, beside the address it signs in with. */

export const NAME_SAVED = 'Name saved';

export function startProfile(_signedIn: SignedIn): void {
  const form = byId<HTMLFormElement>('profile-form');
  const name = byId<HTMLInputElement>('account-name');
  const save = byId<HTMLButtonElement>('profile-save-btn');
  if (!form || !name || !save) return;
  void loadAccount().then(
    (account) => {
      const email = byId<HTMLInputElement>('account-email');
      if (email) email.value = account.email;
      // What was typed before the answer came stays.
      if (name.value === '') name.value = account.name;
      // After a failed load this line is not reached, and the button stays as the markup left it.
      save.disabled = false;
    },
    (err) => showToast(messageOf(err), true),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    await runAction(save, async () => {
      const answer = await Api.put<{ name: string }>('/account/name', { name: name.value });
      // The field takes the name from the answer, so it shows what the service returned even where
      // that differs from the typed text.
      name.value = answer.name;
    }, { done: NAME_SAVED });
  });
}
