import type { MessagingSettings, Provider } from '../../adapters/messaging/index.js';
import { isSealed, openSecret, sealSecret } from '../../adapters/secrets.js';
import { type Db, inTransaction } from '../../db/index.js';
import { secretKeyring } from '../../config.js';
import type { Deps } from '../../context.js';
import { fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { writeAudit } from '../audit.js';
import { flagOf, readSettings, textOf, writeSettings } from './store.js';

/* The WhatsApp/SMS code provider's settings: one row per field of the settings card, secrets sealed. */

export const MESSAGING_SETTING_KEYS = {
  enabled: 'whatsapp_sms_enabled',
  provider: 'whatsapp_sms_provider',
  beemApiKey: 'beem_api_key',
  beemApiSecret: 'beem_api_secret',
  beemWhatsappAppId: 'beem_whatsapp_app_id',
  beemSmsAppId: 'beem_sms_app_id',
  twilioAccountSid: 'twilio_account_sid',
  twilioAuthToken: 'twilio_auth_token',
  twilioVerifyServiceSid: 'twilio_verify_service_sid',
} as const;

type Field = keyof typeof MESSAGING_SETTING_KEYS;
const SECRET_FIELDS: readonly Field[] = ['beemApiKey', 'beemApiSecret', 'twilioAuthToken'];

const providerOf = (v: unknown): Provider => (v === 'twilio' ? 'twilio' : 'beem');

async function stored(db: Db): Promise<(field: Field) => unknown> {
  const values = await readSettings(db, Object.values(MESSAGING_SETTING_KEYS));
  return (field) => values.get(MESSAGING_SETTING_KEYS[field]);
}

export async function readMessagingSettings({ db, config }: Deps<'db' | 'config'>): Promise<MessagingSettings> {
  const get = await stored(db);
  const keys = secretKeyring(config);
  const secret = (field: Field) => openSecret(get(field), keys) ?? '';
  return {
    enabled: flagOf(get('enabled')),
    provider: providerOf(get('provider')),
    beem: { apiKey: secret('beemApiKey'), apiSecret: secret('beemApiSecret'), whatsappAppId: textOf(get('beemWhatsappAppId')), smsAppId: textOf(get('beemSmsAppId')) },
    twilio: { accountSid: textOf(get('twilioAccountSid')), authToken: secret('twilioAuthToken'), verifyServiceSid: textOf(get('twilioVerifyServiceSid')) },
  };
}

/** The WhatsApp/SMS card as loaded: each secret only as whether one is stored. */
export async function loadWhatsappSmsSettings(db: Db) {
  const get = await stored(db);
  return {
    enabled: flagOf(get('enabled')),
    provider: providerOf(get('provider')),
    beem: {
      hasApiKey: isSealed(get('beemApiKey')),
      hasApiSecret: isSealed(get('beemApiSecret')),
      whatsappAppId: textOf(get('beemWhatsappAppId')),
      smsAppId: textOf(get('beemSmsAppId')),
    },
    twilio: { accountSid: textOf(get('twilioAccountSid')), hasAuthToken: isSealed(get('twilioAuthToken')), verifyServiceSid: textOf(get('twilioVerifyServiceSid')) },
  };
}

export interface WhatsappSmsInput {
  enabled: boolean;
  provider: Provider;
  beem: { apiKey?: string | undefined; apiSecret?: string | undefined; whatsappAppId: string; smsAppId: string };
  twilio: { accountSid: string; authToken?: string | undefined; verifyServiceSid: string };
}

/**
 * An identifier that must match `pattern` when given (it goes into a provider's address or login);
 * `label` names the field as the settings card does.
 */
function identifier(label: string, value: string, pattern: RegExp, form: string): string {
  const v = value.trim();
  if (v !== '' && !pattern.test(v)) fail('bad_request', `${label} must be ${form}.`);
  return v;
}

function secretInput(label: string, value: string | undefined): string {
  const v = value ?? '';
  if (v.length > 500) fail('bad_request', `${label} must be at most 500 characters.`);
  if (/[\u0000-\u001f\u007f]/.test(v)) fail('bad_request', `${label} must be one line of text.`);
  return v;
}

/**
 * Saves the WhatsApp/SMS card: both provider groups, whichever is chosen. A blank secret keeps the
 * stored one; a given one is sealed with the current key. The audit entry names the changed fields.
 */
export async function saveWhatsappSmsSettings(deps: Deps<'db' | 'clock' | 'config'>, actor: Actor, input: WhatsappSmsInput): Promise<void> {
  const values: Partial<Record<Field, unknown>> = {
    enabled: input.enabled,
    provider: input.provider,
    beemWhatsappAppId: identifier('WhatsApp app ID', input.beem.whatsappAppId, /^\d{1,12}$/, 'digits only (at most 12)'),
    beemSmsAppId: identifier('SMS app ID', input.beem.smsAppId, /^\d{1,12}$/, 'digits only (at most 12)'),
    twilioAccountSid: identifier('Twilio Account SID', input.twilio.accountSid, /^AC[0-9a-fA-F]{32}$/, 'AC followed by 32 characters of 0–9 and a–f'),
    twilioVerifyServiceSid: identifier('Verify Service SID', input.twilio.verifyServiceSid, /^VA[0-9a-fA-F]{32}$/, 'VA followed by 32 characters of 0–9 and a–f'),
  };
  const secrets: Partial<Record<Field, string>> = {
    beemApiKey: secretInput('Beem API key', input.beem.apiKey).trim(),
    beemApiSecret: secretInput('Beem API secret', input.beem.apiSecret),
    twilioAuthToken: secretInput('Twilio Auth Token', input.twilio.authToken),
  };
  await inTransaction(deps.db, async (trx) => {
    const get = await stored(trx);
    const changed = (Object.keys(values) as Field[]).filter((f) => JSON.stringify(get(f) ?? null) !== JSON.stringify(values[f]));
    for (const field of SECRET_FIELDS) {
      const plain = secrets[field];
      if (!plain) continue;
      values[field] = sealSecret(plain, deps.config.secretKey);
      changed.push(field);
    }
    if (changed.length === 0) return;
    const rows = Object.fromEntries(Object.entries(values).map(([f, v]) => [MESSAGING_SETTING_KEYS[f as Field], v]));
    await writeSettings(trx, { values: rows, now: deps.clock().toISOString() });
    await writeAudit({ db: trx, clock: deps.clock }, { businessId: null, actionType: 'whatsapp_sms_settings_updated', performedBy: actor.email, details: { changed } });
  });
}
