/*
 * Checks how dates and role badges read on screen. Dates are compared loosely where the viewer's
 * zone or locale may change them, and exactly for bare dates, which must come out the same in each
 * zone listed.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateShort, roleBadgeHtml } from './format';
import { inTimeZone } from './testing';

describe('display helpers', () => {
  it('dates: a dash for nothing, the year always, time only in formatDate', () => {
    expect([formatDate(''), formatDateShort(null), formatDate(undefined)]).toEqual(['—', '—', '—']);
    const v = '2026-03-05T14:07:00Z';
    expect(formatDateShort(v)).toContain('2026');
    expect(formatDate(v)).toContain('2026');
    expect(formatDate(v).length).toBeGreaterThan(formatDateShort(v).length);
    expect(formatDate('not a date')).toBe('not a date');
  });

  it.each(['America/Los_Angeles', 'UTC', 'Africa/Dar_es_Salaam', 'Pacific/Kiritimati'])('a bare date is the day it names for a viewer in %s', (zone) => {
    // Midnight UTC on 2026-12-01 is still November 30 in Los Angeles; writing it in UTC keeps
    // December 1. The exact wording relies on a US English default locale.
    inTimeZone(zone, () => {
      expect(formatDateShort('2026-12-01')).toBe('Dec 1, 2026');
      expect(formatDateShort('2027-01-01')).toBe('Jan 1, 2027');
      // A bare date has no time of day, so even `formatDate` leaves the time out.
      expect(formatDate('2026-12-01')).toBe('Dec 1, 2026');
    });
  });

  it.each([
    ['owner', 'Owner', '<span class="role-badge" data-role="owner">Owner</span>'],
    ['Supervisor', '', '<span class="role-badge" data-role="supervisor">Supervisor</span>'],
    [undefined, undefined, '<span class="role-badge" data-role="viewer">viewer</span>'],
    ['x"y', '<b>', '<span class="role-badge" data-role="x&quot;y">&lt;b&gt;</span>'],
    // A custom key named like one of the page's classes stays out of the class list.
    ['card', 'Card Desk', '<span class="role-badge" data-role="card">Card Desk</span>'],
  ])('roleBadgeHtml(%s, %s)', (role, label, expected) => expect(roleBadgeHtml(role, label).value).toBe(expected));
});
