import { describe, expect, it } from 'vitest';
import { csvField } from './csv';

describe('csvField', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['Baraka Cafe', 'Baraka Cafe'],
    ['Cafe, Bar', '"Cafe, Bar"'],
    ['The "Best" Shop', '"The ""Best"" Shop"'],
    ['two\nlines', '"two\nlines"'],
    ['carriage\ronly', 'carriage\ronly'],
    [-3, '-3'],
    [12, '12'],
    // A text a spreadsheet would run as a formula is written as text.
    ['=HYPERLINK("http://x.test")', `"'=HYPERLINK(""http://x.test"")"`],
    ['+cmd', "'+cmd"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTabbed', "'\tTabbed"],
    ['\rReturn', "'\rReturn"],
    ['-', "'-"],
    // Plain numbers stay as they are, phone numbers above all.
    ['+255712345678', '+255712345678'],
    ['+255 712 345 678', '+255 712 345 678'],
    ['-12.50', '-12.50'],
    ['+1.2.3', "'+1.2.3"],
  ])('%j is written %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});
