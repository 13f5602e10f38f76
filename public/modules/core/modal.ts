import { byId } from './dom';
import { restoreKeptText } from './session-end';
import { keepToastOnTop } from './toast';

/*
 * The form dialogs: `<dialog>` elements shown modal, so that the page behind is inert to the mouse,
 * the keyboard and assistive technology. Opening puts the cursor in the first field (or on the first
 * control when there is none), Tab goes round inside, Escape is the dialog's Cancel, and closing
 * hands the keyboard back to the control that opened it. Every `[data-close-modal]` button inside
 * closes its dialog, keeping what was typed.
 */

const FOCUSABLE = 'input:not([type="hidden"]), select, textarea, button, a[href], [tabindex]:not([tabindex="-1"])';
const FIELD = 'input:not([type="hidden"]), select, textarea';

/** How to find each open dialog's opener again on closing. */
const openers = new WeakMap<HTMLDialogElement, () => HTMLElement | null>();
const wired = new WeakSet<HTMLDialogElement>();

function dialogById(id: string): HTMLDialogElement | null {
  const el = byId(id);
  return el instanceof HTMLDialogElement ? el : null;
}

/** The controls Tab can reach, in order: a hidden step or a disabled control is skipped. */
function reachable(dialog: HTMLDialogElement, selector = FOCUSABLE): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(selector)).filter(
    (el) => !(el as HTMLButtonElement).disabled && el.closest('[hidden]') === null && el.getClientRects().length > 0,
  );
}

/** Tab past the last control comes back to the first, and Shift+Tab before the first goes to the last. */
function keepTabInside(dialog: HTMLDialogElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const controls = reachable(dialog);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const at = document.activeElement;
  if (event.shiftKey && (at === first || !dialog.contains(at))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !dialog.contains(at))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * The opener, or the control that took its place when a list behind the dialog was drawn anew while
 * it was open (a search, a reload): the same id, or the same data in the row of the same id.
 */
function findAgain(opener: HTMLElement): () => HTMLElement | null {
  const { id, tagName } = opener;
  const data = Object.entries(opener.dataset);
  const rowOf = (el: HTMLElement) => el.parentElement?.closest<HTMLElement>('[data-id]')?.dataset.id;
  const row = rowOf(opener);
  return () => {
    if (opener.isConnected) return opener;
    if (id) return byId(id);
    if (data.length === 0) return null;
    for (const el of document.querySelectorAll<HTMLElement>(tagName)) {
      if (data.every(([key, value]) => el.dataset[key] === value) && rowOf(el) === row) return el;
    }
    return null;
  };
}

/** What follows every close, however it came: the opener gets the keyboard back, the notice leaves with the dialog. */
function afterClose(dialog: HTMLDialogElement): void {
  keepToastOnTop();
  const opener = openers.get(dialog)?.();
  openers.delete(dialog);
  opener?.focus();
}

function wire(dialog: HTMLDialogElement): void {
  if (wired.has(dialog)) return;
  wired.add(dialog);
  dialog.addEventListener('keydown', (event) => keepTabInside(dialog, event));
  // Escape: the same as the dialog's Cancel.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeModal(dialog.id);
  });
  // A close the browser made itself; one made here has been settled already, and a dialog opened again since is left alone.
  dialog.addEventListener('close', () => {
    if (!dialog.open) afterClose(dialog);
  });
  for (const button of dialog.querySelectorAll<HTMLElement>('[data-close-modal]')) {
    button.addEventListener('click', () => closeModal(dialog.id));
  }
}

/** Shows the dialog over the page and puts the cursor in its first field, so that typing can start at once. */
export function openModal(id: string): void {
  const dialog = dialogById(id);
  if (!dialog) return;
  wire(dialog);
  if (!dialog.open) {
    const opener = document.activeElement;
    if (opener instanceof HTMLElement && opener !== document.body && !dialog.contains(opener)) openers.set(dialog, findAgain(opener));
    else openers.delete(dialog);
    dialog.showModal();
    restoreKeptText(dialog);
  }
  keepToastOnTop();
  (reachable(dialog, FIELD)[0] ?? reachable(dialog)[0])?.focus();
}

export function closeModal(id: string): void {
  const dialog = dialogById(id);
  if (!dialog?.open) return;
  dialog.close();
  afterClose(dialog);
}
