/*
 * Checks how a lock's dates become a status and how the list is drawn from them. The expected
 * results follow the platform's calendar, so the cases are repeated with the viewer's time zone
 * changed, and the current time is passed in wherever a status depends on it. Markup is compared
 * as text, without a page.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../core/testing';
import { feedbackLocksHtml, feedbackLockStatus } from './locks';

/**
 * Zones on both sides of the platform's, so that a status worked out from the browser's own date
 * would fail in at least one of them.
 */
const VIEWERS = ['America/Los_Angeles', 'UTC', 'Africa/Dar_es_Salaam', 'Asia/Tokyo'];

describe('the status of a lock', () => {
  // Both locks turn on 1 December: its last day for the first, its first day for the second, and
  // each is active throughout that day.
  const endedToday = { id: 1, locked_from: '2026-11-01', locked_until: '2026-12-01' };
  const startsToday = { id: 2, locked_from: '2026-12-01', locked_until: null };

  it.each([
    // The platform's 1 December runs from 21:00 UTC on 30 November to 21:00 UTC on 1 December.
    ['2026-11-30T20:59:00Z', 'active', 'upcoming'],
    ['2026-11-30T21:00:00Z', 'active', 'active'],
    ['2026-12-01T12:00:00Z', 'active', 'active'],
    ['2026-12-01T20:59:00Z', 'active', 'active'],
    ['2026-12-01T21:00:00Z', 'ended', 'active'],
  ])('at %s a lock ended 1 December is %s and one from 1 December %s, for an operator in any zone', (now, ended, started) => {
    for (const zone of VIEWERS) {
      inTimeZone(zone, () => {
        expect(feedbackLockStatus(endedToday, new Date(now))).toBe(ended);
        expect(feedbackLockStatus(startsToday, new Date(now))).toBe(started);
      });
    }
  });

  it('reads a stored instant by the platform calendar, and fills the edit form with the days as stored', () => {
    // West of UTC, a bare date parsed as midnight UTC and shown in local time falls on the day
    // before: 2026-10-01 would read as Sep 30.
    inTimeZone('America/Los_Angeles', () => {
      // 22:00 UTC on 1 December is already 2 December on the platform.
      expect(feedbackLockStatus({ id: 3, locked_from: '2026-12-01T22:00:00Z', locked_until: null }, new Date('2026-12-01T21:30:00Z'))).toBe('active');
      // 20:30 UTC is 23:30 on 1 December for the platform, so a lock from 2 December has not
      // begun.
      expect(feedbackLockStatus({ id: 3, locked_from: '2026-12-01T22:00:00Z', locked_until: null }, new Date('2026-12-01T20:30:00Z'))).toBe('upcoming');
      const editing = feedbackLocksHtml([{ id: 'c', locked_from: '2026-10-01', locked_until: '2026-10-31' }], 'c').toString();
      expect(editing).toMatch(/class="lock-edit-from" value="2026-10-01".*class="lock-edit-until" value="2026-10-31"/);
      // The row writes the days as they are, not the day before.
      expect(feedbackLocksHtml([{ id: 'd', locked_from: '2026-10-01', locked_until: '2026-10-31' }], null).toString()).toContain('Oct 1, 2026 — Oct 31, 2026');
    });
  });

  it('draws each status with its badge and buttons, the reason escaped', () => {
    const now = new Date('2026-12-10T12:00:00Z');
    const markup = feedbackLocksHtml(
      [
        { id: 'a', locked_from: '2026-12-01', locked_until: null, reason: '<i>late</i>' },
        { id: 'b', locked_from: '2026-12-20', locked_until: '2026-12-31', reason: null },
        { id: 'c', locked_from: '2026-10-01', locked_until: '2026-10-31' },
      ],
      null,
      now,
    ).toString();
    // The piece before the first <li is the opening of the list; dropping it makes rows[0] the
    // first lock.
    const rows = markup.split('<li').slice(1);
    expect(rows[0]).toMatch(/until ended manually.*&lt;i&gt;late&lt;\/i&gt;.*status-badge pending">Active<.*>End now<.*>Edit</);
    expect(rows[1]).toMatch(/status-badge pending">Scheduled<.*>Cancel<.*>Edit</);
    // The pattern leaves no room between the badge and Edit, or after Edit, so an ended lock
    // offers no other button.
    expect(rows[2]).toMatch(/status-badge active">Ended<\/span><button[^>]*>Edit<\/button><\/div><\/li>/);
    expect(feedbackLocksHtml([], null).toString()).toContain('No locks on this business — all feedback is fully visible to its owner/manager/staff.');
    const editing = feedbackLocksHtml([{ id: 'c', locked_from: '2026-10-01', locked_until: null, reason: 'x' }], 'c', now).toString();
    // An open-ended lock must fill the until field with an empty value, not with the text null.
    expect(editing).toMatch(/class="lock-edit-from" value="2026-10-01".*class="lock-edit-until" value="".*value="x"/);
  });
});
