import type { Deps } from '../../context.js';
import { type Db, inTransaction } from '../../db/index.js';
import { fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { writeAudit } from '../audit.js';
import { readSettings, writeSettings } from './store.js';

/*
 * The pricing and trial settings every signed-in user may read (the owner's dashboard shows the
 * monthly price per user). Only these keys leave through the shared read: the same table holds
 * settings that are the operator's alone (mail, WhatsApp/SMS).
 */
export const PRICING_SETTING_KEYS = ['user_price_monthly', 'user_price_annual', 'max_free_users', 'subscription_trial_days', 'currency', 'user_duration_default'] as const;

/** The platform's settings before the operator changes any. */
export const DEFAULT_PLATFORM_SETTINGS: Record<PricingSettingKey, unknown> = {
  user_price_monthly: 5000,
  user_price_annual: 50000,
  max_free_users: 3,
  subscription_trial_days: 14,
  currency: 'TSH',
  user_duration_default: 'monthly',
};

export type PricingSettingKey = (typeof PRICING_SETTING_KEYS)[number];
export type SettingType = 'decimal' | 'integer' | 'string';

/** Each pricing key with its type and the most it may be (a trial of centuries would break the dates). */
const PRICING_RULES: Record<PricingSettingKey, { type: SettingType; label: string; max?: number; choices?: readonly string[] }> = {
  user_price_monthly: { type: 'decimal', label: 'Monthly price per user', max: 1_000_000_000 },
  user_price_annual: { type: 'decimal', label: 'Annual price per user', max: 1_000_000_000 },
  max_free_users: { type: 'integer', label: 'Free user limit', max: 100_000 },
  subscription_trial_days: { type: 'integer', label: 'Trial period', max: 3650 },
  currency: { type: 'string', label: 'Currency', choices: ['TSH'] },
  user_duration_default: { type: 'string', label: 'Default billing cycle', choices: ['monthly', 'annual'] },
};

export function isPricingKey(key: string): key is PricingSettingKey {
  return (PRICING_SETTING_KEYS as readonly string[]).includes(key);
}

/**
 * A pricing value checked against its key's type, as it is stored: a price keeps the digits the
 * operator typed (without leading zeros), a count becomes a number. The refusal names the key.
 */
export function checkPricingValue(key: PricingSettingKey, value: string): { ok: true; stored: string | number } | { ok: false; rule: string } {
  const rule = PRICING_RULES[key];
  const text = value.trim();
  if (rule.type === 'decimal') {
    if (!/^\d+(\.\d{1,2})?$/.test(text)) return { ok: false, rule: 'must be a price with at most two decimal places' };
    const price = text.replace(/^0+(?=\d)/, '');
    if (Number(price) > rule.max!) return { ok: false, rule: `must be at most ${rule.max}` };
    return { ok: true, stored: price };
  }
  if (rule.type === 'integer') {
    if (!/^\d+$/.test(text)) return { ok: false, rule: 'must be a whole number of zero or more' };
    if (Number(text) > rule.max!) return { ok: false, rule: `must be at most ${rule.max}` };
    return { ok: true, stored: Number(text) };
  }
  if (key === 'currency' && text !== 'TSH') return { ok: false, rule: 'is always TSH' };
  if (!rule.choices!.includes(text)) return { ok: false, rule: `must be ${rule.choices!.join(' or ')}` };
  return { ok: true, stored: text };
}

export async function readPricingSettings(db: Db): Promise<Record<string, unknown>> {
  const stored = await readSettings(db, PRICING_SETTING_KEYS);
  const settings: Record<string, unknown> = {};
  for (const key of [...stored.keys()].sort()) settings[key] = stored.get(key);
  return settings;
}

/** One pricing or trial setting changed by the operator; the audit log keeps the old and new value. */
export async function savePricingSetting(
  deps: Deps<'db' | 'clock'>,
  actor: Actor,
  input: { key: string; value: string; type: string },
): Promise<void> {
  const { key, value, type } = input;
  if (!isPricingKey(key)) fail('bad_request', `"${key}" is not a pricing or trial setting.`);
  const rule = PRICING_RULES[key];
  if (type !== rule.type) fail('bad_request', `${rule.label} is a setting of the kind "${rule.type}", not "${type}".`);
  const checked = checkPricingValue(key, value);
  if (!checked.ok) fail('bad_request', `${rule.label} ${checked.rule}.`);
  await inTransaction(deps.db, async (trx) => {
    const before = (await readSettings(trx, [key])).get(key);
    if (JSON.stringify(before) === JSON.stringify(checked.stored)) return;
    const now = deps.clock();
    await writeSettings(trx, { values: { [key]: checked.stored }, now: now.toISOString() });
    await writeAudit({ db: trx, clock: deps.clock }, {
      businessId: null,
      actionType: 'platform_setting_updated',
      performedBy: actor.email,
      details: { key, from: before ?? null, to: checked.stored },
    });
  });
}
