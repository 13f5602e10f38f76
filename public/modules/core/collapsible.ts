import { readStored, writeStored } from './storage';

/* A card that folds away from its header: `.collapsible-header`, `.collapsible-body` and a
   `.collapsible-chevron` inside the card. The state belongs to the browser, shared by every user
   and business on it. */

export interface CollapsibleOptions {
  /** The browser remembers the state under this key: "1" collapsed, "0" open. */
  storageKey: string;
  /** How the card starts when nothing (or anything else) is stored. */
  startCollapsed: boolean;
}

/** Whether a card starts collapsed, given what is stored for it. */
export function collapsedFrom(stored: string | null, startCollapsed: boolean): boolean {
  if (stored === '1') return true;
  if (stored === '0') return false;
  return startCollapsed;
}

const OPEN_EVENT = 'volmera:open-card';

/** Opens a card wired by `initCollapsible` as a click on its header would (remembered); an open card stays open. */
export function openCollapsible(card: HTMLElement): void {
  card.dispatchEvent(new Event(OPEN_EVENT));
}

/** Wires one card once; a card without its header, body or chevron is left as it is. */
export function initCollapsible(card: HTMLElement | null, options: CollapsibleOptions): void {
  const header = card?.querySelector<HTMLElement>('.collapsible-header');
  const body = card?.querySelector<HTMLElement>('.collapsible-body');
  const chevron = card?.querySelector<HTMLElement>('.collapsible-chevron');
  if (!card || !header || !body || !chevron || card.dataset.collapsibleReady === '1') return;
  card.dataset.collapsibleReady = '1';
  // The header works as a button from the keyboard too.
  header.setAttribute('role', 'button');
  header.tabIndex = 0;
  if (body.id) header.setAttribute('aria-controls', body.id);

  let collapsed = collapsedFrom(readStored(options.storageKey), options.startCollapsed);
  const apply = () => {
    card.classList.toggle('collapsed', collapsed);
    body.hidden = collapsed;
    chevron.style.transform = collapsed ? 'rotate(0deg)' : 'rotate(90deg)';
    header.setAttribute('aria-expanded', String(!collapsed));
  };
  const toggle = () => {
    collapsed = !collapsed;
    writeStored(options.storageKey, collapsed ? '1' : '0');
    apply();
  };
  header.addEventListener('click', toggle);
  card.addEventListener(OPEN_EVENT, () => {
    if (collapsed) toggle();
  });
  header.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      toggle();
    }
  });
  apply();
}

export const COLLAPSED_PREFIX = 'volmera_collapsed_';

/** Every card with `data-collapsible-key` under `root`, remembered under its key; a new browser shows them open. */
export function initCollapsibleCards(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-collapsible-key]').forEach((card) => {
    const key = card.dataset.collapsibleKey;
    if (key) initCollapsible(card, { storageKey: COLLAPSED_PREFIX + key, startCollapsed: false });
  });
}
