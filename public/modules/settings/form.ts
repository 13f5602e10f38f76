import { runAction } from '../core/action';
import { byId } from '../core/dom';
import { messageOf } from '../core/request';

/* What the three settings cards share: reading and filling controls by id, a save button that reads
   "Saving…" while its call runs, and a test send that reports on its own status line. */

export function fieldValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

export function checked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked ?? false;
}

export function setValue(id: string, value: string): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.value = value;
}

export function setChecked(id: string, on: boolean): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.checked = on;
}

export function setPlaceholder(id: string, text: string): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.placeholder = text;
}

/** A form's save: the browser's own checks first, then `save` with its button busy; nothing else runs meanwhile. */
export function wireSave(formId: string, buttonId: string, label: string, save: (button: HTMLButtonElement) => Promise<unknown>): void {
  const form = byId<HTMLFormElement>(formId);
  const button = byId<HTMLButtonElement>(buttonId);
  if (!form || !button) return;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    button.textContent = 'Saving…';
    try {
      await save(button);
    } finally {
      button.textContent = label;
      button.disabled = false;
    }
  });
}

/** A save call from its button: disabled meanwhile, the notice on success, the reload after it. */
export function saveCard(button: HTMLButtonElement, call: () => Promise<unknown>, done: string, reload: () => Promise<void>): Promise<boolean> {
  return runAction(button, call, { done, reload });
}

/**
 * A test send: `check` may refuse before any request (its words go to the status line); otherwise the
 * status line reads "Sending…" and then the answer's message, "Sent." or the failure's words.
 */
export function wireTest(options: {
  buttonId: string;
  statusId: string;
  check: () => { refuse: string } | { send: () => Promise<{ message?: string }> };
  fallback: string;
}): void {
  const button = byId<HTMLButtonElement>(options.buttonId);
  const status = byId(options.statusId);
  if (!button || !status) return;
  const show = (text: string, failed: boolean) => {
    status.textContent = text;
    status.classList.toggle('settings-test-failed', failed);
  };
  button.addEventListener('click', async () => {
    const step = options.check();
    if ('refuse' in step) return show(step.refuse, true);
    button.disabled = true;
    show('Sending…', false);
    try {
      const answer = await step.send();
      show(answer.message || 'Sent.', false);
    } catch (err) {
      show(messageOf(err) || options.fallback, true);
    } finally {
      button.disabled = false;
    }
  });
}
