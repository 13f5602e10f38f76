/*
 * Pins down when a visit counts as coming from an old sticker. The host must equal the configured
 * one, and `business_id` must consist of ASCII digits alone; otherwise the answer is null and
 * sign-in follows.
 */
import { describe, expect, it } from 'vitest';
import { legacyRedirectTarget } from './legacy-redirect';

const STICKER_HOST = 'qr.volmera.app';
/**
 * Builds the three address fields the function reads, so no real page location is needed.
 */
const at = (hostname: string, search: string) => ({ hostname, search, origin: `https://${hostname}` });

describe('the legacy sticker redirect', () => {
  it('sends a sticker id of digits on the sticker host to the public form, on the same origin', () => {
    expect(legacyRedirectTarget(at('qr.volmera.app', '?business_id=1042'), STICKER_HOST)).toBe(
      'https://qr.volmera.app/submit-feedback.html?business_id=legacy-1042',
    );
    // The digits travel unchanged, leading zeros included.
    expect(legacyRedirectTarget(at('qr.volmera.app', '?utm=x&business_id=007'), STICKER_HOST)).toBe(
      'https://qr.volmera.app/submit-feedback.html?business_id=legacy-007',
    );
  });

  // The value is decoded before it is tested: `10%2042` becomes `10 42`, and the space fails the
  // digits-only pattern.
  it.each([
    ['no business_id', '?'],
    ['an empty one', '?business_id='],
    ['a letter in it', '?business_id=10a4'],
    ['a legacy- prefix already', '?business_id=legacy-1042'],
    ['a sign', '?business_id=-1042'],
    ['a space', '?business_id=10%2042'],
    ['non-ASCII digits', '?business_id=%D9%A1%D9%A2'],
    ['a path trick', '?business_id=1042/../../evil'],
  ])('shows sign-in on the sticker host for %s', (_name, search) => {
    expect(legacyRedirectTarget(at('qr.volmera.app', search), STICKER_HOST)).toBeNull();
  });

  // The whole host name is compared, so a name that merely contains, extends or ends with the
  // sticker host does not match.
  it.each(['localhost', 'volmera.app', 'qr.volmera.app.evil.test', 'xqr.volmera.app'])('ignores business_id on the host %s', (host) => {
    expect(legacyRedirectTarget(at(host, '?business_id=1042'), STICKER_HOST)).toBeNull();
  });

  it('never redirects when no sticker host is configured', () => {
    expect(legacyRedirectTarget(at('', '?business_id=1042'), '')).toBeNull();
  });
});
