/*
 * Checks that calendar days follow the platform's time zone whatever zone the viewer is in.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PLATFORM_TZ } from '../../../server/src/config';
import { PLATFORM_TIME_ZONE } from '../deployment';
import { calendarDateOf, platformToday } from './calendar';
import { inTimeZone } from './testing';

const VIEWERS = ['America/Los_Angeles', 'UTC', 'Africa/Dar_es_Salaam', 'Asia/Tokyo'];

describe("the page's calendar", () => {
  it("is the server's", () => {
    // If the two drifted apart, page and server could put the same instant on different days.
    expect(PLATFORM_TIME_ZONE).toBe(DEFAULT_PLATFORM_TZ);
  });

  it.each([
    // Dar es Salaam is three hours ahead of UTC: its day starts at 21:00 UTC.
    ['2026-11-30T20:59:00Z', '2026-11-30'],
    ['2026-11-30T21:00:00Z', '2026-12-01'],
    ['2026-12-01T20:59:59Z', '2026-12-01'],
    ['2026-12-31T22:30:00Z', '2027-01-01'],
  ])("at %s today is %s for every viewer, whatever the viewer's own zone", (instant, today) => {
    for (const zone of VIEWERS) inTimeZone(zone, () => expect(platformToday(new Date(instant))).toBe(today));
  });

  // A bare date is kept as it is, a timestamp moves to the platform's day (21:30Z is 00:30 on the
  // 2nd), and empty, null or unreadable input gives an empty string.
  it.each([
    ['2026-12-01', '2026-12-01'],
    ['2026-12-01T21:30:00Z', '2026-12-02'],
    ['2026-12-01T20:00:00.000Z', '2026-12-01'],
    ['', ''],
    [null, ''],
    ['not a date', ''],
  ])('the calendar date of %s is %s', (value, date) => {
    for (const zone of VIEWERS) inTimeZone(zone, () => expect(calendarDateOf(value)).toBe(date));
  });
});
