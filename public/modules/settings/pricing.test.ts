/*
 * Checks the two pure helpers behind the pricing card without a page or a request. `pricingSaves`
 * gets a plain lookup function in place of the form controls, and `failedSaveMessage` gets a
 * message and a field directly.
 */
import { describe, expect, it } from 'vitest';
import { failedSaveMessage, pricingSaves } from './pricing';

describe('the pricing save', () => {
  it('sends the six keys in their order with their types, an empty field as empty text and the currency always TSH', () => {
    // `max_free_users` is left out so that it reads as empty text, and USD is typed to show that
    // the control's currency is ignored.
    const typed: Record<string, string> = { user_price_monthly: '5000', user_price_annual: '50000.5', subscription_trial_days: '14', currency: 'USD', user_duration_default: 'annual' };
    const saves = pricingSaves((key) => typed[key] ?? '');
    // `toEqual` ignores the order of an object's keys, so joining them is what pins that order.
    expect(saves.map((s) => Object.keys(s).join())).toEqual(Array(6).fill('settingKey,settingValue,settingType'));
    expect(saves.map((s) => [s.settingKey, s.settingValue, s.settingType])).toEqual([
      ['user_price_monthly', '5000', 'decimal'],
      ['user_price_annual', '50000.5', 'decimal'],
      ['max_free_users', '', 'integer'],
      ['subscription_trial_days', '14', 'integer'],
      ['currency', 'TSH', 'string'],
      ['user_duration_default', 'annual', 'string'],
    ]);
  });

  // The first message already contains the label and comes back unchanged; the second lacks it and
  // gains both the label and the closing sentence.
  it.each([
    ['Free user limit must be a whole number of zero or more.', 'Free user limit must be a whole number of zero or more.'],
    ['Cannot reach the API server. Is the backend container running?', 'Free user limit: Cannot reach the API server. Is the backend container running? The settings after it were not saved.'],
  ])('a failure says which setting stopped the save: %s', (message, shown) => {
    expect(failedSaveMessage(message, { key: 'max_free_users', label: 'Free user limit' })).toBe(shown);
  });
});
