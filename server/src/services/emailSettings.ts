import { type Db, inTransaction } from '../db/index.js';
import { fail } from '../errors.js';
import { writeAudit } from './audit.js';
import type { Clock } from './clock.js';
import { EMAIL_PATTERN } from './emailCodes.js';
import { SMTP_SETTING_KEYS } from './mail/index.js';
import { readStoredSmtp } from './mail/settings.js';
import { readSettings, writeSettings } from './platformSettings.js';
import { isSealed, sealSecret } from './secrets.js';

/* The e-mail settings card's load and save; the mailer reads the same rows (mail/settings.ts). */

/** The e-mail settings card as loaded: the password only as whether one is stored. */
export interface EmailSettingsForm {
  enabled: boolean;
  smtpHost: string;
  smtpPort: number | null;
  smtpSecure: boolean;
  smtpUser: string;
  hasPassword: boolean;
  fromEmail: string;
  fromName: string;
}

export async function loadEmailSettings(db: Db): Promise<EmailSettingsForm> {
  const { sealedPass, ...settings } = await readStoredSmtp(db);
  return { ...settings, hasPassword: isSealed(sealedPass) };
}

export interface EmailSettingsInput {
  enabled: boolean;
  smtpHost: string;
  smtpPort: number | null;
  smtpSecure: boolean;
  smtpUser: string;
  /** Empty or absent keeps the stored password. */
  smtpPass?: string | undefined;
  fromEmail: string;
  fromName: string;
}

// Line breaks would let a value add lines to the mail's header or the server's commands.
const CONTROL = /[\u0000-\u001f\u007f]/;

function checkText(field: string, value: string, max: number): string {
  const v = value.trim();
  if (CONTROL.test(v)) fail('bad_request', `${field} must be one line of text`);
  if (v.length > max) fail('bad_request', `${field} must be at most ${max} characters`);
  return v;
}

/**
 * Saves the e-mail settings card in one go. The password is sealed with the current key; a blank one
 * keeps what is stored. The audit entry names the fields that changed, never a value of the password.
 */
export async function saveEmailSettings(deps: { db: Db; clock: Clock; secretKey: Buffer }, input: EmailSettingsInput, performedBy: string): Promise<void> {
  const smtpHost = checkText('smtpHost', input.smtpHost, 253);
  if (smtpHost !== '' && !/^[A-Za-z0-9.:\[\]_-]+$/.test(smtpHost)) fail('bad_request', 'smtpHost must be a host name or address, e.g. smtp.example.com');
  const fromEmail = checkText('fromEmail', input.fromEmail, 254);
  if (fromEmail !== '' && !EMAIL_PATTERN.test(fromEmail)) fail('bad_request', 'fromEmail must be an email address');
  const values: Record<string, unknown> = {
    [SMTP_SETTING_KEYS.enabled]: input.enabled,
    [SMTP_SETTING_KEYS.smtpHost]: smtpHost,
    [SMTP_SETTING_KEYS.smtpPort]: input.smtpPort,
    [SMTP_SETTING_KEYS.smtpSecure]: input.smtpSecure,
    [SMTP_SETTING_KEYS.smtpUser]: checkText('smtpUser', input.smtpUser, 320),
    [SMTP_SETTING_KEYS.fromEmail]: fromEmail,
    [SMTP_SETTING_KEYS.fromName]: checkText('fromName', input.fromName, 100),
  };
  const pass = input.smtpPass ?? '';
  if (pass.length > 1000) fail('bad_request', 'smtpPass must be at most 1000 characters');
  if (/[\r\n\u0000]/.test(pass)) fail('bad_request', 'smtpPass must be one line of text');
  await inTransaction(deps.db, async (trx) => {
    const before = await readSettings(trx, Object.keys(values));
    const changed = Object.entries(SMTP_SETTING_KEYS)
      .filter(([, key]) => key in values && JSON.stringify(before.get(key) ?? null) !== JSON.stringify(values[key]))
      .map(([field]) => field);
    if (pass !== '') {
      values[SMTP_SETTING_KEYS.smtpPass] = sealSecret(pass, deps.secretKey);
      changed.push('smtpPass');
    }
    if (changed.length === 0) return;
    await writeSettings(trx, values, deps.clock().toISOString());
    await writeAudit(trx, deps.clock, { businessId: null, actionType: 'email_settings_updated', performedBy, details: { changed } });
  });
}
