import { Session } from './session';
import { readStoredJson, removeStored, takeStored, writeStored } from './storage';

/*
 * A session that ends while in use (signed out elsewhere, expired). The request routine leaves a
 * note in this tab before it goes to sign-in: the screen that was open and the text typed into the
 * open dialog or into a response box. The sign-in screen says why it is there; signing in again as
 * the same person goes back to that screen, where the text returns to its field once, when the field
 * is drawn (its list loaded, its dialog opened). Anyone else signing in gets neither.
 */

export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';
const ENDED_KEY = 'volmera_session_ended';
const KEPT_KEY = 'volmera_kept_text';

/** The signed-in screens; a return leads to one of them on this site and nowhere else. */
const SCREENS = new Set(['dashboard.html', 'feedback.html', 'users.html', 'roles.html', 'settings.html', 'admin.html']);
const TEXT_TYPES = new Set(['text', 'email', 'tel', 'url', 'search', 'number', 'date']);

/** What was typed, for the screen it was typed on. */
export interface KeptText {
  page: string;
  businessId: string;
  /** The dialog the text belongs to, and what it was open for (the business in the editor). */
  dialog?: { id: string; subject?: string };
  /** By field: its `data-keep`, else its id. */
  fields: Record<string, string>;
}

interface EndedNote {
  email: string;
  path: string;
  kept: KeptText;
}

const keyOf = (el: HTMLElement) => el.dataset.keep || el.id;

function isTextField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TEXT_TYPES.has(el.type));
}

/** The open dialog's text fields, or, with none open, the boxes of the page whose text was changed (a response being written). */
export function typedText(): Pick<KeptText, 'dialog' | 'fields'> {
  const dialog = document.querySelector<HTMLDialogElement>('dialog[open]');
  const fields: Record<string, string> = {};
  for (const el of (dialog ?? document).querySelectorAll(dialog ? 'input, textarea' : 'textarea')) {
    if (!isTextField(el) || el.disabled || el.readOnly || el.value === '' || !keyOf(el)) continue;
    if (!dialog && (el.value === el.defaultValue || el.closest('dialog'))) continue;
    fields[keyOf(el)] = el.value;
  }
  return dialog ? { dialog: { id: dialog.id, ...(dialog.dataset.subject ? { subject: dialog.dataset.subject } : {}) }, fields } : { fields };
}

/** Called by the request routine as it sends a refused session to sign-in; the first refusal of a page writes it. */
export function noteSessionEnd(): void {
  const user = Session.getUser();
  if (!user) return;
  const { pathname, search, hash } = window.location;
  const note: EndedNote = {
    email: user.email.toLowerCase(),
    path: pathname + search + hash,
    kept: { page: pathname, businessId: user.businessId ?? '', ...typedText() },
  };
  writeStored(ENDED_KEY, JSON.stringify(note), 'session');
}

/** Whether the sign-in screen was reached because a session ended. */
export function sessionHasEnded(): boolean {
  return readStoredJson<EndedNote>(ENDED_KEY, 'session') !== null;
}

/** A path of a signed-in screen on this site, or null: never another site, another scheme or another page. */
export function safeReturnPath(path: unknown, origin: string = window.location.origin): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || /[\\\s]/.test(path)) return null;
  let url: URL;
  try {
    url = new URL(path, origin);
  } catch {
    return null;
  }
  if (url.origin !== origin || !SCREENS.has(url.pathname.split('/').pop() ?? '')) return null;
  return url.pathname + url.search + url.hash;
}

/**
 * After a sign-in: where to go back to, or null. Only the person whose session ended goes back, and
 * only they get the kept text; the note is used up either way.
 */
export function takeReturnAfterSignIn(email: string, businessId: string | undefined): string | null {
  const raw = takeStored(ENDED_KEY, 'session');
  let note: EndedNote | null = null;
  try {
    note = raw ? (JSON.parse(raw) as EndedNote) : null;
  } catch {
    note = null;
  }
  if (!note || typeof note.email !== 'string' || note.email !== email.toLowerCase()) return null;
  const back = safeReturnPath(note.path);
  const kept = note.kept;
  if (back && kept && (businessId ?? '') === kept.businessId && Object.keys(kept.fields ?? {}).length > 0) {
    writeStored(KEPT_KEY, JSON.stringify(kept), 'session');
  }
  return back;
}

/** Log-out forgets both. */
export function forgetSessionEnd(): void {
  removeStored(ENDED_KEY, 'session');
  removeStored(KEPT_KEY, 'session');
}

/**
 * Puts kept text back into its fields under `root`, once: a dialog's when `root` is that dialog, open
 * for the same thing; a response box's when its list is drawn. What is put back is no longer kept.
 */
export function restoreKeptText(root: Element | null): void {
  const kept = root ? readStoredJson<KeptText>(KEPT_KEY, 'session') : null;
  if (!root || !kept?.fields || kept.page !== window.location.pathname || kept.businessId !== (Session.getUser()?.businessId ?? '')) return;
  const dialog = root instanceof HTMLDialogElement ? root : null;
  if (dialog ? kept.dialog?.id !== dialog.id || (kept.dialog.subject ?? '') !== (dialog.dataset.subject ?? '') : kept.dialog) return;
  let first: HTMLElement | null = null;
  for (const el of root.querySelectorAll<HTMLElement>('input, textarea')) {
    const key = keyOf(el);
    if (!isTextField(el) || !key || !(key in kept.fields)) continue;
    el.value = kept.fields[key]!;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    delete kept.fields[key];
    first ??= el;
  }
  if (!first) return;
  if (Object.keys(kept.fields).length === 0) removeStored(KEPT_KEY, 'session');
  else writeStored(KEPT_KEY, JSON.stringify(kept), 'session');
  // A box in a list is brought into view with the keyboard in it; a dialog gives the keyboard its own way.
  if (!dialog) first.focus();
}
