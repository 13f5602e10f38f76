import type { Db } from '../db/index.js';

/*
 * The pricing and trial settings every signed-in user may read (the owner's dashboard shows the
 * monthly price per user). Only these keys leave through the shared read: the same table may hold
 * settings that are the operator's alone.
 */
export const PRICING_SETTING_KEYS = [
  'user_price_monthly',
  'user_price_annual',
  'max_free_users',
  'subscription_trial_days',
  'currency',
  'user_duration_default',
] as const;

/** Values are stored as JSON text; one that does not parse is handed on as the text it is. */
function parseStored(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

export async function readPricingSettings(db: Db): Promise<Record<string, unknown>> {
  const rows = await db
    .selectFrom('platform_settings')
    .select(['key', 'value'])
    .where('key', 'in', [...PRICING_SETTING_KEYS])
    .orderBy('key')
    .execute();
  const settings: Record<string, unknown> = {};
  for (const row of rows) settings[row.key] = parseStored(row.value);
  return settings;
}
