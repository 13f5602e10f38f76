import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/*
 * Secrets the operator stores (the SMTP password, provider keys) are kept sealed with the
 * deployment's secret key: AES-256-GCM, so a changed or foreign value fails to open instead of
 * turning into garbage. Sealed form: "v1:" iv ":" tag ":" ciphertext, each in base64url.
 */
const VERSION = 'v1';

export function sealSecret(plain: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), data.toString('base64url')].join(':');
}

/** The plain secret, or undefined when nothing usable is stored (empty, another key, tampered). */
export function openSecret(sealed: unknown, key: Buffer): string | undefined {
  if (typeof sealed !== 'string' || sealed === '') return undefined;
  const [version, iv, tag, data] = sealed.split(':');
  if (version !== VERSION || !iv || !tag || data === undefined) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
