/*
 * Pins down the pure helpers behind three settings cards: what each save sends and which messages
 * or placeholders are shown. The helpers take plain values or a reader callback and return plain
 * objects, strings or booleans, so no page or request is needed. Comparing whole bodies with
 * toEqual means a renamed, missing or extra key fails the test.
 */
import { describe, expect, it } from 'vitest';
import { emailSaveBody, passwordPlaceholder } from '../../public/modules/settings/email';
import { failedSaveMessage, pricingSaves } from '../../public/modules/settings/pricing';
import { isTestPhone, secretPlaceholders, whatsappSaveBody } from '../../public/modules/settings/whatsapp';

describe('the pricing save', () => {
  it('sends the six keys in their order with their types, an empty field as empty text and the currency always TSH', () => {
    // Two entries test what the form cannot decide: max_free_users is absent, so the reader
    // returns empty text and the row is still sent, and USD is typed yet TSH goes out. Numbers
    // stay strings, with settingType carrying their meaning.
    const typed: Record<string, string> = { user_price_monthly: '5000', user_price_annual: '50000.5', subscription_trial_days: '14', currency: 'USD', user_duration_default: 'annual' };
    expect(pricingSaves((key) => typed[key] ?? '')).toEqual([
      { settingKey: 'user_price_monthly', settingValue: '5000', settingType: 'decimal' },
      { settingKey: 'user_price_annual', settingValue: '50000.5', settingType: 'decimal' },
      { settingKey: 'max_free_users', settingValue: '', settingType: 'integer' },
      { settingKey: 'subscription_trial_days', settingValue: '14', settingType: 'integer' },
      { settingKey: 'currency', settingValue: 'TSH', settingType: 'string' },
      { settingKey: 'user_duration_default', settingValue: 'annual', settingType: 'string' },
    ]);
  });

  // A message that already names the setting is shown unchanged. One that does not gets the label
  // in front and a closing sentence saying that the later settings were not saved, since the saves
  // stop at the failure.
  it.each([
    ['max_free_users (Free user limit) must be a whole number of zero or more', 'max_free_users (Free user limit) must be a whole number of zero or more'],
    ['Cannot reach the API server. Is the backend container running?', 'Free user limit: Cannot reach the API server. Is the backend container running? The settings after it were not saved.'],
  ])('a failure says which setting stopped the save: %s', (message, shown) => {
    expect(failedSaveMessage(message, { key: 'max_free_users', label: 'Free user limit' })).toBe(shown);
  });
});

describe('the e-mail save', () => {
  it.each([
    ['', null],
    ['587', 587],
    [' 465 ', 465],
  ])('reads the port %j as %j', (smtpPort, port) => {
    // Each text field carries outer spaces to show which ones are trimmed. The password keeps its
    // spaces, because they may be part of it, and an empty port becomes null rather than 0.
    const body = emailSaveBody({ enabled: true, smtpHost: ' smtp.example.com ', smtpPort, smtpSecure: false, smtpUser: ' me ', smtpPass: '  pass word ', fromEmail: ' a@b.test ', fromName: ' Volmera ' });
    expect(body).toEqual({ enabled: true, smtpHost: 'smtp.example.com', smtpPort: port, smtpSecure: false, smtpUser: 'me', smtpPass: '  pass word ', fromEmail: 'a@b.test', fromName: 'Volmera' });
  });

  it('says whether a password is stored', () => {
    expect([passwordPlaceholder(true), passwordPlaceholder(false)]).toEqual(['Leave blank to keep the current password', 'No password saved yet']);
  });
});

describe('the WhatsApp/SMS card', () => {
  // The empty object stands for settings with neither provider group, so the helper has to cope
  // with a missing group as well as with a flag that is not set.
  it.each([
    [{}, { apiKey: '', apiSecret: 'No secret saved yet', authToken: 'No token saved yet' }],
    [
      { beem: { hasApiKey: true, hasApiSecret: true }, twilio: { hasAuthToken: true } },
      { apiKey: 'Set (hidden) -- leave blank to keep it', apiSecret: 'Leave blank to keep the current secret', authToken: 'Set (hidden) -- leave blank to keep it' },
    ],
  ])('placeholders for %o', (settings, placeholders) => {
    expect(secretPlaceholders(settings)).toEqual(placeholders);
  });

  // Both groups go out whichever provider is selected. Only apiSecret and authToken keep their
  // spaces; apiKey is trimmed like the identifiers.
  it('sends both provider groups, secrets as typed and the rest trimmed', () => {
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

  // Allowed is exactly ten ASCII digits in the local form. '+255712345' is also ten characters
  // long, so length alone would let it through, and the last row has ten full-width digits, which
  // a plain digit match in JavaScript does not accept.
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
