/*
 * Checks the notifications section's markup and the push key decoding without a server. Each
 * markup test builds its businesses from one default record, renders them to a string and queries
 * the parsed result.
 */
import { describe, expect, it } from 'vitest';
import { keyBytes } from './browser-notices';
import { type BusinessNotices, noticeChoicesHtml } from './notifications';

/**
 * The element is never attached to the document, so tests leave nothing behind for each other.
 */
function parse(markup: { value: string }): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup.value;
  return root;
}

/**
 * A readable business on its role's default; a test names only the fields that matter to it.
 */
const business = (over: Partial<BusinessNotices> = {}): BusinessNotices => ({
  businessId: 'acme-corp',
  businessName: 'Acme Corp',
  roleDisplayName: 'Owner',
  canRead: true,
  newFeedback: 'daily',
  isDefault: true,
  ...over,
});

describe('the notifications section', () => {
  it('offers each business the three choices, the stored one chosen, and says when it is the role’s default', () => {
    const root = parse(noticeChoicesHtml([business(), business({ businessId: 'beta', businessName: 'Beta <b>Bar</b>', newFeedback: 'off', isDefault: false })]));
    const selects = [...root.querySelectorAll('select')];
    expect(selects.map((s) => [s.dataset.business, s.querySelector<HTMLOptionElement>('option[selected]')!.value])).toEqual([
      ['acme-corp', 'daily'],
      ['beta', 'off'],
    ]);
    expect([...selects[0]!.options].map((o) => o.textContent)).toEqual(['Instant e-mail', 'Daily summary', 'Off']);
    expect(root.querySelector('label[for="notice-choice-acme-corp"]')!.textContent).toBe('New feedback');
    expect(root.textContent).toContain('(what your role gets until you choose)');
    // A business name holding markup must appear as text, never become an element.
    expect(root.querySelector('b')).toBeNull();
    expect(root.textContent).toContain('Beta <b>Bar</b>');
  });

  it('offers no choice where the role cannot read feedback, and says why', () => {
    const root = parse(noticeChoicesHtml([business({ canRead: false })]));
    expect(root.querySelector('select')).toBeNull();
    expect(root.textContent).toContain("Your role here can't read feedback, so you get no notices about it.");
  });

  it('turns the service’s push key into the bytes the Push API takes', () => {
    // Seven characters cover both replaced signs, '_' and '-', and the missing padding: '_-8'
    // gives the last two bytes, 255 and 239.
    expect([...keyBytes('AQID_-8')]).toEqual([1, 2, 3, 255, 239]);
  });
});
