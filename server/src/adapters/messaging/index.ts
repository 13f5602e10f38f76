import { randomInt } from 'node:crypto';
import { fail } from '../../errors.js';
import type { Clock } from '../clock.js';
import { writeOutboxFile } from '../outbox.js';
import { type Channel, type MessagingSettings, ProviderError, requestBeemCode, requestTwilioCode } from './providers.js';

export { type Channel, type MessagingSettings, PROVIDERS, type Provider, ProviderError } from './providers.js';

/** How a code left: through a provider (with its reference), or into the outbox folder. */
export type CodeReceipt = { via: 'beem'; pinId: string } | { via: 'twilio'; sid: string } | { via: 'outbox'; file: string };

export interface Messaging {
  /** Sends a one-time code to a ten-digit local number by the stored settings. */
  sendCode(input: { phone: string; channel: Channel }): Promise<CodeReceipt>;
}

export interface MessagingLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface MessagingDeps {
  clock: Clock;
  /** The platform's WhatsApp/SMS settings as stored now: read afresh for every message. */
  settings: () => Promise<MessagingSettings>;
  outboxDir: string;
  beemBaseUrl: string;
  twilioBaseUrl: string;
  timeoutMs?: number;
  log: MessagingLog;
}

const COUNTRY_CODE = '255';

/** A local Tanzanian number (0 and nine digits) in the international form, without the plus. */
export function internationalNumber(local: string): string {
  if (!/^0\d{9}$/.test(local)) fail('bad_request', 'phone must be a local number of ten digits starting with 0, e.g. 0712345678');
  return COUNTRY_CODE + local.slice(1);
}

/** What the chosen provider still lacks before it can send on `channel`, in the card's words. */
export function missingForProvider(s: MessagingSettings, channel: Channel): string[] {
  if (s.provider === 'twilio') {
    return [
      ...(s.twilio.accountSid ? [] : ['Twilio Account SID']),
      ...(s.twilio.authToken ? [] : ['Twilio Auth Token']),
      ...(s.twilio.verifyServiceSid ? [] : ['Verify Service SID']),
    ];
  }
  const appId = channel === 'whatsapp' ? s.beem.whatsappAppId : s.beem.smsAppId;
  return [
    ...(s.beem.apiKey ? [] : ['Beem API key']),
    ...(s.beem.apiSecret ? [] : ['Beem API secret']),
    ...(appId ? [] : [channel === 'whatsapp' ? 'WhatsApp app ID' : 'SMS app ID']),
  ];
}

/**
 * WhatsApp/SMS codes by the provider the settings name, read afresh for every message; with sending
 * not enabled, one .txt file per message in the outbox folder. The log names the provider's reference
 * or the file, never the code or a credential.
 */
export function createMessaging(deps: MessagingDeps): Messaging {
  const timeoutMs = deps.timeoutMs ?? 15_000;
  return {
    async sendCode({ phone, channel }) {
      const msisdn = internationalNumber(phone);
      const settings = await deps.settings();
      if (!settings.enabled) {
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        const content = [
          `To: +${msisdn}`,
          `Channel: ${channel === 'whatsapp' ? 'WhatsApp' : 'SMS'}`,
          '',
          `Your Volmera verification code is ${code}. It holds for 10 minutes.`,
          '',
        ].join('\n');
        const file = await writeOutboxFile(deps.outboxDir, deps.clock, 'txt', content);
        deps.log.info({ messaging: { via: 'outbox', file } }, 'code written to the outbox');
        return { via: 'outbox', file };
      }
      const missing = missingForProvider(settings, channel);
      if (missing.length > 0) {
        const name = settings.provider === 'twilio' ? 'Twilio' : 'Beem Africa';
        fail('messaging_incomplete', `${name} cannot send yet: save the ${missing.join(', ')} first.`);
      }
      try {
        if (settings.provider === 'twilio') {
          const { sid } = await requestTwilioCode({ baseUrl: deps.twilioBaseUrl, timeoutMs }, settings.twilio, `+${msisdn}`, channel);
          deps.log.info({ messaging: { via: 'twilio', sid } }, 'code sent');
          return { via: 'twilio', sid };
        }
        const { pinId } = await requestBeemCode({ baseUrl: deps.beemBaseUrl, timeoutMs }, settings.beem, msisdn, channel);
        deps.log.info({ messaging: { via: 'beem', pinId } }, 'code sent');
        return { via: 'beem', pinId };
      } catch (err) {
        if (!(err instanceof ProviderError)) throw err;
        deps.log.error({ messaging: { via: settings.provider, httpStatus: err.httpStatus } }, 'code not sent');
        fail('messaging_failed', err.message);
      }
    },
  };
}
