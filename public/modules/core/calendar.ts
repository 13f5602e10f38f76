import { PLATFORM_TIME_ZONE } from '../deployment';

/*
 * Calendar dates (YYYY-MM-DD: a lock's days, a subscription's end) name a day of the platform's
 * calendar, the one the server counts days in. A page reads them as the day they name, never as an
 * instant at midnight UTC (which falls on the day before west of UTC), and its today is the
 * platform's today, wherever the viewer is.
 */

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isCalendarDate(value: string): boolean {
  return BARE_DATE.test(value);
}

let platformDates: Intl.DateTimeFormat | undefined;

/** The platform's calendar date of an instant. */
export function platformDateOf(instant: Date): string {
  platformDates ??= new Intl.DateTimeFormat('en-US', { timeZone: PLATFORM_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
  const parts = platformDates.formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** Today in the platform's calendar: what "End now" sends, what a lock's state and a file's date count from. */
export function platformToday(now: Date = new Date()): string {
  return platformDateOf(now);
}

/** The calendar date a stored value names, for a date field: a bare date as it is, an instant by the platform's calendar; '' for none. */
export function calendarDateOf(value: string | null | undefined): string {
  if (!value) return '';
  if (isCalendarDate(value)) return value;
  const t = Date.parse(value);
  return Number.isNaN(t) ? '' : platformDateOf(new Date(t));
}

/** The instant at which a bare date's day begins in UTC, for formatting it in UTC as the day it names. */
export function utcMidnightOf(date: string): Date | null {
  const m = BARE_DATE.exec(date);
  return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
}
