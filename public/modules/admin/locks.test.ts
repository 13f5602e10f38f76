import { describe, expect, it } from 'vitest';
import { utcCalendarDate } from './editor';
import { feedbackLocksHtml, feedbackLockStatus, todayInUtc, utcDateOf } from './locks';

/** Runs `fn` with the process's local time zone set to `zone`; fails when the zone did not take. */
function inZone<T>(zone: string, expectedOffsetMinutes: number, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    expect(-new Date('2026-06-01T12:00:00Z').getTimezoneOffset() || 0).toBe(expectedOffsetMinutes);
    return fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

describe('the status of a lock', () => {
  const endedToday = { id: 1, locked_from: '2026-11-01', locked_until: '2026-12-01' };
  const startsToday = { id: 2, locked_from: '2026-12-01', locked_until: null };

  it.each([
    // 00:30 on 1 December in Dar es Salaam is still 30 November in UTC. A bare date is midnight UTC,
    // three hours after the local day began: a lock ended today stays active all day, one starting
    // today shows as scheduled, and End now sends yesterday.
    ['Africa/Dar_es_Salaam', 180, '2026-11-30T21:30:00Z', 'active', 'upcoming', '2026-11-30'],
    ['Africa/Dar_es_Salaam', 180, '2026-12-01T20:59:00Z', 'active', 'upcoming', '2026-12-01'],
    ['Africa/Dar_es_Salaam', 180, '2026-12-01T21:00:00Z', 'ended', 'active', '2026-12-01'],
    ['Africa/Dar_es_Salaam', 180, '2026-11-30T20:59:00Z', 'active', 'upcoming', '2026-11-30'],
    ['UTC', 0, '2026-12-01T00:00:00Z', 'active', 'active', '2026-12-01'],
    ['UTC', 0, '2026-12-01T23:59:00Z', 'active', 'active', '2026-12-01'],
    ['UTC', 0, '2026-12-02T00:00:00Z', 'ended', 'active', '2026-12-02'],
    ['UTC', 0, '2026-11-30T23:59:00Z', 'active', 'upcoming', '2026-11-30'],
  ])('in %s at %s (%s) a lock ended 1 December is %s, one from 1 December %s; End now sends %s', (zone, offset, now, ended, started, today) => {
    inZone(zone, offset, () => {
      const at = new Date(now);
      expect(feedbackLockStatus(endedToday, at)).toBe(ended);
      expect(feedbackLockStatus(startsToday, at)).toBe(started);
      expect(todayInUtc(at)).toBe(today);
    });
  });

  it('reads a date-time without a zone as local time, and fills the edit form with UTC dates', () => {
    inZone('Africa/Dar_es_Salaam', 180, () => {
      // Midnight local is 21:00 UTC of the day before.
      expect(utcDateOf('2026-12-01T00:00:00')).toBe('2026-11-30');
      expect(utcDateOf('2026-12-01')).toBe('2026-12-01');
      expect(feedbackLockStatus({ id: 3, locked_from: '2026-12-02T00:00:00', locked_until: null }, new Date('2026-12-01T21:00:00Z'))).toBe('active');
    });
    expect(utcDateOf(null)).toBe('');
    expect(utcCalendarDate('2027-01-31T23:30:00-02:00')).toBe('2027-02-01');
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
    const rows = markup.split('<li').slice(1);
    expect(rows[0]).toMatch(/until ended manually.*&lt;i&gt;late&lt;\/i&gt;.*status-badge pending">Active<.*>End now<.*>Edit</);
    expect(rows[1]).toMatch(/status-badge pending">Scheduled<.*>Cancel<.*>Edit</);
    expect(rows[2]).toMatch(/status-badge active">Ended<\/span><button[^>]*>Edit<\/button><\/div><\/li>/);
    expect(feedbackLocksHtml([], null).toString()).toContain('No locks on this business — all feedback is fully visible to its owner/manager/staff.');
    const editing = feedbackLocksHtml([{ id: 'c', locked_from: '2026-10-01', locked_until: null, reason: 'x' }], 'c', now).toString();
    expect(editing).toMatch(/class="lock-edit-from" value="2026-10-01".*class="lock-edit-until" value="".*value="x"/);
  });
});
