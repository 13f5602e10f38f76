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

