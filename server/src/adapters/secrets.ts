import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/*
 * Secrets the operator stores (the SMTP password, provider keys and tokens) are kept sealed with the
 * deployment's secret key: AES-256-GCM with a fresh nonce for every value, so a changed or foreign value
 * fails to open instead of turning into garbage. Each value names the key that sealed it, so that the
 * key can be replaced: values sealed by an earlier key still open while that key is listed as a
 * previous one, and are sealed again with the current key when next saved.
 * Sealed form: "v2:" key id ":" nonce ":" tag ":" ciphertext, each in base64url. Values of the first
 * form ("v1:" nonce ":" tag ":" ciphertext, without a key id) still open with any listed key.
 */
const VERSION = 'v2';

/** A short, stable name for a key that gives nothing of the key away. */
export function secretKeyId(key: Buffer): string {
  return createHash('sha256').update('volmera secret key id\n').update(key).digest().subarray(0, 6).toString('base64url');
}

export function sealSecret(plain: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, secretKeyId(key), iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), data.toString('base64url')].join(':');
}

function open(key: Buffer, iv: string, tag: string, data: string): string | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/**
 * The plain secret, or undefined when nothing usable is stored (empty, sealed by a key not given,
 * tampered). `keys` is the current key, or the current key followed by previous ones.
 */
export function openSecret(sealed: unknown, keys: Buffer | readonly Buffer[]): string | undefined {
  if (typeof sealed !== 'string' || sealed === '') return undefined;
  const ring = Buffer.isBuffer(keys) ? [keys] : keys;
  const parts = sealed.split(':');
  if (parts[0] === VERSION && parts.length === 5) {
    const [, kid, iv, tag, data] = parts as [string, string, string, string, string];
    const key = ring.find((k) => secretKeyId(k) === kid);
    return key ? open(key, iv, tag, data) : undefined;
  }
  if (parts[0] === 'v1' && parts.length === 4) {
    const [, iv, tag, data] = parts as [string, string, string, string];
    for (const key of ring) {
      const plain = open(key, iv, tag, data);
      if (plain !== undefined) return plain;
    }
  }
  return undefined;
}

/** Whether a stored value holds a sealed secret at all (the screens show only this). */
export function isSealed(value: unknown): boolean {
  return typeof value === 'string' && /^v[12]:/.test(value);
}
