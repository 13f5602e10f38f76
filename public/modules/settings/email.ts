/*
 * Fills the e-mail card from the service, posts it back on save and asks for a test email. On a
 * save, readEmailForm takes the controls as text, emailSaveBody turns them into the request body,
 * and loadEmailSettings is handed on as the reload, so the card is filled again from a fresh
 * answer. The password travels one way: the answer's type has only hasPassword, which picks the
 * placeholder, while the typed password goes out with the save.
 */
import { Api, messageOf } from '../core/request';
import { showToast } from '../core/toast';
import { checked, saveCard, setChecked, setPlaceholder, setValue, fieldValue, wireSave, wireTest } from './form';

/* Email Settings (SMTP): the outgoing mail server, its login and the sender, and the test email. */

export interface EmailSettings {
  enabled?: boolean;
  smtpHost?: string;
  smtpPort?: number | null;
  smtpSecure?: boolean;
  smtpUser?: string;
  hasPassword?: boolean;
  fromEmail?: string;
  fromName?: string;
}

export interface EmailForm {
  enabled: boolean;
  smtpHost: string;
  smtpPort: string;
  smtpSecure: boolean;
  smtpUser: string;
  smtpPass: string;
  fromEmail: string;
  fromName: string;
}

export function passwordPlaceholder(hasPassword: boolean): string {
  return hasPassword ? 'Leave blank to keep the current password' : 'No password saved yet';
}

/** The save body: texts trimmed but the password as typed (blank keeps the stored one), an empty port as null. */
export function emailSaveBody(form: EmailForm) {
  // Trimming comes before the empty test, so a port of spaces counts as none: " 587 " is sent as
  // 587, "  " as null.
  const port = form.smtpPort.trim();
  return {
    enabled: form.enabled,
    smtpHost: form.smtpHost.trim(),
    smtpPort: port === '' ? null : Number.parseInt(port, 10),
    smtpSecure: form.smtpSecure,
    smtpUser: form.smtpUser.trim(),
    smtpPass: form.smtpPass,
    fromEmail: form.fromEmail.trim(),
    fromName: form.fromName.trim(),
  };
}

function readEmailForm(): EmailForm {
  return {
    enabled: checked('smtp-enabled'),
    smtpHost: fieldValue('smtp-host'),
    smtpPort: fieldValue('smtp-port'),
    smtpSecure: checked('smtp-secure'),
    smtpUser: fieldValue('smtp-user'),
    smtpPass: fieldValue('smtp-pass'),
    fromEmail: fieldValue('smtp-from-email'),
    fromName: fieldValue('smtp-from-name'),
  };
}

/** Fills the card from the answer; the password field keeps its content, only its placeholder changes. */
export function applyEmailSettings(s: EmailSettings): void {
  // Comparing with true makes a missing flag clear the box instead of leaving its earlier state.
  setChecked('smtp-enabled', s.enabled === true);
  setValue('smtp-host', s.smtpHost ?? '');
  setValue('smtp-port', s.smtpPort === null || s.smtpPort === undefined ? '' : String(s.smtpPort));
  setChecked('smtp-secure', s.smtpSecure === true);
  setValue('smtp-user', s.smtpUser ?? '');
  setPlaceholder('smtp-pass', passwordPlaceholder(s.hasPassword === true));
  setValue('smtp-from-email', s.fromEmail ?? '');
  setValue('smtp-from-name', s.fromName ?? '');
}

export async function loadEmailSettings(): Promise<void> {
  try {
    const answer = await Api.get<{ settings?: EmailSettings }>('/system/email-settings');
    // An answer without settings resets the card: boxes unticked, texts and port blank, "No
    // password saved yet".
    applyEmailSettings(answer.settings ?? {});
  } catch (err) {
    showToast(messageOf(err), true);
  }
}

export function wireEmailSettings(): void {
  wireSave('email-form', 'email-save-btn', 'Save Email Settings', (button) =>
    saveCard(
      button,
      async () => {
        await Api.post('/system/email-settings', emailSaveBody(readEmailForm()));
        // This runs after the post has succeeded, so a failed save keeps the typed password.
        // Without it the next save would send the password again, since applyEmailSettings leaves
        // the field's content alone.
        setValue('smtp-pass', '');
      },
      'Email settings saved',
      loadEmailSettings,
    ),
  );
  wireTest({
    buttonId: 'email-test-btn',
    statusId: 'email-test-status',
    fallback: 'Could not send the test email.',
    // Only the recipient is sent, so edits in the card that were not saved are not part of the
    // test request.
    check: () => {
      const to = fieldValue('email-test-to').trim();
      if (to === '') return { refuse: 'Enter an address first.' };
      return { send: () => Api.post<{ message?: string }>('/system/email-settings/test', { to }) };
    },
  });
}
