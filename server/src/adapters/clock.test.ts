/*
 * Checks the time zone helpers against fixed instants, so the results depend neither on the
 * current time nor on the machine's own zone. Two tables cover starts of days and times written
 * without a zone; the last test carries the same day boundaries into lock spans.
 */
import { describe, expect, it } from 'vitest';
import { dateInZone, localTimeInZone, startOfDateInZone } from './clock.js';
import { isLockedAt, lockSpan } from '../services/feedback/locks.js';

describe('calendar dates in a time zone', () => {
  it.each([
    ['Africa/Dar_es_Salaam', '2026-11-03', '2026-11-02T21:00:00.000Z'],
    ['Asia/Kathmandu', '2026-01-01', '2025-12-31T18:15:00.000Z'],
    ['Pacific/Kiritimati', '2026-01-01', '2025-12-31T10:00:00.000Z'],
    // Daylight saving: the days the clocks change at 02:00 begin at their usual midnight.
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z'],
    ['America/New_York', '2026-03-09', '2026-03-09T04:00:00.000Z'],
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00.000Z'],
    ['America/New_York', '2026-11-02', '2026-11-02T05:00:00.000Z'],
    ['Europe/London', '2026-10-25', '2026-10-24T23:00:00.000Z'],
    // Chile moves its clocks at midnight: in spring 00:00 never happens, so the day begins at 01:00.
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00.000Z'],
    ['America/Santiago', '2026-04-05', '2026-04-05T04:00:00.000Z'],
  ])('in %s, %s begins at %s', (zone, date, start) => {
    // Santiago on 6 September takes the search path: the two corrections give 04:00 and then 03:00
    // UTC, which is still 23:00 on the 5th, so the hours around are searched and 04:00 is found.
    const begins = startOfDateInZone(date, zone);
    expect(begins.toISOString()).toBe(start);
    expect(dateInZone(begins, zone)).toBe(date);
    // One millisecond earlier must be another date, which proves this is the first instant of the
    // day and not just one within it.
    expect(dateInZone(new Date(begins.getTime() - 1), zone)).not.toBe(date);
  });

  it.each([
    ['Africa/Dar_es_Salaam', '2026-10-01T09:00', '2026-10-01T06:00:00.000Z'],
    ['America/New_York', '2026-07-01T09:00:00', '2026-07-01T13:00:00.000Z'],
    ['America/New_York', '2026-12-01T09:00:00.5', '2026-12-01T14:00:00.500Z'],
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00.000Z'],
    ['Africa/Dar_es_Salaam', '2026-10-01T09:00:00Z', null],
    ['Africa/Dar_es_Salaam', '2026-02-30', null],
    ['Africa/Dar_es_Salaam', '2026-10-01T24:00', null],
  ])('in %s, %s without a zone is %s', (zone, text, instant) => {
    expect(localTimeInZone(text, zone)?.toISOString() ?? null).toBe(instant);
  });

  it('a lock over the autumn change in New York covers exactly its local days', () => {
    // The last day is included, and 1 November has 25 hours there, so the span runs 49 hours.
    const spans = [lockSpan('2026-11-01', '2026-11-02', 'America/New_York')];
    expect(
      [
        '2026-11-01T03:59:59.000Z', // 23:59:59 EDT on 31 October
        '2026-11-01T04:00:00.000Z', // midnight EDT on 1 November
        '2026-11-03T04:59:59.000Z', // 23:59:59 EST on 2 November
        '2026-11-03T05:00:00.000Z', // midnight EST on 3 November
      ].map((at) => isLockedAt(at, spans)),
    ).toEqual([false, true, true, false]);
  });
});
