/*
 * Checks the inbox's exported pure functions: the new-item cutoff, month grouping, sender line,
 * list query, and the markup of the list and the category filter. Plain values are compared
 * directly, while markup is parsed into a detached element and queried as a browser would see it.
 * No backend is called: small factories build open and locked items, and a context factory
 * supplies the labels, last visit and rights that the list needs.
 */
import { describe, expect, it } from 'vitest';
import { html, type RawHtml } from '../core/html';
import {
  buildFeedbackQuery,
  categoryFilterHtml,
  type FeedbackItem,
  feedbackListHtml,
  groupByMonth,
  groupCountText,
  isNewSince,
  senderLine,
} from './inbox';
import type { OpenFeedbackItem } from './context';

/**
 * The id is derived from the date, so two items in one test need different times to have different
 * ids. `extra` is spread last and overrides any default.
 */
const item = (created_at: string, extra: Partial<OpenFeedbackItem> = {}): OpenFeedbackItem => ({
  feedback_id: `id-${created_at}`,
  created_at,
  category: 'hygiene',
  status: 'open',
  message: 'A message',
  customer_name: '',
  customer_contact: '',
  response: '',
  locked: false,
  ...extra,
});
/** What the server answers for an item under a lock: its id and date alone. */
const lockedItem = (created_at: string): FeedbackItem => ({ feedback_id: `id-${created_at}`, created_at, locked: true });

/**
 * The root is never attached to the page, so queries see this markup alone. It needs a test
 * environment that provides `document`.
 */
function parse(markup: RawHtml): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup.value;
  return root;
}

describe('isNewSince', () => {
  // The cutoff is strict, so the rows sit one millisecond either side of it and exactly on it. The
  // +03:00 row is the same instant as 08:00Z; comparing the strings instead of the parsed times
  // would wrongly call it new.
  const seen = '2026-11-10T08:00:00.000Z';
  it.each([
    ['before the last visit', '2026-11-10T07:59:59.999Z', seen, false],
    ['at exactly the last visit', '2026-11-10T08:00:00.000Z', seen, false],
    ['at the same instant written in another zone', '2026-11-10T11:00:00+03:00', seen, false],
    ['after the last visit', '2026-11-10T08:00:00.001Z', seen, true],
    ['after, on a first visit ever', '2027-01-01T00:00:00.000Z', null, false],
  ])('an item created %s: %s', (_name, createdAt, lastViewedAt, expected) => {
    expect(isNewSince(createdAt, lastViewedAt)).toBe(expected);
  });
});

describe('month groups', () => {
  it('follow the received order, with the restricted count only when some are locked', () => {
    // October holds three items, two of them locked, hence "(3, 2 restricted)"; November has none
    // locked and shows a bare "(3)". The expected month names rely on an English default locale,
    // because the labels are formatted in the runtime's own.
    const items = [
      item('2026-11-20T10:00:00Z'),
      lockedItem('2026-10-05T10:00:00Z'),
      item('2026-11-02T10:00:00Z'),
      item('2026-10-01T10:00:00Z'),
      lockedItem('2026-10-03T10:00:00Z'),
      // Out of order as received: it joins its month's group, nothing is re-sorted.
      item('2026-11-25T10:00:00Z'),
    ];
    const groups = groupByMonth(items);
    // Characters 5 to 10 of the timestamp are the month and day, enough to tell the items apart
    // and show their order.
    expect(groups.map((g) => [g.label, g.items.map((i) => i.created_at.slice(5, 10)), groupCountText(g)])).toEqual([
      ['November 2026', ['11-20', '11-02', '11-25'], '(3)'],
      ['October 2026', ['10-05', '10-01', '10-03'], '(3, 2 restricted)'],
    ]);
  });
});

describe('the sender line', () => {
  it.each([
    ['Asha', '0712 345 678', 'From: Asha · 0712 345 678'],
    ['Asha', '', 'From: Asha'],
    ['', 'asha@example.com', 'From: Anonymous · asha@example.com'],
    ['', '', 'Anonymous'],
  ])('%j and %j give %j', (name, contact, line) => {
    expect(senderLine(name, contact)).toBe(line);
  });
});

describe('the list query', () => {
  // The last row shows why the values are encoded: a raw "&" in a category would start a new
  // parameter. The limit is written out here, so changing the shared constant means changing these
  // rows too.
  it.each([
    ['', '', 'limit=200'],
    ['hygiene', '', 'category=hygiene&limit=200'],
    ['', 'resolved', 'status=resolved&limit=200'],
    ['car park & more', 'open', 'category=car+park+%26+more&status=open&limit=200'],
  ])('category %j, status %j: %s', (category, status, query) => {
    expect(buildFeedbackQuery(category, status)).toBe(query);
  });
});

