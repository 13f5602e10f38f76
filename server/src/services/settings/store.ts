import type { Db } from '../../db/index.js';

/*
 * The platform's settings rows: one value per key, stored as JSON text. The pricing, e-mail and
 * WhatsApp/SMS cards each read and write their own keys through these.
 */

/** Values are stored as JSON text; one that does not parse is handed on as the text it is. */
export function parseStored(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** The stored values of `keys` that exist, parsed. */
export async function readSettings(db: Db, keys: readonly string[]): Promise<Map<string, unknown>> {
  if (keys.length === 0) return new Map();
  const rows = await db.selectFrom('platform_settings').select(['key', 'value']).where('key', 'in', [...keys]).execute();
  return new Map(rows.map((r) => [r.key, parseStored(r.value)]));
}

/** Stores each value (as JSON text) under its key, in the caller's transaction. */
export async function writeSettings(trx: Db, { values, now }: { values: Record<string, unknown>; now: string }): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    const stored = JSON.stringify(value);
    await trx
      .insertInto('platform_settings')
      .values({ key, value: stored, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: stored, updated_at: now }))
      .execute();
  }
}

/** A stored text, trimmed ('' for none); a number stands for its digits. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** A stored flag, however it was written. */
export const flagOf = (v: unknown): boolean => v === true || v === 1 || v === 'true' || v === '1';
