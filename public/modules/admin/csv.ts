/* The trial sign-ups export: one CSV text, CR LF between records, no byte-order mark. */

// A spreadsheet reads a text that starts like this as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
// Digits with an optional sign, spaces and one decimal point: a phone number or an amount, which a
// spreadsheet reads as a number and a follow-up tool must get unchanged.
const PLAIN_NUMBER = /^[+-]?(?=[\d ]*\d)[\d ]*(?:\.[\d ]*)?$/;

/**
 * One field: nothing for an absent value; text with a double quote, comma or line feed enclosed in
 * double quotes with inner quotes doubled. A text that would start a formula is written after a
 * single quote, unless it is a plain number.
 */
export function csvField(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvText(records: readonly (readonly unknown[])[]): string {
  return records.map((r) => r.map(csvField).join(',')).join('\r\n');
}
