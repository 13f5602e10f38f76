/*
 * Covers the registration module's address check and attribution record without its screen. The
 * attribution cases go from query string to object, then through sessionStorage and back.
 */
import { describe, expect, it } from 'vitest';
import { ATTRIBUTION_KEY, buildAttribution, isValidEmail, recordAttribution } from './index';

describe('the address check before a code is sent', () => {
  it.each([
    ['amina@kitchen.co.tz', true],
    ['a@b.c', true],
    ['amina@kitchen', false],
    ['amina@.', false],
    ['amina juma@kitchen.test', false],
    ['amina@@kitchen.test', false],
    ['@kitchen.test', false],
    ['amina@kitchen.', false],
  ])('%s → %s', (email, ok) => expect(isValidEmail(email)).toBe(ok));
});

describe('attribution', () => {
  it('takes the campaign parameters and the referring page; absent or empty is null', () => {
    // `utm_medium=` is present but empty, and `|| null` turns its '' into the same null as a
    // missing parameter.
    expect(buildAttribution('?utm_source=flyer&utm_medium=&utm_campaign=market', 'https://example.org/a')).toEqual({
      utmSource: 'flyer',
      utmMedium: null,
      utmCampaign: 'market',
      referrerUrl: 'https://example.org/a',
    });
    expect(buildAttribution('', '')).toEqual({ utmSource: null, utmMedium: null, utmCampaign: null, referrerUrl: null });
  });

  it('is recorded once per tab: a later visit without parameters keeps the first', () => {
    // The record is written only while its key is absent, so one left over would win over 'radio'.
    sessionStorage.clear();
    const first = recordAttribution('?utm_source=radio', '');
    const later = recordAttribution('', 'https://example.org/b');
    expect(later).toEqual(first);
    expect(later.utmSource).toBe('radio');
    expect(JSON.parse(sessionStorage.getItem(ATTRIBUTION_KEY)!)).toEqual(first);
  });
});
