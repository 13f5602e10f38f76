import { html, type RawHtml } from './html';

/* Display helpers every screen shares. */

/* A list draws hundreds of dates; a formatter made once per kind keeps that cheap (toLocaleString
   with options builds a new one on every call). */
const DATE_TIME = { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' } as const;
const DATE_ONLY = { year: 'numeric', month: 'short', day: 'numeric' } as const;
const formatters = new Map<object, Intl.DateTimeFormat>();

function formatWith(value: unknown, options: Intl.DateTimeFormatOptions): string {
  if (value === undefined || value === null || value === '') return '—';
  const date = new Date(value as string);
  // A value that is no date is shown as it came.
  if (Number.isNaN(date.getTime())) return String(value);
  let formatter = formatters.get(options);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(undefined, options);
    formatters.set(options, formatter);
  }
  return formatter.format(date);
}

export function formatDate(value: unknown): string {
  return formatWith(value, DATE_TIME);
}

export function formatDateShort(value: unknown): string {
  return formatWith(value, DATE_ONLY);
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
