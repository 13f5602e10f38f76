/*
 * Loads, shows, saves and tests the one-time code settings. Loaded settings pass through
 * `applyWhatsappSmsSettings` into the controls; a save takes the opposite path, from `readForm`
 * through `whatsappSaveBody` to the service, and then loads again. Stored secrets come back as
 * flags, so their presence shows up in placeholders instead of values. The test send is separate
 * from the save and posts just a phone number and a channel.
 */
import { reveal } from '../core/dom';
import { Api, messageOf } from '../core/request';
import { showToast } from '../core/toast';
import { checked, saveCard, setChecked, setPlaceholder, setValue, fieldValue, wireSave, wireTest } from './form';

/* WhatsApp / SMS Settings: the one-time code provider (Beem Africa or Twilio), its credentials, and
   the test code. */

export interface WhatsappSmsSettings {
  enabled?: boolean;
  provider?: string;
  /**
   * The flags say whether a credential is stored; the two app ids come back as values and are
   * shown in their controls.
   */
  beem?: { hasApiKey?: boolean; hasApiSecret?: boolean; whatsappAppId?: string; smsAppId?: string };
  twilio?: { accountSid?: string; hasAuthToken?: boolean; verifyServiceSid?: string };
}

export interface WhatsappSmsForm {
  enabled: boolean;
  provider: string;
  apiKey: string;
  apiSecret: string;
  whatsappAppId: string;
  smsAppId: string;
  accountSid: string;
  authToken: string;
  verifyServiceSid: string;
}

const KEPT = 'Set (hidden) -- leave blank to keep it';

/** The secret fields' placeholders: whether something is stored, never what. */
export function secretPlaceholders(s: WhatsappSmsSettings) {
  // A missing group reads as nothing stored: `{}` gives an empty API key placeholder and the two
  // "saved yet" texts.
  return {
    apiKey: s.beem?.hasApiKey ? KEPT : '',
    apiSecret: s.beem?.hasApiSecret ? 'Leave blank to keep the current secret' : 'No secret saved yet',
    authToken: s.twilio?.hasAuthToken ? KEPT : 'No token saved yet',
  };
}

/** Both provider groups, whichever is chosen; secrets as typed (blank keeps the stored ones), the rest trimmed. */
export function whatsappSaveBody(f: WhatsappSmsForm) {
  return {
    enabled: f.enabled,
    provider: f.provider,
    beem: { apiKey: f.apiKey.trim(), apiSecret: f.apiSecret, whatsappAppId: f.whatsappAppId.trim(), smsAppId: f.smsAppId.trim() },
    twilio: { accountSid: f.accountSid.trim(), authToken: f.authToken, verifyServiceSid: f.verifyServiceSid.trim() },
  };
}

/** A test number is exactly ten digits, 0 to 9: no space, no plus sign. */
export function isTestPhone(phone: string): boolean {
  // Both anchors matter: without them, eleven digits would pass because they contain ten. Callers
  // trim first, since an outer space is refused too.
  return /^[0-9]{10}$/.test(phone);
}

/**
 * Anything but `twilio` shows the Beem group, the same default that `applyWhatsappSmsSettings`
 * uses.
 */
function showProviderGroup(provider: string): void {
  reveal('beem-group', provider !== 'twilio');
  reveal('twilio-group', provider === 'twilio');
}

/**
 * Reads both groups, including the one not chosen. A control missing from the page gives empty
 * text, or false for the checkbox.
 */
function readForm(): WhatsappSmsForm {
  return {
    enabled: checked('wa-enabled'),
    provider: fieldValue('wa-provider'),
    apiKey: fieldValue('beem-api-key'),
    apiSecret: fieldValue('beem-api-secret'),
    whatsappAppId: fieldValue('beem-whatsapp-app-id'),
    smsAppId: fieldValue('beem-sms-app-id'),
    accountSid: fieldValue('twilio-account-sid'),
    authToken: fieldValue('twilio-auth-token'),
    verifyServiceSid: fieldValue('twilio-verify-service-sid'),
  };
}

export function applyWhatsappSmsSettings(s: WhatsappSmsSettings): void {
  // An absent or unknown provider falls back to `beem`, so the selector gets one of two known
  // values.
  const provider = s.provider === 'twilio' ? 'twilio' : 'beem';
  const placeholders = secretPlaceholders(s);
  setChecked('wa-enabled', s.enabled === true);
  setValue('wa-provider', provider);
  // Setting a selector's value from code fires no `change` event, so the groups must be switched
  // here.
  showProviderGroup(provider);
  setValue('beem-api-key', '');
  setPlaceholder('beem-api-key', placeholders.apiKey);
  setPlaceholder('beem-api-secret', placeholders.apiSecret);
  setValue('beem-whatsapp-app-id', s.beem?.whatsappAppId ?? '');
  setValue('beem-sms-app-id', s.beem?.smsAppId ?? '');
  setValue('twilio-account-sid', s.twilio?.accountSid ?? '');
  setValue('twilio-auth-token', '');
  setPlaceholder('twilio-auth-token', placeholders.authToken);
  setValue('twilio-verify-service-sid', s.twilio?.verifyServiceSid ?? '');
}

/**
 * Serves both the first load and the reload after a save. A failed request shows a toast and
 * leaves the controls as they were.
 */
export async function loadWhatsappSmsSettings(): Promise<void> {
  try {
    const answer = await Api.get<{ settings?: WhatsappSmsSettings }>('/system/whatsapp-sms-settings');
    applyWhatsappSmsSettings(answer.settings ?? {});
  } catch (err) {
    showToast(messageOf(err), true);
  }
}

export function wireWhatsappSmsSettings(): void {
  document.getElementById('wa-provider')?.addEventListener('change', () => showProviderGroup(fieldValue('wa-provider')));
  wireSave('whatsapp-form', 'whatsapp-save-btn', 'Save WhatsApp/SMS Settings', (button) =>
    saveCard(
      button,
      async () => {
        // The form is read when the save runs, so the body holds what is typed at that moment.
        await Api.post('/system/whatsapp-sms-settings', whatsappSaveBody(readForm()));
        // The secrets are emptied after the post succeeds; if it throws, what was typed stays for
        // another try. The reload does not touch this control's value, so this line is what clears
        // it.
        setValue('beem-api-secret', '');
        setValue('twilio-auth-token', '');
      },
      'WhatsApp/SMS settings saved',
      loadWhatsappSmsSettings,
    ),
  );
  wireTest({
    buttonId: 'wa-test-btn',
    statusId: 'wa-test-status',
    fallback: 'Could not send the test code.',
    // Runs on each click. A number such as "07123 45678" is refused before any request, while
    // spaces around a valid one are trimmed off.
    check: () => {
      const phone = fieldValue('wa-test-phone').trim();
      if (!isTestPhone(phone)) return { refuse: 'Enter a valid 10-digit phone number first.' };
      return { send: () => Api.post<{ message?: string }>('/system/whatsapp-sms-settings/test', { phone, channel: fieldValue('wa-test-channel') }) };
    },
  });
}
