import type { MessagingSettings, Provider } from '../../adapters/messaging/index.js';
import { isSealed, openSecret, sealSecret } from '../../adapters/secrets.js';
import { type Db, inTransaction } from '../../db/index.js';
import { type Config, secretKeyring } from '../../config.js';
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
  /** The provider's address the stored keys were saved for (VOLMERA_BEEM_BASE_URL, VOLMERA_TWILIO_BASE_URL). */
  beemBaseUrl: 'beem_base_url',
  twilioBaseUrl: 'twilio_base_url',
} as const;

type Field = keyof typeof MESSAGING_SETTING_KEYS;

/**
 * Each provider's stored keys go only to the address and the account they were typed for: saved
 * with another base address (a changed VOLMERA_…_BASE_URL) they are not sent, and a save that
 * changes the account without typing them again drops them.
 */
const PROVIDER_SECRETS = {
  beem: { baseUrl: 'beemBaseUrl', secrets: ['beemApiKey', 'beemApiSecret'] },
  twilio: { baseUrl: 'twilioBaseUrl', secrets: ['twilioAuthToken'] },
} as const satisfies Record<Provider, { baseUrl: Field; secrets: readonly Field[] }>;

/** Keys saved before their address was kept with them were saved for the provider's own address. */
const PUBLIC_BASE_URLS: Record<Provider, string> = { beem: 'https://apiotp.beem.africa', twilio: 'https://verify.twilio.com' };

const configuredBaseUrl = (config: Pick<Config, 'beemBaseUrl' | 'twilioBaseUrl'>, provider: Provider) =>
  provider === 'beem' ? config.beemBaseUrl : config.twilioBaseUrl;

/** Whether the provider's stored keys were saved for the address it is reached at now. */
function keysAtHome(get: (field: Field) => unknown, config: Pick<Config, 'beemBaseUrl' | 'twilioBaseUrl'>, provider: Provider): boolean {
  const saved = textOf(get(PROVIDER_SECRETS[provider].baseUrl)) || PUBLIC_BASE_URLS[provider];
  return saved === configuredBaseUrl(config, provider);
}

const providerOf = (v: unknown): Provider => (v === 'twilio' ? 'twilio' : 'beem');

async function stored(db: Db): Promise<(field: Field) => unknown> {
  const values = await readSettings(db, Object.values(MESSAGING_SETTING_KEYS));
  return (field) => values.get(MESSAGING_SETTING_KEYS[field]);
}

export async function readMessagingSettings({ db, config }: Deps<'db' | 'config'>): Promise<MessagingSettings> {
  const get = await stored(db);
  const keys = secretKeyring(config);
  const home = { beem: keysAtHome(get, config, 'beem'), twilio: keysAtHome(get, config, 'twilio') };
  const secret = (field: Field) => (home[field.startsWith('beem') ? 'beem' : 'twilio'] ? (openSecret(get(field), keys) ?? '') : '');
  return {
    enabled: flagOf(get('enabled')),
    provider: providerOf(get('provider')),
    beem: { apiKey: secret('beemApiKey'), apiSecret: secret('beemApiSecret'), whatsappAppId: textOf(get('beemWhatsappAppId')), smsAppId: textOf(get('beemSmsAppId')) },
    twilio: { accountSid: textOf(get('twilioAccountSid')), authToken: secret('twilioAuthToken'), verifyServiceSid: textOf(get('twilioVerifyServiceSid')) },
  };
}

/** The WhatsApp/SMS card as loaded: each secret only as whether one is stored for the address the provider is reached at. */
export async function loadWhatsappSmsSettings({ db, config }: Deps<'db' | 'config'>) {
  const get = await stored(db);
  const has = (field: Field, provider: Provider) => isSealed(get(field)) && keysAtHome(get, config, provider);
  return {
    enabled: flagOf(get('enabled')),
    provider: providerOf(get('provider')),
    beem: {
      hasApiKey: has('beemApiKey', 'beem'),
      hasApiSecret: has('beemApiSecret', 'beem'),
      whatsappAppId: textOf(get('beemWhatsappAppId')),
      smsAppId: textOf(get('beemSmsAppId')),
    },
    twilio: { accountSid: textOf(get('twilioAccountSid')), hasAuthToken: has('twilioAuthToken', 'twilio'), verifyServiceSid: textOf(get('twilioVerifyServiceSid')) },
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
 * stored one while the provider's address and account stay the same (Beem Africa's account is its
 * API key, Twilio's its Account SID); otherwise the provider's stored secrets that were not typed
 * again are dropped. A given secret is sealed with the current key. The audit entry names the
 * changed fields.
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
    const keys = secretKeyring(deps.config);
    const changed = (Object.keys(values) as Field[]).filter((f) => JSON.stringify(get(f) ?? null) !== JSON.stringify(values[f]));
    const accountMoved: Record<Provider, boolean> = {
      beem: !!secrets.beemApiKey && secrets.beemApiKey !== openSecret(get('beemApiKey'), keys),
      twilio: textOf(get('twilioAccountSid')) !== values.twilioAccountSid,
    };
    for (const provider of ['beem', 'twilio'] as const) {
      const { baseUrl, secrets: fields } = PROVIDER_SECRETS[provider];
      const moved = accountMoved[provider] || !keysAtHome(get, deps.config, provider);
      for (const field of fields) {
        const plain = secrets[field];
        if (plain) {
          values[field] = sealSecret(plain, deps.config.secretKey);
          changed.push(field);
        } else if (moved && isSealed(get(field))) {
          values[field] = null;
          changed.push(field);
        }
      }
      // What is stored from now on was saved for the address the provider is reached at now.
      const here = configuredBaseUrl(deps.config, provider);
      if (textOf(get(baseUrl)) !== here) values[baseUrl] = here;
    }
    if (changed.length === 0) return;
    const rows = Object.fromEntries(Object.entries(values).map(([f, v]) => [MESSAGING_SETTING_KEYS[f as Field], v]));
    await writeSettings(trx, { values: rows, now: deps.clock().toISOString() });
    await writeAudit({ db: trx, clock: deps.clock }, { businessId: null, actionType: 'whatsapp_sms_settings_updated', performedBy: actor.email, details: { changed } });
  });
}
