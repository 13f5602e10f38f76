import { DEFAULT_PLATFORM_TZ, testClockOffset } from '../server/src/config.js';
import { addDays, dateInZone } from '../server/src/adapters/clock.js';

/*
 * Now and today for every test, as the product has them. The server counts days in the platform's
 * calendar (PLATFORM_TZ), not the UTC one: between 21:00 and 24:00 UTC, Dar es Salaam is already on
 * the next day. When VOLMERA_TEST_CLOCK sets the server's clock to another hour, tests read the same
 * clock, so that what they seed and expect is dated as the server dates it.
 */

const shift = testClockOffset(process.env.VOLMERA_TEST_CLOCK);
export const PLATFORM_TZ = process.env.PLATFORM_TZ || DEFAULT_PLATFORM_TZ;

/** Whether VOLMERA_TEST_CLOCK sets the clock to another moment than the real one. */
export const clockIsSet = Boolean(process.env.VOLMERA_TEST_CLOCK);

/** The moment it is for the server under test. */
export const now = (): Date => new Date(Date.now() + shift);

/** An instant `hours` before now, as stored (ISO). */
export const hoursAgo = (hours: number, from: Date = now()): string => new Date(from.getTime() - hours * 3_600_000).toISOString();

/** Today's date (YYYY-MM-DD) in the platform's calendar. */
export const platformToday = (at: Date = now()): string => dateInZone(at, PLATFORM_TZ);

/** The platform's date `n` days after today (before it when negative). */
export const daysFromToday = (n: number, at: Date = now()): string => addDays(platformToday(at), n);
