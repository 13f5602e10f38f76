import { type Static, type TOptional, type TSchema, Type } from '@sinclair/typebox';
import type { Db } from '../db/index.js';
import { type Clock, localTimeInZone } from '../adapters/clock.js';

/** A seed file that cannot be loaded as it stands; nothing of it is written. */
export class SeedError extends Error {}

export interface SeedSummary {
  operator: string | null;
  businesses: string[];
  users: { created: string[]; reused: string[] };
  feedback: number;
}

/** One load of a seed file: the transaction every seeder writes in, and what the parts share. */
export interface SeedRun {
  trx: Db;
  clock: Clock;
  /** The load's own time, ISO 8601: what a record without a date of its own is dated. */
  now: string;
  /** The platform's time zone: a date or time the file writes without a zone is read in it. */
  timeZone: string;
  summary: SeedSummary;
  /** Logins made or found so far, by e-mail: a user under several businesses is one login. */
  userIds: Map<string, string>;
}

/** One key of the seed file, with the schema of its value and the code that writes it. */
export interface Seeder<K extends string = string, S extends TSchema = TSchema> {
  key: K;
  schema: S;
  seed(run: SeedRun, value: Static<S>): Promise<void>;
}

/** One key of a business in the seed file; runs once the business itself exists. */
export interface BusinessSeeder<K extends string = string, S extends TSchema = TSchema> {
  key: K;
  schema: S;
  seed(run: SeedRun, businessId: string, value: Static<S>): Promise<void>;
}

export const seeder = <K extends string, S extends TSchema>(s: Seeder<K, S>) => s;
export const businessSeeder = <K extends string, S extends TSchema>(s: BusinessSeeder<K, S>) => s;

type Keyed = readonly { key: string; schema: TSchema }[];
export type PropsOf<T extends Keyed> = { [E in T[number] as E['key']]: TOptional<E['schema']> };

/** The optional keys a list of seeders accepts, as schema properties. */
export function propsOf<T extends Keyed>(list: T): PropsOf<T> {
  return Object.fromEntries(list.map((s) => [s.key, Type.Optional(s.schema)])) as PropsOf<T>;
}

export const Str = Type.String();
export const OptStr = Type.Optional(Str);

/**
 * A date-time of the seed file as stored (ISO 8601 in UTC), or the load's own time when none is given.
 * A bare date is the start of that day on the platform's calendar, a time without a zone the
 * platform's time, never midnight UTC nor the machine's own zone.
 */
export function isoOrThrow(value: string | undefined, run: Pick<SeedRun, 'now' | 'timeZone'>, what: string): string {
  if (value === undefined || value === '') return run.now;
  const t = localTimeInZone(value, run.timeZone)?.getTime() ?? Date.parse(value);
  if (Number.isNaN(t)) throw new SeedError(`${what}: "${value}" is not a date-time`);
  return new Date(t).toISOString();
}

export const normalEmail = (email: string) => email.trim().toLowerCase();
