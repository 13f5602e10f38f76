/*
 * Drives the dialogs through a page with an opener, a form dialog and one that has buttons only.
 * Each case gives a control focus, opens a dialog, acts on it and then looks at where the
 * keyboard, the dialog or the notice ended up. The order matters, because `openModal` takes
 * whatever has focus at that moment as the opener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeModal, openModal } from './modal';
import { showToast } from './toast';

/**
 * The form has traps at both ends: a field in a hidden step and a hidden input come before
 * `email`, and a disabled button comes after `send`. The first and last reachable controls are
 * therefore `email` and `send`.
 */
const PAGE = `
  <button id="opener">Invite</button>
  <dialog id="d" class="modal" aria-labelledby="t">
    <h2 id="t">Invite a User</h2>
    <div hidden><input id="hidden-step"></div>
    <input type="hidden" id="secret">
    <input id="email">
    <select id="role"><option>Owner</option></select>
    <button type="button" data-close-modal>Cancel</button>
    <button type="submit" id="send">Send Invite</button>
    <button type="button" id="off" disabled>Off</button>
  </dialog>
  <dialog id="buttons-only" class="modal"><button id="close">Close</button><button id="go">Download PNG</button></dialog>`;

const dialog = (id = 'd') => document.getElementById(id) as HTMLDialogElement;
const focused = () => document.activeElement?.id;
/**
 * A made-up key event does not move focus by itself. The result tells whether the dialog took the
 * key over (true) or left it to the browser (false).
 */
const tab = (shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
};

// Fresh markup means new dialog elements, so each case wires its dialogs anew and no opener is
// carried over.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('a dialog', () => {
  it('opens modal with the cursor in its first visible field, or on its first control when it has none', () => {
    document.getElementById('opener')!.focus();
    openModal('d');
    expect(dialog().open).toBe(true);
    expect(focused()).toBe('email');
    // This dialog has no field, so the search for one comes back empty and the first reachable
    // control is used.
    openModal('buttons-only');
    expect(focused()).toBe('close');
  });

  it('keeps Tab inside: past the last control back to the first, and Shift+Tab from the first to the last', () => {
    openModal('d');
    document.getElementById('send')!.focus();
    expect(tab()).toBe(true);
    expect(focused()).toBe('email');
    expect(tab(true)).toBe(true);
    expect(focused()).toBe('send');
    // In between, Tab is the browser's own.
    document.getElementById('role')!.focus();
    expect(tab()).toBe(false);
  });

  it('Escape is Cancel: it closes, keeps what was typed and gives the keyboard back to the opener', () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    openModal('d');
    (document.getElementById('email') as HTMLInputElement).value = 'amina@shop.test';
    // Stands in for the browser's own event on Escape. The handler prevents the default and closes
    // through `closeModal`, the path the Cancel button takes too.
    const escapeKey = new Event('cancel', { cancelable: true });
    dialog().dispatchEvent(escapeKey);
    expect(escapeKey.defaultPrevented).toBe(true);
    expect(dialog().open).toBe(false);
    expect(focused()).toBe('opener');
    openModal('d');
    expect((document.getElementById('email') as HTMLInputElement).value).toBe('amina@shop.test');
  });

  it('its Cancel button closes it and the opener gets the keyboard; a closed dialog closes again without harm', () => {
    document.getElementById('opener')!.focus();
    openModal('d');
    dialog().querySelector<HTMLButtonElement>('[data-close-modal]')!.click();
    expect(dialog().open).toBe(false);
    expect(focused()).toBe('opener');
    closeModal('d');
    expect(dialog().open).toBe(false);
  });

  it('an opener gone from the page leaves the keyboard where it is; unknown ids do nothing', () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    openModal('d');
    // The opener has an id, so closing looks that id up again, finds nothing and moves no focus.
    opener.remove();
    closeModal('d');
    expect(focused()).not.toBe('opener');
    expect(() => (openModal('nothing'), closeModal('nothing'))).not.toThrow();
  });

  it('an opener drawn anew while the dialog was open: the keyboard goes to the control that took its place', () => {
    // Both edit buttons carry the same data and no id, so only the `data-id` of the row around
    // them tells them apart. The role button stands outside any row and is found by its own data.
    const rows = (n: string) =>
      `<div data-id="a"><button data-action="edit">Edit ${n}</button></div><div data-id="b"><button data-action="edit">Edit ${n}</button></div>` +
      `<button data-action="change-role" data-user-id="7">Change Role ${n}</button>`;
    const list = document.createElement('div');
    document.body.prepend(list);
    for (const [pick, expected] of [
      ['[data-id="b"] button', 'Edit new'],
      ['[data-user-id="7"]', 'Change Role new'],
    ] as const) {
      list.innerHTML = rows('old');
      list.querySelector<HTMLElement>(pick)!.focus();
      openModal('d');
      // The redraw detaches the remembered button while the dialog is open, so closing has to
      // search for its successor.
      list.innerHTML = rows('new');
      closeModal('d');
      expect(document.activeElement?.textContent).toBe(expected);
      // "Edit new" is the text of both rows' buttons; the row's id proves that focus went to row b
      // and not to the first match.
      expect(document.activeElement?.closest('[data-id]')?.getAttribute('data-id') ?? null).toBe(pick.includes('"b"') ? 'b' : null);
    }
  });

  it('holds the notice while it is open, so that the notice stands above the dim, and hands it back on closing', () => {
    showToast('Saved');
    const toast = () => document.getElementById('volmera-toast')!;
    expect(toast().parentElement).toBe(document.body);
    // A modal dialog is drawn in the browser's top layer, above anything left in the body, so the
    // notice has to move inside it to be seen.
    openModal('d');
    expect(toast().parentElement).toBe(dialog());
    showToast('Enter at least one email', true);
    expect(toast().parentElement).toBe(dialog());
    closeModal('d');
    expect(toast().parentElement).toBe(document.body);
    expect(toast().textContent).toBe('Enter at least one email');
  });
});
