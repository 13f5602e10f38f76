/*
 * Pins the feedback link for both origins, then follows a link made in the app back to the API
 * base it leads to.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCTION_API_HOST } from '../deployment';
import { resolveApiBase } from './request';
import { buildShareLink, shareLinkOrigin } from './share-link';

describe('the link that the card shows and the poster encodes', () => {
  it.each([
    ['in a browser, the page origin', 'http://localhost:3104', false, 'http://localhost:3104/submit-feedback.html?business_id=mama-lishe'],
    ['inside the Android shell, the public site, not the app origin', 'https://localhost', true, `https://${PRODUCTION_API_HOST.replace(/^api\./, '')}/submit-feedback.html?business_id=mama-lishe`],
  ])('%s', (_case, origin, native, link) => {
    expect(buildShareLink(shareLinkOrigin(origin, native), 'mama-lishe')).toBe(link);
  });

  it('a link made inside the Android app opens a page whose backend is the production API host', () => {
    const link = new URL(buildShareLink(shareLinkOrigin('https://localhost', true), 'mama-lishe'));
    expect(resolveApiBase(link, false)).toBe(`https://${PRODUCTION_API_HOST}/api`);
  });
});
