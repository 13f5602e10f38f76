import { utcMidnightOf } from './calendar';
import { html, type RawHtml } from './html';

/* Display helpers every screen shares. */

/* A list draws hundreds of dates; a formatter made once per kind keeps that cheap (toLocaleString
   with options builds a new one on every call). */
const DATE_TIME = { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' } as const;
const DATE_ONLY = { year: 'numeric', month: 'short', day: 'numeric' } as const;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(kind: 'time' | 'date', timeZone: 'UTC' | undefined): Intl.DateTimeFormat {
  const key = `${kind} ${timeZone ?? ''}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(undefined, { ...(kind === 'time' ? DATE_TIME : DATE_ONLY), timeZone });
    formatters.set(key, formatter);
  }
  return formatter;
}

function formatWith(value: unknown, kind: 'time' | 'date'): string {
  if (value === undefined || value === null || value === '') return '—';
  // A bare date is the day it names wherever the viewer is: its UTC midnight, written in UTC.
  const day = typeof value === 'string' ? utcMidnightOf(value) : null;
  if (day) return formatterFor('date', 'UTC').format(day);
  const date = new Date(value as string);
  // A value that is no date is shown as it came.
  if (Number.isNaN(date.getTime())) return String(value);
  return formatterFor(kind, undefined).format(date);
}

export function formatDate(value: unknown): string {
  return formatWith(value, 'time');
}

export function formatDateShort(value: unknown): string {
  return formatWith(value, 'date');
}

export function roleBadgeHtml(role?: string | null, label?: string | null): RawHtml {
  const name = role || 'viewer';
  const text = label ? label : name;
  // The variant is an attribute of the badge, not a class: a custom role called "card" or "show" must not take those styles.
  return html`<span class="role-badge" data-role="${name.toLowerCase()}">${text}</span>`;
}

/** The one line a list area shows in place of its rows: that there are none yet, or why they could not load. */
export function emptyStateHtml(text: string): RawHtml {
  return html`<p class="empty-state">${text}</p>`;
}
