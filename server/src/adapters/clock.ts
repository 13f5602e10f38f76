import { CALENDAR_DATE_MAX, CALENDAR_DATE_MIN } from '../../../shared/limits.js';
import { fail } from '../errors.js';

/** The service's notion of now; tests hand in a fixed one. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

// Building a formatter costs far more than using one; lock spans ask for a few per request.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function dateTimeInZone(instant: Date, timeZone: string) {
  const parts = formatterFor(timeZone).formatToParts(instant);
  const n = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
  return { y: n('year'), m: n('month'), d: n('day'), h: n('hour'), min: n('minute'), s: n('second') };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The calendar date (YYYY-MM-DD) of an instant in a time zone. */
export function dateInZone(instant: Date, timeZone: string): string {
  const t = dateTimeInZone(instant, timeZone);
  return `${pad(t.y, 4)}-${pad(t.m)}-${pad(t.d)}`;
}

/**
 * The UTC instant at which a calendar date begins in a time zone: its midnight, or, on a day whose
 * midnight the clocks skip (a change to summer time at 00:00), the moment the clocks jump to.
 */
export function startOfDateInZone(date: string, timeZone: string): Date {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const midnightUtc = Date.UTC(y, m - 1, d);
  // Guess midnight UTC, then correct by the zone's offset at that moment (twice, for offset changes).
  let guess = midnightUtc;
  for (let i = 0; i < 2; i++) {
    const shown = dateTimeInZone(new Date(guess), timeZone);
    guess -= Date.UTC(shown.y, shown.m - 1, shown.d, shown.h, shown.min, shown.s) - midnightUtc;
  }
  const begins = (t: number) => dateInZone(new Date(t), timeZone) >= date;
  if (begins(guess) && !begins(guess - 1000)) return new Date(guess);
  // No midnight that day: search the hours around it for the first second of the date.
  let before = midnightUtc - 15 * 3_600_000;
  let after = midnightUtc + 15 * 3_600_000;
  while (after - before > 1000) {
    const mid = before + Math.floor((after - before) / 2000) * 1000;
    if (begins(mid)) after = mid;
    else before = mid;
  }
  return new Date(after);
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/;

/**
 * A date or a date and time written without a zone ("2026-10-01", "2026-10-01T09:00"), read as the
 * platform's clocks show it: the start of that day, or that time of it, in the time zone. Null for
 * any other text (one that names its zone is read as written).
 */
export function localTimeInZone(text: string, timeZone: string): Date | null {
  const m = LOCAL_TIME.exec(text);
  if (!m) return null;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  if (!isCalendarDate(date)) return null;
  if (m[4] === undefined) return startOfDateInZone(date, timeZone);
  const [h, min, s] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (h > 23 || min > 59 || s > 59) return null;
  const target = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), h, min, s, Number((m[7] ?? '0').padEnd(3, '0')));
  // As for a midnight: guess the time in UTC, then correct by the zone's offset at that moment (twice).
  let guess = target;
  for (let i = 0; i < 2; i++) {
    const shown = dateTimeInZone(new Date(guess), timeZone);
    const ms = ((guess % 1000) + 1000) % 1000;
    guess -= Date.UTC(shown.y, shown.m - 1, shown.d, shown.h, shown.min, shown.s, ms) - target;
  }
  return new Date(guess);
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** Whole days added to a YYYY-MM-DD date, whatever the year it gives. */
function shiftDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Adds whole months to a YYYY-MM-DD date; a day the month has not becomes its last day (31 March less a month: 28 or 29 February). */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const first = new Date(Date.UTC(y, m - 1 + months, 1));
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  return new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), Math.min(d, last))).toISOString().slice(0, 10);
}

const withinCalendar = (date: string) => DATE_FORM.test(date) && date >= CALENDAR_DATE_MIN && date <= CALENDAR_DATE_MAX;

/**
 * Adds whole days to a YYYY-MM-DD date. A result outside the service's calendar (after 2999-12-31)
 * is refused rather than stored in a form no reader takes ("+010000-01").
 */
export function addDays(date: string, days: number): string {
  const result = shiftDays(date, days);
  if (!withinCalendar(result)) fail('date_out_of_range');
  return result;
}

/** The UTC instant at which the day after a calendar date begins in a time zone: where a span that ends on the date stops. */
export function startOfDayAfterInZone(date: string, timeZone: string): Date {
  return startOfDateInZone(shiftDays(date, 1), timeZone);
}

/** Whole days from one YYYY-MM-DD date to another (negative when `to` is earlier); null when either is not a date. */
export function daysBetween(from: string, to: string): number | null {
  const ms = (s: string) => {
    if (!DATE_FORM.test(s) || shiftDays(s, 0) !== s) return Number.NaN;
    const [y, m, d] = s.split('-').map(Number) as [number, number, number];
    return Date.UTC(y, m - 1, d);
  };
  const days = Math.round((ms(to) - ms(from)) / 86_400_000);
  return Number.isFinite(days) ? days : null;
}

/** A real YYYY-MM-DD date within the service's calendar (2000-01-01 to 2999-12-31). */
export function isCalendarDate(s: string): boolean {
  return withinCalendar(s) && shiftDays(s, 0) === s;
}
