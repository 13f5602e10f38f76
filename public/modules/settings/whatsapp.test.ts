/*
 * Checks the card's pure functions: the placeholders made from stored flags, the body a save
 * sends, and the rule for a test number. No page or request is involved.
 */
import { describe, expect, it } from 'vitest';
import { isTestPhone, secretPlaceholders, whatsappSaveBody } from './whatsapp';

describe('the WhatsApp/SMS card', () => {
  // Empty settings must still give three placeholders, so a missing provider group counts as
  // nothing stored.
  it.each([
    [{}, { apiKey: '', apiSecret: 'No secret saved yet', authToken: 'No token saved yet' }],
    [
      { beem: { hasApiKey: true, hasApiSecret: true }, twilio: { hasAuthToken: true } },
      { apiKey: 'Set (hidden) -- leave blank to keep it', apiSecret: 'Leave blank to keep the current secret', authToken: 'Set (hidden) -- leave blank to keep it' },
    ],
  ])('placeholders for %o', (settings, placeholders) => {
    expect(secretPlaceholders(settings)).toEqual(placeholders);
  });

  it('sends both provider groups, secrets as typed and the rest trimmed', () => {
    // Twilio is chosen, yet the Beem values must also arrive. The secret and the token keep their
    // outer spaces, while the API key loses them.
    const body = whatsappSaveBody({
      enabled: true,
      provider: 'twilio',
      apiKey: ' k ',
      apiSecret: ' s ',
      whatsappAppId: ' 1 ',
      smsAppId: '2',
      accountSid: ' AC1 ',
      authToken: ' t ',
      verifyServiceSid: ' VA1 ',
    });
    expect(body).toEqual({
      enabled: true,
      provider: 'twilio',
      beem: { apiKey: 'k', apiSecret: ' s ', whatsappAppId: '1', smsAppId: '2' },
      twilio: { accountSid: 'AC1', authToken: ' t ', verifyServiceSid: 'VA1' },
    });
  });

  // The refused numbers have nine digits, an inner space, a plus sign that makes up ten
  // characters, eleven digits, and ten full-width digits.
  it.each([
    ['0712345678', true],
    ['071234567', false],
    ['07123 45678', false],
    ['+255712345', false],
    ['07123456789', false],
    ['０７１２３４５６７８', false],
  ])('a test number %j is allowed: %s', (phone, ok) => {
    expect(isTestPhone(phone)).toBe(ok);
  });
});
