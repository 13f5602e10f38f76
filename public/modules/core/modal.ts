import { byId } from './dom';

/* Dialogs: a backdrop element holding one `.modal`, shown while it carries the class `show`. */

/** Shows the dialog and puts the cursor in its first field, so that typing can start at once. */
export function openModal(id: string): void {
  const backdrop = byId(id);
  if (!backdrop) return;
  backdrop.classList.add('show');
  backdrop.querySelector<HTMLElement>('input:not([type="hidden"]), select, textarea')?.focus();
}

export function closeModal(id: string): void {
  byId(id)?.classList.remove('show');
}

/** Every `[data-close-modal]` button closes its own dialog, keeping what was typed. */
export function wireModalClosers(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-close-modal]').forEach((button) => {
    button.addEventListener('click', () => {
      const backdrop = button.closest<HTMLElement>('.modal-backdrop');
      if (backdrop) closeModal(backdrop.id);
    });
  });
}
