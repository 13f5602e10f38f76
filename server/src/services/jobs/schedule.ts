import { addDays, dateInZone, startOfDateInZone } from '../../adapters/clock.js';

/**
 * When a recurring job falls due, in the platform's calendar: every minute, every day at a time of
 * day, or every month on a day of the month at a time of day.
 */
export type Schedule = { every: 'minute' } | { every: 'day'; at: string } | { every: 'month'; day: number; at: string };

const MINUTE_MS = 60_000;

function timeOfDayMs(at: string): number {
  const m = /^(\d{2}):(\d{2})$/.exec(at);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) throw new Error(`a schedule's time of day is HH:MM, not "${at}"`);
  return Number(m[1]) * 3_600_000 + Number(m[2]) * MINUTE_MS;
}

/** The instant a calendar date's time of day (HH:MM) begins in a time zone. */
function atTimeOn(date: string, at: string, timeZone: string): Date {
  return new Date(startOfDateInZone(date, timeZone).getTime() + timeOfDayMs(at));
}

/** The first day of the month `months` after the one `date` (YYYY-MM-DD) is in, with `day` as its day. */
function dayOfMonth(date: string, months: number, day: number): string {
  const [y, m] = date.split('-').map(Number) as [number, number];
  const first = new Date(Date.UTC(y, m - 1 + months, 1)).toISOString().slice(0, 10);
  return addDays(first, day - 1);
}

/** The schedule's latest occurrence at or before `at`: the time its job stands for. */
export function latestOccurrence(schedule: Schedule, at: Date, timeZone: string): Date {
  switch (schedule.every) {
    case 'minute':
      return new Date(Math.floor(at.getTime() / MINUTE_MS) * MINUTE_MS);
    case 'day': {
      const today = dateInZone(at, timeZone);
      const occurrence = atTimeOn(today, schedule.at, timeZone);
      return occurrence <= at ? occurrence : atTimeOn(addDays(today, -1), schedule.at, timeZone);
    }
    case 'month': {
      const today = dateInZone(at, timeZone);
      const occurrence = atTimeOn(dayOfMonth(today, 0, schedule.day), schedule.at, timeZone);
      return occurrence <= at ? occurrence : atTimeOn(dayOfMonth(today, -1, schedule.day), schedule.at, timeZone);
    }
  }
}
