import { describe, expect, it } from 'vitest';
import { messageCountText } from './index';

describe('the message counter', () => {
  const a = (n: number) => 'a'.repeat(n);
  it.each([
    ['nothing', '', null],
    ['4,499 characters', a(4499), null],
    ['4,500 characters', a(4500), '4500 / 5000'],
    ['the limit', a(5000), '5000 / 5000'],
    ['one past it', a(5001), '5001 / 5000'],
    // The service trims the message before it counts: spaces and line ends around it are free.
    ['4,499 with spaces and lines around', `  \n${a(4499)}\n\t `, null],
    ['5,000 with spaces around', ` ${a(5000)}  `, '5000 / 5000'],
    ['spaces inside count', `${a(2250)}${' '.repeat(250)}${a(2000)}`, '4500 / 5000'],
    // An emoji is two of the service's characters.
    ['2,250 emoji', '😀'.repeat(2250), '4500 / 5000'],
    ['2,500 emoji and one letter', `${'😀'.repeat(2500)}a`, '5001 / 5000'],
  ])('%s: %s', (_case, message, text) => {
    expect(messageCountText(message)).toBe(text);
  });
});
