import { byId, refocus, setHtml } from '../core/dom';
import { emptyStateHtml, formatDate } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { Api, messageOf } from '../core/request';
import { type ExportFormat, runExport } from '../core/save-file';
import { showToast } from '../core/toast';
import type { AdminScreen } from './context';

/* The audit log of every business: newest first, narrowed by business, action and days, a page of 50
   at a time after the last entry shown, and the export of what the filters find. */

export interface ConsoleAuditEntry {
  log_id: string;
  timestamp: string;
  business_id: string | null;
  business_name: string | null;
  action_type: string;
  performed_by: string;
  details: Record<string, unknown>;
}

export interface AuditFilters {
  businessId: string;
  action: string;
  from: string;
  until: string;
}

export interface AuditLogState {
  entries: ConsoleAuditEntry[];
  nextCursor: string | null;
  /** Counts up with every fresh load, so that a page of an older one is dropped. */
  request: number;
}

/** "feedback_responded" as "Feedback responded". */
export function actionLabel(action: string): string {
  const words = action.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const MAX_DETAILS = 160;

/** The entry's details on one line, "key: value" each, shortened past 160 characters. */
export function detailsText(details: Record<string, unknown>): string {
  const text = Object.entries(details)
    .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join(', ');
  return text.length > MAX_DETAILS ? `${text.slice(0, MAX_DETAILS - 1)}…` : text;
}

/** The filters in the order the service reads them; an empty one is left out. */
export function auditQuery(filters: AuditFilters, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...filters, ...extra })) if (v) params.set(k, v);
  const query = params.toString();
  return query ? `?${query}` : '';
}

function entryRowHtml(e: ConsoleAuditEntry): RawHtml {
  const business = e.business_id
    ? html`<strong>${e.business_name || e.business_id}</strong><div class="muted cell-sub">${e.business_id}</div>`
    : html`<span class="muted">Platform</span>`;
  return html`<tr>\
<td class="muted audit-when">${formatDate(e.timestamp)}</td>\
<td>${business}</td>\
<td>${actionLabel(e.action_type)}</td>\
<td class="audit-by">${e.performed_by}</td>\
<td class="muted audit-details">${detailsText(e.details) || '—'}</td>\
</tr>`;
}

export function auditLogHtml(state: Pick<AuditLogState, 'entries' | 'nextCursor'>): RawHtml {
  if (state.entries.length === 0) return emptyStateHtml('No audit entries match these filters.');
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="Audit log"><table class="audit-table">\
<thead><tr><th>When</th><th>Business</th><th>Action</th><th>By</th><th>Details</th></tr></thead>\
<tbody>${state.entries.map(entryRowHtml)}</tbody></table></div>\
${state.nextCursor ? html`<div class="audit-more"><button type="button" class="btn-secondary btn-sm" id="audit-more-btn">Load more</button></div>` : ''}`;
}

const field = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id)?.value.trim() ?? '';

export function currentFilters(): AuditFilters {
  return { businessId: field('audit-business'), action: field('audit-action'), from: field('audit-from'), until: field('audit-until') };
}

type Page = { logs?: ConsoleAuditEntry[]; nextCursor?: string | null };

/** Loads the first page for the filters as they stand, or, with `more`, the page after the entries shown. */
export async function loadAuditLog(state: AuditLogState, more = false): Promise<void> {
  const list = byId('audit-log-list');
  const request = more ? state.request : ++state.request;
  const button = byId<HTMLButtonElement>('audit-more-btn');
  if (more && button) {
    button.disabled = true;
    button.textContent = 'Loading…';
  }
  let answer: Page;
  try {
    answer = await Api.get<Page>(`/admin/audit-log${auditQuery(currentFilters(), more && state.nextCursor ? { cursor: state.nextCursor } : {})}`);
  } catch (err) {
    if (request !== state.request) return;
    if (more && button) {
      button.disabled = false;
      button.textContent = 'Load more';
    }
    if (more) showToast(messageOf(err), true);
    else setHtml(list, emptyStateHtml(messageOf(err)));
    return;
  }
  if (request !== state.request) return;
  const logs = Array.isArray(answer.logs) ? answer.logs : [];
  state.entries = more ? [...state.entries, ...logs] : logs;
  state.nextCursor = typeof answer.nextCursor === 'string' ? answer.nextCursor : null;
  setHtml(list, auditLogHtml(state));
  // After "Load more" the keyboard stays at the end of the list, where the next page's button is.
  if (more) refocus(byId('audit-more-btn') ?? list?.querySelector<HTMLElement>('.table-wrap') ?? null);
}

/** The actions the log holds, for the filter; a failure leaves "All actions" alone. */
export async function loadAuditActions(): Promise<void> {
  const select = byId<HTMLSelectElement>('audit-action');
  try {
    const answer = await Api.get<{ actions?: string[] }>('/admin/audit-log/actions');
    const chosen = select?.value ?? '';
    setHtml(select, html`<option value="">All actions</option>${(answer.actions ?? []).map((a) => html`<option value="${a}">${actionLabel(a)}</option>`)}`);
    if (select) select.value = chosen;
  } catch (err) {
    console.warn('Console: could not load the audit log actions', err);
  }
}

/** The businesses the directory holds, offered as the business filter is typed. */
function offerBusinesses(screen: AdminScreen): void {
  setHtml(byId('audit-business-options'), html`${screen.businessesCache.map((b) => html`<option value="${b.business_id}">${b.name}</option>`)}`);
}

function exportAuditLog(format: ExportFormat): Promise<boolean> {
  return runExport(
    { buttons: [byId<HTMLButtonElement>('audit-export-csv-btn'), byId<HTMLButtonElement>('audit-export-jsonl-btn')], status: byId('audit-export-status') },
    `/admin/audit-log/export${auditQuery(currentFilters(), { format })}`,
    format,
    `volmera-audit-log.${format}`,
  );
}

export function wireAuditLog(screen: AdminScreen): AuditLogState {
  const state: AuditLogState = { entries: [], nextCursor: null, request: 0 };
  const reload = () => void loadAuditLog(state);
  for (const id of ['audit-action', 'audit-from', 'audit-until', 'audit-business']) byId(id)?.addEventListener('change', reload);
  byId('audit-business')?.addEventListener('focus', () => offerBusinesses(screen));
  byId('audit-log-list')?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('#audit-more-btn')) void loadAuditLog(state, true);
  });
  byId('audit-export-csv-btn')?.addEventListener('click', () => void exportAuditLog('csv'));
  byId('audit-export-jsonl-btn')?.addEventListener('click', () => void exportAuditLog('jsonl'));
  return state;
}
