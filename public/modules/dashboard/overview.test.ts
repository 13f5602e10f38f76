/*
 * Pins what the dashboard's overview shows: its heading, the role bars, the short labels and the
 * two lists. The text and number helpers are compared directly. The lists are parsed into a
 * detached element first, so the checks see what a browser would make of the markup, including
 * whether a value from outside turned into an element.
 */
import { describe, expect, it } from 'vitest';
import {
  actionLabel,
  dashboardHeading,
  distributionWidth,
  planLabel,
  recentActivityHtml,
  roleDistributionHtml,
  userCountLabel,
} from './overview';

describe('the heading', () => {
  const user = (businessId?: string) => ({ email: 'o@x.tz', role: 'owner', businessId });
  const member = (businessId: string, businessName: string) => ({ businessId, businessName, role: 'owner' });
  // The business is found by the user's `businessId`, not by its place in the list: 'b' picks Duka
  // B although Duka A comes first. An empty name counts as no name, so the id stands in, and with
  // no id either the part before the dash is empty.
  it.each([
    ['its own name', 'mama-ntilie-kitchen', [member('mama-ntilie-kitchen', 'Mama Ntilie Kitchen')], 'Mama Ntilie Kitchen — Dashboard'],
    ['the active one of several', 'b', [member('a', 'Duka A'), member('b', 'Duka B')], 'Duka B — Dashboard'],
    ['a demo id names its own business too', 'acme-corp', [member('acme-corp', 'Acme Renamed Ltd')], 'Acme Renamed Ltd — Dashboard'],
    ['the id when the list lacks it', 'mama-lishe', [member('other', 'Other')], 'mama-lishe — Dashboard'],
    ['the id when its name is empty', 'mama-lishe', [member('mama-lishe', '')], 'mama-lishe — Dashboard'],
    ['a name that is markup stays text', 'x', [member('x', '<b>Bar & Grill</b>')], '<b>Bar & Grill</b> — Dashboard'],
    ['no id, no list', undefined, [], ' — Dashboard'],
  ])('%s', (_case, businessId, memberships, heading) => {
    // The heading is plain text and comes back unescaped, so it has to be put on the page as text,
    // never as markup.
    expect(dashboardHeading(user(businessId), memberships)).toBe(heading);
  });
});

describe('the distribution bar', () => {
  // The width is the share in percent, capped at 100: 1 of 4 is 25, while 7 of 4 would be 175 and
  // stops at the cap.
  it.each([
    [1, 4, 25],
    [3, 3, 100],
    [0, 5, 0],
    [2, 0, 100], // users in a role while the total says none: a full bar, not a division by zero
    [1, 0, 100],
    [7, 4, 100], // never past the track
    [1, 3, 100 / 3],
  ])('%i of %i users fills %d%%', (count, total, width) => {
    // Compared to 10 decimals because 100 / 3 has no exact floating-point value, and another order
    // of the same arithmetic may differ in the last digit.
    expect(distributionWidth(count, total)).toBeCloseTo(width, 10);
  });
});

describe('texts', () => {
  it.each([
    [0, '0 users'],
    [1, '1 user'],
    [2, '2 users'],
  ])('%i → %s', (n, text) => expect(userCountLabel(n)).toBe(text));

  // Each underscore becomes one space and nothing is trimmed, so the doubled ones at both ends
  // survive as two spaces.
  it.each([
    ['user_invited', 'user invited'],
    ['feedback_lock_added_by_operator', 'feedback lock added by operator'],
    ['__double__', '  double  '],
    ['login', 'login'],
  ])('action %s reads "%s"', (type, text) => expect(actionLabel(type)).toBe(text));

  // A price of 0 is still a price; only the absent one reads as a dash. A string price is passed
  // through as it is: made a number, '7500.50' would lose its last zero.
  it.each([
    [5000, 'Tsh 5000/user'],
    ['7500.50', 'Tsh 7500.50/user'],
    [0, 'Tsh 0/user'],
    [undefined, '—'],
  ])('plan of %s reads %s', (price, text) => expect(planLabel(price)).toBe(text));
});

describe('drawing the lists', () => {
  it('one row per role, in order, escaped, the grey bar for a role without a colour', () => {
    const el = document.createElement('div');
    el.innerHTML = String(roleDistributionHtml(
      [
        { role_name: 'owner', display_name: 'Owner', color_code: '#dc2626', user_count: 1 },
        { role_name: 'night_shift', display_name: '<b>Night</b>', color_code: null, user_count: 3 },
        { role_name: 'odd', display_name: 'Odd', color_code: 'red;background-image:url(x)', user_count: 0 },
      ],
      4,
    ));
    const rows = Array.from(el.querySelectorAll('.dist-row'));
    expect(rows.map((r) => r.querySelector('.role-badge')!.textContent)).toEqual(['Owner', '<b>Night</b>', 'Odd']);
    expect(rows.map((r) => r.querySelector('.dist-count')!.textContent)).toEqual(['1 user', '3 users', '0 users']);
    const fills = rows.map((r) => (r.querySelector('.dist-fill') as HTMLElement).getAttribute('style'));
    // The raw attribute is read because `style` would hand back parsed values. With a total of 4,
    // the counts 1, 3 and 0 give 25, 75 and 0%. The third colour carries a second declaration
    // after its semicolon, and gets the same grey as a missing one instead of reaching the
    // attribute.
    expect(fills).toEqual(['width:25%;background:#dc2626', 'width:75%;background:#6b7280', 'width:0%;background:#6b7280']);
    expect(el.querySelector('b')).toBeNull();
  });

  it('empty lists say so', () => {
    expect(roleDistributionHtml([], 0).value).toContain('No roles found.');
    expect(recentActivityHtml([]).value).toContain('No activity yet.');
  });

  it('activity rows keep their order and escape what the service sent', () => {
    const el = document.createElement('div');
    el.innerHTML = String(recentActivityHtml([
      { action_type: 'role_assigned', performed_by: '<img src=x>@acme.test', timestamp: '2026-11-20T09:00:00Z' },
      { action_type: 'user_invited', performed_by: 'owner@acme.test', timestamp: '' },
    ]));
    expect(Array.from(el.querySelectorAll('th')).map((th) => th.textContent)).toEqual(['Action', 'Performed By', 'When']);
    const cells = Array.from(el.querySelectorAll('tbody tr')).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent));
    // Only the first two cells are compared, so the wording of a real time is not fixed here.
    expect(cells[0]!.slice(0, 2)).toEqual(['role assigned', '<img src=x>@acme.test']);
    // An empty timestamp must give the dash, as a date made from '' is invalid.
    expect(cells[1]).toEqual(['user invited', 'owner@acme.test', '—']);
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('tbody td:last-child')!.classList.contains('muted')).toBe(true);
  });
});