describe('drawing the list', () => {
  // The label differs from its key, so a test can tell whether a badge shows the business's
  // wording or the raw key. Both rights are on unless a test overrides them.
  const ctx = (over: Partial<Parameters<typeof feedbackListHtml>[1]> = {}) => ({
    labels: new Map([['hygiene', 'Cleanliness']]),
    lastViewedAt: '2026-11-10T00:00:00.000Z',
    mayRespond: true,
    mayDelete: true,
    ...over,
  });

  it('shows the line for an empty list', () => {
    expect(parse(feedbackListHtml([], ctx())).textContent).toBe('No feedback yet.');
  });

  // The first item is newer than the last visit and the second older, so only the first gets a New
  // badge. The second also covers the fallbacks: an unknown category shows its key, and an
  // unrecognised status is drawn as Open.
  it('escapes everything from the backend and shows badges, sender and the response editor', () => {
    const evil = '<img src=x onerror=alert(1)>"';
    const root = parse(
      feedbackListHtml(
        [
          item('2026-11-20T10:00:00Z', { message: evil, customer_name: evil, response: evil, status: 'resolved' }),
          item('2026-11-01T10:00:00Z', { category: 'not_listed', status: 'weird' }),
        ],
        ctx(),
      ),
    );
    // Two checks work together: no image element was created, and the message text below equals
    // the input exactly. The first alone would also pass if the text had simply been dropped.
    expect(root.querySelector('img')).toBeNull();
    const [first, second] = [...root.querySelectorAll('.feedback-item')] as HTMLElement[];
    expect(first!.querySelector('.feedback-message')!.textContent).toBe(evil);
    expect([...first!.querySelectorAll('.feedback-badges span')].map((b) => [b.className, b.textContent])).toEqual([
      ['category-badge', 'Cleanliness'],
      ['status-badge active', 'Resolved'],
      ['status-badge new', 'New'],
    ]);
    expect(first!.querySelector('textarea')!.value).toBe(evil);
    expect(first!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(true);
    expect([...second!.querySelectorAll('.feedback-badges span')].map((b) => b.textContent)).toEqual(['not_listed', 'Open']);
    expect(second!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(false);
    expect(root.querySelector('.month-header strong')!.textContent).toBe('November 2026');
    expect(root.querySelector('.month-header .muted')!.textContent).toBe('(2)');
    expect(root.querySelector('.month-chevron')!.textContent).toBe('▾');
  });

  // Only the first item has a response. The viewer therefore gets a single response line, as an
  // empty response draws nothing; roles with the editor get no line, because the text sits in the
  // textarea.
  it.each([
    ['owner', { mayRespond: true, mayDelete: true }, ['Save', 'Delete'], true],
    ['manager', { mayRespond: true, mayDelete: false }, ['Save'], true],
    ['viewer', { mayRespond: false, mayDelete: false }, [], false],
  ])('the %s sees the controls of the role', (_role, rights, buttons, editor) => {
    const root = parse(feedbackListHtml([item('2026-11-20T10:00:00Z', { response: 'We fixed it' }), item('2026-11-19T10:00:00Z')], ctx(rights)));
    const first = root.querySelector('.feedback-item')!;
    expect([...first.querySelectorAll('.feedback-actions button')].map((b) => b.textContent)).toEqual(buttons);
    expect(!!first.querySelector('textarea')).toBe(editor);
    const lines = [...root.querySelectorAll('.feedback-response-line')].map((l) => l.textContent);
    expect(lines).toEqual(editor ? [] : ['Response: We fixed it']);
  });

  it('a locked item shows only the notice and its date, even to the owner', () => {
    // The context grants both rights, yet no control may appear: the lock is checked before the
    // rights are looked at.
    const root = parse(feedbackListHtml([lockedItem('2026-11-20T10:00:00Z')], ctx()));
    const locked = root.querySelector('.feedback-item')!;
    expect(locked.textContent).toContain('🔒');
    expect(locked.textContent).toContain('This feedback is currently restricted by the platform admin. Contact support if you have questions.');
    expect(locked.querySelector('time')).not.toBeNull();
    expect(locked.querySelectorAll('button, textarea, input, .status-badge, .category-badge')).toHaveLength(0);
  });
});

describe('the category filter', () => {
  it('starts with All categories and marks inactive ones, escaped', () => {
    // The options are markup already, so nesting them in this template must not escape them a
    // second time, or no option would be found. The first option's empty value is what makes the
    // list query leave the category out.
    const root = parse(html`<select>${categoryFilterHtml([
      { id: 1, key: 'hygiene', label: 'Hygiene', isActive: true },
      { id: 2, key: 'old', label: '<b>Old</b>', isActive: false },
    ])}</select>`);
    expect([...root.querySelectorAll('option')].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'All categories'],
      ['hygiene', 'Hygiene'],
      ['old', '<b>Old</b> (inactive)'],
    ]);
  });
});
