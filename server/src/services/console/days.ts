import { dateInZone, daysBetween } from '../../adapters/clock.js';

/** Today as a calendar date in the platform's time zone. */
export function platformToday(now: Date, timeZone: string): string {
  return dateInZone(now, timeZone);
}

/** Whole days from today to an end date (both calendar dates in the platform's zone); null without one, or with one no date reads. */
export function daysUntilExpiry(endDate: string | null | undefined, today: string): number | null {
  if (!endDate) return null;
  return daysBetween(today, endDate.slice(0, 10));
}

