import { formulaSafe } from '../../../shared/csv';

/* The trial sign-ups export: one CSV text, CR LF between records, no byte-order mark. */

/**
 * One field: nothing for an absent value; text with a double quote, comma or line feed enclosed in
 * double quotes with inner quotes doubled. A text that would start a formula is written after a
 * single quote, unless it is a plain number.
 */
export function csvField(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? formulaSafe(value) : String(value);
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvText(records: readonly (readonly unknown[])[]): string {
  return records.map((r) => r.map(csvField).join(',')).join('\r\n');
}
