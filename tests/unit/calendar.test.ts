/*
 * Pins which calendar day an instant falls on in the platform's time zone, and how day offsets
 * count from that day across month and year ends.
 */
import { describe, expect, it } from 'vitest';
import { daysFromToday, platformToday } from '../calendar';

describe("the tests' calendar", () => {
  it.each([
    // Dar es Salaam is UTC+3: its day begins at 21:00 UTC of the day before.
    ['2027-01-01T20:59:59Z', '2027-01-01', '2027-01-11', '2026-12-31'],
    ['2027-01-01T21:00:00Z', '2027-01-02', '2027-01-12', '2027-01-01'],
    ['2027-01-01T22:30:00Z', '2027-01-02', '2027-01-12', '2027-01-01'],
    ['2027-02-28T22:30:00Z', '2027-03-01', '2027-03-11', '2027-02-28'],
  ])('at %s it is %s in the platform; 10 days on is %s, the day before %s', (at, today, tenDays, yesterday) => {
    // Passed in explicitly, so the results do not depend on the clock of the machine.
    const instant = new Date(at);
    expect(platformToday(instant)).toBe(today);
    expect(daysFromToday(10, instant)).toBe(tenDays);
    expect(daysFromToday(-1, instant)).toBe(yesterday);
  });
});
