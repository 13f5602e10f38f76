/* What makes a text safe in a spreadsheet cell, for every CSV the product writes. */

// A spreadsheet reads a text that starts like this as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
// Digits with an optional sign, spaces and one decimal point: a phone number or an amount, which a
// spreadsheet reads as a number and a follow-up tool must get unchanged.
const PLAIN_NUMBER = /^[+-]?(?=[\d ]*\d)[\d ]*(?:\.[\d ]*)?$/;

/** A text that would start a formula, written after a single quote; a plain number stays as it is. */
export function formulaSafe(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/**
 * One field of the product's own exports: nothing for an absent value, a text made formula-safe,
 * enclosed in double quotes (inner quotes doubled) when it holds a quote, a comma or a line break of
 * either kind, so that every CSV reader finds the same records.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? formulaSafe(value) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record, ended by CR LF. */
export const csvRecord = (cells: readonly (string | number | null | undefined)[]): string => `${cells.map(csvCell).join(',')}\r\n`;

/** What a CSV file starts with, so that spreadsheet programs read it as UTF-8. */
export const UTF8_BOM = '\uFEFF';
