/*
 * Pins how a renewal's amount is worded.
 */
import { describe, expect, it } from 'vitest';
import { renewalAmountHtml } from './renewals';

describe('the renewal queue', () => {
  // Zero, null and absent days all fall back to the billing cycle, and a missing cycle reads as
  // monthly.
  it.each([
    [{ amount: 15000, package_days: 30, billing_cycle: 'annual' }, 'TSH 15000 for 30 days'],
    [{ amount: '150000', package_days: null, billing_cycle: 'annual' }, 'TSH 150000/yr'],
    [{ amount: 15000, package_days: 0, billing_cycle: 'monthly' }, 'TSH 15000/mo'],
    [{ amount: 15000 }, 'TSH 15000/mo'],
  ])('renewal amount %j', (renewal, shown) => {
    expect(renewalAmountHtml(renewal).value).toBe(shown);
  });
});
