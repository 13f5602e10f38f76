import type { Db } from '../../db/index.js';
import { readSettings } from '../platformSettings.js';
import { openSecret } from '../secrets.js';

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

export interface SmtpSettings {
  enabled: boolean;
  smtpHost: string;
  smtpPort: number | null;
  smtpSecure: boolean;
  smtpUser: string;
  smtpPass: string | undefined;
  fromEmail: string;
  fromName: string;
}

export const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
export const flag = (v: unknown) => v === true || v === 1 || v === 'true' || v === '1';

export function port(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/** The stored SMTP settings as they are kept: the password still sealed. */
export async function readStoredSmtp(db: Db): Promise<Omit<SmtpSettings, 'smtpPass'> & { sealedPass: unknown }> {
  const stored = await readSettings(db, Object.values(SMTP_SETTING_KEYS));
  const get = (field: keyof typeof SMTP_SETTING_KEYS) => stored.get(SMTP_SETTING_KEYS[field]);
  return {
    enabled: flag(get('enabled')),
    smtpHost: text(get('smtpHost')),
    smtpPort: port(get('smtpPort')),
    smtpSecure: flag(get('smtpSecure')),
    smtpUser: text(get('smtpUser')),
    sealedPass: get('smtpPass'),
    fromEmail: text(get('fromEmail')),
    fromName: text(get('fromName')),
  };
}

/** The stored SMTP settings with the password opened; read afresh for every message, so a save takes effect at once. */
export async function readSmtpSettings(db: Db, secretKeys: Buffer | readonly Buffer[]): Promise<SmtpSettings> {
  const { sealedPass, ...settings } = await readStoredSmtp(db);
  return { ...settings, smtpPass: openSecret(sealedPass, secretKeys) };
}

/** Mail goes out by SMTP only when sending is enabled and the server and the sender are named. */
export function isSmtpReady(s: SmtpSettings): s is SmtpSettings & { smtpPort: number } {
  return s.enabled && s.smtpHost !== '' && s.smtpPort !== null && s.fromEmail !== '';
}

