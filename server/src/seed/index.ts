import { type Static, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { type Db, inTransaction } from '../db/index.js';
import type { Clock } from '../adapters/clock.js';
import { DEFAULT_PLATFORM_TZ } from '../config.js';
import businesses from './businesses.js';
import flagged from './flagged.js';
import operator from './operator.js';
import { propsOf, SeedError, type Seeder, type SeedRun, type SeedSummary } from './seeder.js';
import settings from './settings.js';

export { SeedError, type SeedSummary } from './seeder.js';

/** The top-level keys of a seed file, in the order they are written (flagged entries name businesses). */
const SEEDERS = [operator, settings, businesses, flagged] as const;

export const SeedFile = Type.Object(propsOf(SEEDERS));
export type SeedFile = Static<typeof SeedFile>;
export type BusinessSeed = NonNullable<SeedFile['businesses']>[number];

/**
 * Loads a seed file in one transaction: all of it, or nothing when any part conflicts or is malformed.
 * Dates and times it writes without a zone are read in `timeZone`, the platform's.
 */
export async function loadSeed(db: Db, clock: Clock, input: unknown, timeZone = DEFAULT_PLATFORM_TZ): Promise<SeedSummary> {
  if (!Value.Check(SeedFile, input)) {
    const first = [...Value.Errors(SeedFile, input)][0];
    throw new SeedError(`The seed file is not valid${first ? ` at ${first.path || '/'}: ${first.message}` : ''}`);
  }
  const summary: SeedSummary = { operator: null, businesses: [], users: { created: [], reused: [] }, feedback: 0 };
  await inTransaction(db, async (trx) => {
    const run: SeedRun = { trx, clock, now: clock().toISOString(), timeZone, summary, userIds: new Map() };
    for (const part of SEEDERS as readonly Seeder[]) {
      const value = (input as Record<string, unknown>)[part.key];
      if (value !== undefined) await part.seed(run, value);
    }
  });
  return summary;
}
