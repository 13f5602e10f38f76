/*
 * Checks which hosts make a share link carry the local-address note, using links built by the real
 * `buildShareLink`.
 */
import { describe, expect, it } from 'vitest';
import { buildShareLink } from '../core/share-link';
import { LOCAL_LINK_NOTE, localLinkNote } from './share-card';

describe('the local link note', () => {
  // `10x.example` starts with digits yet is a name, so it must not count as an address.
  it.each([
    ['http://localhost:3000', true],
    ['http://127.0.0.1:3000', true],
    ['http://192.168.1.20:3000', true],
    ['http://[::1]:3000', true],
    ['http://[fe80::1]:3000', true],
    ['https://feedback.example.co.tz', false],
    ['https://10x.example', false],
  ])('a link on %s carries the note that phones cannot open it: %s', (origin, noted) => {
    expect(localLinkNote(buildShareLink(origin, 'mama-lishe'))).toBe(noted ? LOCAL_LINK_NOTE : null);
  });
});
