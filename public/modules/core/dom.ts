import type { RawHtml } from './html';

/* The page-side helpers every screen shares. `setHtml` is the only way markup reaches the page. */

/** Replaces what `el` holds with markup built by the `html` tag; nothing happens without an element. */
export function setHtml(el: Element | null | undefined, markup: RawHtml): void {
  if (el) el.innerHTML = markup.value;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** Shows or hides the element `id`, when the page has it. */
export function reveal(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

/**
 * Gives `el` the keyboard after a redraw took away the control that had it (an element that takes no
 * Tab stop is made focusable by script only); someone who has moved on to another control keeps it.
 */
export function refocus(el: HTMLElement | null | undefined): void {
  if (!el) return;
  const at = document.activeElement;
  // A control still on show keeps the keyboard; one hidden with its closed dialog, or disabled, has lost it.
  if (at && at !== document.body && at.isConnected && at.getClientRects().length > 0 && !(at as HTMLButtonElement).disabled) return;
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus();
}

/** The first element under `root` matching `selector` whose `data-…` value `key` is `value`, compared as text. */
export function byData<T extends HTMLElement = HTMLElement>(root: ParentNode | null | undefined, selector: string, key: string, value: string): T | null {
  if (!root) return null;
  for (const el of root.querySelectorAll<T>(selector)) if (el.dataset[key] === value) return el;
  return null;
}

/**
 * A button whose request runs: disabled, with the turning ring and `text` ("Signing in…") in place of
 * its label. The answer puts the label back and makes it usable again.
 */
export function showBusy(button: HTMLButtonElement, text: string): () => void {
  const label = Array.from(button.childNodes);
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  button.disabled = true;
  button.replaceChildren(spinner, text);
  return () => {
    button.replaceChildren(...label);
    button.disabled = false;
  };
}
