import { runAction } from '../core/action';
import { byId, setHtml } from '../core/dom';
import { formatDateShort } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { Api, messageOf } from '../core/request';
import type { AdminScreen, BusinessRow } from './context';
import { loadOverview } from './overview';
import { openQrModal } from './qr';

/* The directory of every business: search, rows with their badges, and hold, activate and delete. */

export const SEARCH_DELAY_MS = 250;
/** From this many days left the console warns (the owner's own dashboard waits until 14). */
export const EXPIRY_WARNING_DAYS = 30;
export const DEMO_PREFIX = 'DEMO-';
export const HOLD_CONFIRM_TEXT = 'Put this business on hold? Its users will not be able to log in until reactivated.';

export function deleteConfirmText(name: string): string {
  return `Permanently delete "${name}" and ALL its users, roles, and history? This cannot be undone.`;
}

export function statusBadgeHtml(status: string): RawHtml {
  return status === 'on_hold' ? html`<span class="status-badge expired">On Hold</span>` : html`<span class="status-badge active">Active</span>`;
}

/** The expiry column: nothing set, the plain date, or a badge from 30 days left and once expired. */
export function expiryHtml(row: Pick<BusinessRow, 'subscription_end_date' | 'daysUntilExpiry'>): RawHtml {
  if (!row.subscription_end_date) return html`<span class="muted">Not set</span>`;
  const date = formatDateShort(row.subscription_end_date);
  const d = row.daysUntilExpiry;
  if (d === null || d === undefined) return html`${date}`;
  if (d < 0) return html`<span class="status-badge expired">Expired ${date}</span>`;
  if (d <= EXPIRY_WARNING_DAYS) return html`<span class="status-badge pending">${d}d left — ${date}</span>`;
  return html`${date}`;
}

function demoMarkerHtml(row: BusinessRow): RawHtml | string {
  return row.external_business_id?.startsWith(DEMO_PREFIX)
    ? html` <span class="status-badge pending" title="Linked with placeholder demo IDs, not real production data">Demo IDs</span>`
    : '';
}

function rowHtml(b: BusinessRow): RawHtml {
  const held = b.status === 'on_hold';
  return html`<tr>\
<td><strong>${b.name}</strong><div class="muted cell-sub">${b.business_id}</div></td>\
<td>${statusBadgeHtml(b.status)}${demoMarkerHtml(b)}</td>\
<td>${b.user_count}</td>\
<td>${b.pending_count > 0 ? html`<span class="status-badge pending">${b.pending_count}</span>` : html`<span class="muted">0</span>`}</td>\
<td>${expiryHtml(b)}</td>\
<td class="cell-actions" data-id="${b.business_id}" data-name="${b.name}">\
<button type="button" class="btn-secondary btn-sm" data-action="edit">Edit</button>\
<button type="button" class="btn-secondary btn-sm" data-action="qr">QR Code</button>\
${held ? html`<button type="button" class="btn-secondary btn-sm" data-action="activate">Activate</button>` : html`<button type="button" class="btn-secondary btn-sm" data-action="hold">Put on Hold</button>`}\
<button type="button" class="btn-danger btn-sm" data-action="delete">Delete</button>\
</td></tr>`;
}

/** The whole directory area, built as one text. */
export function directoryHtml(businesses: readonly BusinessRow[]): RawHtml {
  if (businesses.length === 0) return html`<p class="empty-state">No businesses found.</p>`;
  return html`<div class="table-wrap"><table class="directory-table">\
<thead><tr><th>Name</th><th>Status</th><th>Users</th><th>Pending</th><th>Expiry</th><th class="cell-actions">Actions</th></tr></thead>\
<tbody>${businesses.map(rowHtml)}</tbody></table></div>`;
}

function searchBox(): HTMLInputElement | null {
  return byId<HTMLInputElement>('business-search');
}

/** The search box's text as it stands, untrimmed. */
export function currentSearch(): string {
  return searchBox()?.value ?? '';
}

export function directoryPath(search: string | undefined): string {
  return search ? `/admin/businesses?search=${encodeURIComponent(search)}` : '/admin/businesses';
}

/** Loads and redraws the directory; an answer overtaken by a newer request is dropped. */
export async function loadBusinesses(screen: AdminScreen, search?: string): Promise<void> {
  const request = ++screen.directoryRequest;
  const area = byId('businesses-list');
  let businesses: BusinessRow[];
  try {
    const answer = await Api.get<{ businesses?: BusinessRow[] }>(directoryPath(search));
    businesses = Array.isArray(answer.businesses) ? answer.businesses : [];
  } catch (err) {
    if (request === screen.directoryRequest) setHtml(area, html`<p class="empty-state">${messageOf(err)}</p>`);
    return;
  }
  if (request !== screen.directoryRequest) return;
  screen.businessesCache = businesses;
  setHtml(area, directoryHtml(businesses));
}

/** Every change of the text restarts the one pending timer; the load reads the box when it fires. */
export function scheduleSearch(screen: AdminScreen): void {
  if (screen.searchTimer !== undefined) clearTimeout(screen.searchTimer);
  screen.searchTimer = setTimeout(() => {
    screen.searchTimer = undefined;
    void loadBusinesses(screen, currentSearch());
  }, SEARCH_DELAY_MS);
}

/** After a change: the directory with the current search, and the counts, neither waited for. */
function reloadAfterChange(screen: AdminScreen): void {
  void loadBusinesses(screen, currentSearch());
  void loadOverview(screen);
}

function businessPath(id: string, rest = ''): string {
  return `/admin/businesses/${encodeURIComponent(id)}${rest}`;
}

export async function holdBusiness(screen: AdminScreen, id: string, button?: HTMLButtonElement): Promise<void> {
  if (!window.confirm(HOLD_CONFIRM_TEXT)) return;
  await runAction(button, () => Api.post(businessPath(id, '/hold'), {}), { done: 'Business put on hold', reload: () => reloadAfterChange(screen) });
}

export async function activateBusiness(screen: AdminScreen, id: string, button?: HTMLButtonElement): Promise<void> {
  await runAction(button, () => Api.post(businessPath(id, '/activate'), {}), { done: 'Business activated', reload: () => reloadAfterChange(screen) });
}

export async function deleteBusiness(screen: AdminScreen, id: string, name: string, button?: HTMLButtonElement): Promise<void> {
  if (!window.confirm(deleteConfirmText(name))) return;
  await runAction(button, () => Api.del(businessPath(id)), { done: `${name} deleted`, reload: () => reloadAfterChange(screen) });
}

export function wireDirectory(screen: AdminScreen): void {
  searchBox()?.addEventListener('input', () => scheduleSearch(screen));
  byId('add-business-btn')?.addEventListener('click', () => screen.openAddBusiness?.());
  byId('businesses-list')?.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>('button[data-action]');
    const cell = button?.closest<HTMLElement>('[data-id]');
    if (!button || !cell) return;
    // Id and name travel as data, so quotes and apostrophes reach the prompts as they are.
    const id = cell.dataset.id ?? '';
    const name = cell.dataset.name ?? '';
    switch (button.dataset.action) {
      case 'edit':
        screen.openEditBusiness?.(id);
        break;
      case 'qr':
        openQrModal(screen, id, name);
        break;
      case 'hold':
        void holdBusiness(screen, id, button);
        break;
      case 'activate':
        void activateBusiness(screen, id, button);
        break;
      case 'delete':
        void deleteBusiness(screen, id, name, button);
        break;
    }
  });
}
