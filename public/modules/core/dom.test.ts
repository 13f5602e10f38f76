/*
 * Covers handing the keyboard to an element after a redraw and finding an element by its data
 * value. Both work on markup put in the body, and focus is read back from
 * `document.activeElement`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { byData, refocus } from './dom';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('refocus', () => {
  it('gives the keyboard to the element, making one that takes no Tab stop focusable by script only', () => {
    document.body.innerHTML = '<article id="item">Saved</article><button id="save">Save</button>';
    const item = document.getElementById('item')!;
    // Nothing has focus yet, so the body is the active element and `refocus` goes ahead.
    refocus(item);
    expect(document.activeElement).toBe(item);
    expect(item.getAttribute('tabindex')).toBe('-1');
    refocus(null);
    expect(document.activeElement).toBe(item);
  });

  it('leaves the keyboard with a control someone has moved on to', () => {
    document.body.innerHTML = '<article id="item">Saved</article><textarea id="other"></textarea>';
    document.getElementById('other')!.focus();
    refocus(document.getElementById('item'));
    expect(document.activeElement?.id).toBe('other');
  });
});

describe('byData', () => {
  it('finds the first match whose data value is the text given, quotes and all', () => {
    // The parser turns `&quot;` into a plain quote. `byData` compares that text itself instead of
    // building a selector, so the quote needs no escaping.
    document.body.innerHTML = '<ul><li data-id="a&quot;b">1</li><li data-id="c">2</li><li data-id="c">3</li></ul>';
    expect(byData(document, 'li', 'id', 'a"b')?.textContent).toBe('1');
    expect(byData(document, 'li', 'id', 'c')?.textContent).toBe('2');
    expect(byData(document, 'li', 'id', 'x')).toBeNull();
    expect(byData(null, 'li', 'id', 'c')).toBeNull();
  });
});
