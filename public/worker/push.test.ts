/*
 * Checks that pageOf keeps a path of this site, query included, and turns another origin, a
 * javascript: address or a missing value into the inbox page.
 */
import { describe, expect, it } from 'vitest';
import { pageOf } from './push';

describe('the page a notice opens', () => {
  it.each([
    ['/feedback.html', 'https://feedback.example.test/feedback.html'],
    ['/account.html?x=1', 'https://feedback.example.test/account.html?x=1'],
    ['https://elsewhere.example/phish', 'https://feedback.example.test/feedback.html'],
    ['javascript:alert(1)', 'https://feedback.example.test/feedback.html'],
    [undefined, 'https://feedback.example.test/feedback.html'],
  ])('%s opens %s', (url, page) => expect(pageOf(url, 'https://feedback.example.test')).toBe(page));
});
