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
    // An emoji is one character, as the person who typed it sees it, though the text holds it as two units.
    ['4,499 emoji', '😀'.repeat(4499), null],
    ['4,500 emoji', '😀'.repeat(4500), '4500 / 5000'],
    ['5,000 emoji and one letter', `${'😀'.repeat(5000)}a`, '5001 / 5000'],
  ])('%s: %s', (_case, message, text) => {
    expect(messageCountText(message)).toBe(text);
  });
});
