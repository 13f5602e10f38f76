import type { SmtpSettings } from '../../adapters/mail/index.js';
import { isSealed, openSecret, sealSecret } from '../../adapters/secrets.js';
import { type Db, inTransaction } from '../../db/index.js';
import { secretKeyring } from '../../config.js';
import type { Deps } from '../../context.js';
import { fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { writeAudit } from '../audit.js';
import { EMAIL_PATTERN } from '../auth/emailCodes.js';
import { flagOf, readSettings, textOf, writeSettings } from './store.js';

/* Outgoing mail's settings: what the mailer sends with, and the e-mail settings card's load and save. */

/** Platform settings rows of outgoing mail, by the fields the e-mail settings card loads and saves. */
export const SMTP_SETTING_KEYS = {
  enabled: 'smtp_enabled',
  smtpHost: 'smtp_host',
  smtpPort: 'smtp_port',
  smtpSecure: 'smtp_secure',
  smtpUser: 'smtp_user',
  /** Stored sealed (see secrets.ts), never in the clear. */
  smtpPass: 'smtp_pass',
  fromEmail: 'smtp_from_email',
  fromName: 'smtp_from_name',
} as const;

function port(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/** The stored SMTP settings as they are kept: the password still sealed. */
async function readStoredSmtp(db: Db): Promise<Omit<SmtpSettings, 'smtpPass'> & { sealedPass: unknown }> {
  const stored = await readSettings(db, Object.values(SMTP_SETTING_KEYS));
  const get = (field: keyof typeof SMTP_SETTING_KEYS) => stored.get(SMTP_SETTING_KEYS[field]);
  return {
    enabled: flagOf(get('enabled')),
    smtpHost: textOf(get('smtpHost')),
    smtpPort: port(get('smtpPort')),
    smtpSecure: flagOf(get('smtpSecure')),
    smtpUser: textOf(get('smtpUser')),
    sealedPass: get('smtpPass'),
    fromEmail: textOf(get('fromEmail')),
    fromName: textOf(get('fromName')),
  };
}

/** The stored SMTP settings with the password opened; read afresh for every message, so a save takes effect at once. */
export async function readSmtpSettings({ db, config }: Deps<'db' | 'config'>): Promise<SmtpSettings> {
  const { sealedPass, ...settings } = await readStoredSmtp(db);
  return { ...settings, smtpPass: openSecret(sealedPass, secretKeyring(config)) };
}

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

/** `label` names the field as the settings card does. */
function checkText(label: string, value: string, max: number): string {
  const v = value.trim();
  if (CONTROL.test(v)) fail('bad_request', `${label} must be one line of text.`);
  if (v.length > max) fail('bad_request', `${label} must be at most ${max} characters.`);
  return v;
}

/** The fields that say where the password goes: a change of any of them is another server, or another account. */
const PASSWORD_BOUND_TO = ['smtpHost', 'smtpPort', 'smtpSecure', 'smtpUser'] as const;

/** A field as compared for that rule: a host in any case is the same host. */
function boundValue(field: (typeof PASSWORD_BOUND_TO)[number], value: unknown): unknown {
  if (field === 'smtpHost') return textOf(value).toLowerCase();
  if (field === 'smtpPort') return port(value);
  if (field === 'smtpSecure') return flagOf(value);
  return textOf(value);
}

/**
 * Saves the e-mail settings card in one go. The password is sealed with the current key; a blank one
 * keeps what is stored, unless the server it was for changed (host, port, TLS or user): then the
 * stored password is dropped rather than handed to a server it was never typed for. The audit entry
 * names the fields that changed, never a value of the password.
 */
export async function saveEmailSettings(deps: Deps<'db' | 'clock' | 'config'>, actor: Actor, input: EmailSettingsInput): Promise<void> {
  const smtpHost = checkText('SMTP host', input.smtpHost, 253);
  if (smtpHost !== '' && !/^[A-Za-z0-9.:\[\]_-]+$/.test(smtpHost)) fail('bad_request', 'SMTP host must be a host name or address, e.g. smtp.example.com.');
  const fromEmail = checkText('From address', input.fromEmail, 254);
  if (fromEmail !== '' && !EMAIL_PATTERN.test(fromEmail)) fail('bad_request', 'From address must be an email address.');
  const values: Record<string, unknown> = {
    [SMTP_SETTING_KEYS.enabled]: input.enabled,
    [SMTP_SETTING_KEYS.smtpHost]: smtpHost,
    [SMTP_SETTING_KEYS.smtpPort]: input.smtpPort,
    [SMTP_SETTING_KEYS.smtpSecure]: input.smtpSecure,
    [SMTP_SETTING_KEYS.smtpUser]: checkText('SMTP username', input.smtpUser, 320),
    [SMTP_SETTING_KEYS.fromEmail]: fromEmail,
    [SMTP_SETTING_KEYS.fromName]: checkText('From name', input.fromName, 100),
  };
  const pass = input.smtpPass ?? '';
  if (pass.length > 1000) fail('bad_request', 'SMTP password must be at most 1000 characters.');
  if (/[\r\n\u0000]/.test(pass)) fail('bad_request', 'SMTP password must be one line of text.');
  await inTransaction(deps.db, async (trx) => {
    const before = await readSettings(trx, [...Object.keys(values), SMTP_SETTING_KEYS.smtpPass]);
    const changed = Object.entries(SMTP_SETTING_KEYS)
      .filter(([, key]) => key in values && JSON.stringify(before.get(key) ?? null) !== JSON.stringify(values[key]))
      .map(([field]) => field);
    const movedAway = PASSWORD_BOUND_TO.some((f) => boundValue(f, before.get(SMTP_SETTING_KEYS[f])) !== boundValue(f, values[SMTP_SETTING_KEYS[f]]));
    if (pass !== '') {
      values[SMTP_SETTING_KEYS.smtpPass] = sealSecret(pass, deps.config.secretKey);
      changed.push('smtpPass');
    } else if (movedAway && isSealed(before.get(SMTP_SETTING_KEYS.smtpPass))) {
      values[SMTP_SETTING_KEYS.smtpPass] = null;
      changed.push('smtpPass');
    }
    if (changed.length === 0) return;
    await writeSettings(trx, { values, now: deps.clock().toISOString() });
    await writeAudit({ db: trx, clock: deps.clock }, { businessId: null, actionType: 'email_settings_updated', performedBy: actor.email, details: { changed } });
  });
}
