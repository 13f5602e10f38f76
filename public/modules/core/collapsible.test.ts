/*
 * Runs the card folding on a small page built for each case, with localStorage as the memory
 * between visits. The cases put markup in the body, wire it through `initCollapsibleCards` or
 * `initCollapsible`, then click or press keys and read back the body's `hidden`, the chevron, the
 * ARIA attributes and the stored value. What is stored has to be there before the wiring, because
 * a card reads it once, when it is wired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collapsedFrom, initCollapsible, initCollapsibleCards } from './collapsible';

// Cards in different cases share keys such as `quick-actions`; a value left behind would decide
// how the next one starts.
beforeEach(() => {
  localStorage.clear();
});
// The storage spies sit on the shared prototype; left in place, the `setItem` calls of later cases
// would throw "denied".
afterEach(() => {
  vi.restoreAllMocks();
});

describe('collapsible cards', () => {
  // The default content has the three parts wiring requires; passing `inner` lets a case leave one
  // out.
  function card(key: string, inner = '<div class="collapsible-header"><h2>Quick Actions</h2><span class="collapsible-chevron">▸</span></div><div class="collapsible-body">Body</div>') {
    return `<section class="card" data-collapsible-key="${key}">${inner}</section>`;
  }
  const body = (key: string) => document.querySelector<HTMLElement>(`[data-collapsible-key="${key}"] .collapsible-body`)!;
  const header = (key: string) => document.querySelector<HTMLElement>(`[data-collapsible-key="${key}"] .collapsible-header`)!;
  const chevron = (key: string) => document.querySelector<HTMLElement>(`[data-collapsible-key="${key}"] .collapsible-chevron`)!;

  it('starts collapsed only on a stored "1"; a click flips it and stores "1" or "0"', () => {
    localStorage.setItem('volmera_collapsed_quick-actions', '1');
    // "true" is neither "1" nor "0", so the card falls back to its own start, which
    // `initCollapsibleCards` sets to open.
    localStorage.setItem('volmera_collapsed_recent-activity', 'true');
    document.body.innerHTML = card('quick-actions') + card('recent-activity') + card('role-distribution');
    initCollapsibleCards();
    expect([body('quick-actions').hidden, body('recent-activity').hidden, body('role-distribution').hidden]).toEqual([true, false, false]);
    expect(chevron('quick-actions').style.transform).toBe('rotate(0deg)');
    expect(chevron('role-distribution').style.transform).toBe('rotate(90deg)');

    // The click lands on the title and bubbles up to the header, where the listener is. The card
    // started collapsed, so the flip opens it and stores "0".
    header('quick-actions').querySelector('h2')!.click();
    expect(body('quick-actions').hidden).toBe(false);
    expect(localStorage.getItem('volmera_collapsed_quick-actions')).toBe('0');
    header('role-distribution').click();
    expect(body('role-distribution').hidden).toBe(true);
    expect(localStorage.getItem('volmera_collapsed_role-distribution')).toBe('1');
    // Wiring reads storage and a toggle writes it, so a card nobody clicked keeps even a value it
    // does not recognise.
    expect(localStorage.getItem('volmera_collapsed_recent-activity')).toBe('true');
  });

  it('with storage that cannot be read or written, cards start open and still toggle', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    document.body.innerHTML = card('quick-actions');
    initCollapsibleCards();
    expect(body('quick-actions').hidden).toBe(false);
    // The state lives in a variable of the wired card, not in storage, so clicks go on flipping it
    // though each write fails. The second click shows that it also comes back.
    header('quick-actions').click();
    expect(body('quick-actions').hidden).toBe(true);
    header('quick-actions').click();
    expect(body('quick-actions').hidden).toBe(false);
  });

  it('leaves alone a card without header, body or chevron, and wires each card once', () => {
    // With "1" stored, this card would fold if it were wired; its body staying open shows that the
    // missing chevron stopped the wiring before anything was applied.
    localStorage.setItem('volmera_collapsed_broken', '1');
    document.body.innerHTML =
      card('broken', '<div class="collapsible-header"><h2>T</h2></div><div class="collapsible-body">Body</div>') + card('twice');
    initCollapsibleCards();
    // The second pass has to stop at the card's ready mark. With two click listeners, one click
    // would flip the card twice and leave it open.
    initCollapsibleCards();
    expect(body('broken').hidden).toBe(false);
    header('twice').click();
    expect(body('twice').hidden).toBe(true);
  });

  // The dashboard's cards start open, the feedback screen's side cards closed; a stored "1" or "0" wins.
  it.each([
    [null, false, false],
    [null, true, true],
    ['1', false, true],
    ['0', true, false],
    ['true', false, false],
    ['yes', true, true],
  ])('with %j stored and a card that starts collapsed: %s, it is collapsed: %s', (stored, startCollapsed, collapsed) => {
    // "true" and "yes" each follow the card's own start, one open and one collapsed, so an unknown
    // value has no meaning of its own.
    expect(collapsedFrom(stored, startCollapsed)).toBe(collapsed);
  });

  it('works from the keyboard and tells assistive technology whether it is open', () => {
    document.body.innerHTML = `<section id="share">${'<div class="collapsible-header"><h2>Link</h2><span class="collapsible-chevron">▸</span></div><div class="collapsible-body" id="share-body">Body</div>'}</section>`;
    initCollapsible(document.getElementById('share'), { storageKey: 'volmera_share_card_collapsed', startCollapsed: true });
    const head = document.querySelector<HTMLElement>('#share .collapsible-header')!;
    // Keys go straight to the header, which has the listener; the event is cancelable because the
    // handler prevents the default action of Enter and the space bar.
    const press = (key: string) => head.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // Nothing is stored, so `startCollapsed` decides and `aria-expanded` is "false".
    // `aria-controls` is there because this body has an id.
    expect([head.getAttribute('role'), head.tabIndex, head.getAttribute('aria-controls'), head.getAttribute('aria-expanded')]).toEqual(['button', 0, 'share-body', 'false']);
    expect(document.getElementById('share-body')!.hidden).toBe(true);
    press('Enter');
    expect([head.getAttribute('aria-expanded'), document.getElementById('share-body')!.hidden]).toEqual(['true', false]);
    expect(localStorage.getItem('volmera_share_card_collapsed')).toBe('0');
    press(' ');
    expect([head.getAttribute('aria-expanded'), document.getElementById('share-body')!.hidden]).toEqual(['false', true]);
    // A toggle here would turn "false" into "true", so the unchanged value shows that other keys
    // are ignored.
    press('a');
    expect(head.getAttribute('aria-expanded')).toBe('false');
  });
});
