import { Api, messageOf } from '../core/request';
import { showToast } from '../core/toast';
import { saveCard, setValue, fieldValue, wireSave } from './form';

/* Pricing & Trial: six platform settings, saved one call at a time in this order. */

export type SettingType = 'decimal' | 'integer' | 'string';

export const PRICING_FIELDS: readonly { key: string; label: string; type: SettingType }[] = [
  { key: 'user_price_monthly', label: 'Monthly price per user (Tsh)', type: 'decimal' },
  { key: 'user_price_annual', label: 'Annual price per user (Tsh)', type: 'decimal' },
  { key: 'max_free_users', label: 'Free user limit', type: 'integer' },
  { key: 'subscription_trial_days', label: 'Trial period (days)', type: 'integer' },
  { key: 'currency', label: 'Currency', type: 'string' },
  { key: 'user_duration_default', label: 'Default billing cycle', type: 'string' },
];

/** The platform's only currency: the selector is locked to it. */
export const CURRENCY = 'TSH';

export interface SettingSave {
  settingKey: string;
  settingValue: string;
  settingType: SettingType;
}

/** The save calls' bodies in their order, each value the control's content as text (empty stays empty). */
export function pricingSaves(read: (key: string) => string): SettingSave[] {
  return PRICING_FIELDS.map((f) => ({ settingKey: f.key, settingValue: f.key === 'currency' ? CURRENCY : read(f.key), settingType: f.type }));
}

/** A failure's words, naming the setting when the service's words do not, since the ones after it were not sent. */
export function failedSaveMessage(message: string, field: { key: string; label: string }): string {
  return message.includes(field.label) ? message : `${field.label}: ${message} The settings after it were not saved.`;
}

/** Puts each stored value into its control; a key the map lacks leaves its control as it was. */
export function applyPricingSettings(settings: Record<string, unknown>): void {
  for (const { key } of PRICING_FIELDS) {
    if (!(key in settings) || key === 'currency') continue;
    const value = settings[key] === null || settings[key] === undefined ? '' : String(settings[key]);
    const select = document.getElementById(key);
    // A stored cycle the selector does not offer is shown as it is, so a save keeps it instead of sending nothing.
    if (select instanceof HTMLSelectElement && value !== '' && !Array.from(select.options).some((o) => o.value === value)) select.add(new Option(value, value));
    setValue(key, value);
  }
}

export async function loadPricing(): Promise<void> {
  try {
    const answer = await Api.get<{ settings?: Record<string, unknown> }>('/system/settings');
    applyPricingSettings(answer.settings ?? {});
  } catch (err) {
    showToast(messageOf(err), true);
  }
}

export function wirePricing(): void {
  wireSave('pricing-form', 'pricing-save-btn', 'Save Settings', (button) =>
    saveCard(
      button,
      async () => {
        for (const body of pricingSaves(fieldValue)) {
          try {
            await Api.post('/system/settings', body);
          } catch (err) {
            const field = PRICING_FIELDS.find((f) => f.key === body.settingKey)!;
            throw new Error(failedSaveMessage(messageOf(err), field));
          }
        }
      },
      'Settings saved successfully',
      async () => {},
    ),
  );
}
