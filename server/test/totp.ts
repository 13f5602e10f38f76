import { createHmac } from 'node:crypto';

/*
 * The tests' own RFC 6238 codes, written from the RFC rather than taken from the product's library,
 * so that a fault there cannot hide behind the same fault here: HMAC-SHA-1 over the 30-second step,
 * dynamic truncation, six digits.
 */

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Decode(text: string): Buffer {
  let bits = '';
  for (const c of text.replace(/=+$/, '').toUpperCase()) {
    const v = BASE32.indexOf(c);
    if (v < 0) throw new Error(`not base32: ${c}`);
    bits += v.toString(2).padStart(5, '0');
  }
  const bytes = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8), 2));
  return Buffer.from(bytes);
}

/** The code of the step `atMs` falls in, for a key given as bytes. */
export function hotpAt(key: Buffer, atMs: number, digits = 6): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 1000 / 30)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 10 ** digits).padStart(digits, '0');
}

/** The code an authenticator app shows at `atMs` for a secret in base32, as the set-up shows it. */
export function totpAt(secretBase32: string, atMs: number): string {
  return hotpAt(base32Decode(secretBase32), atMs);
}
