import { runAction } from '../core/action';
import { confirmed } from '../core/confirm';
import { byId, setHtml } from '../core/dom';
import { emptyStateHtml, formatDateShort } from '../core/format';
import { escapeHtml, html, raw, type RawHtml } from '../core/html';
import { loadInto } from '../core/load';
import { Api } from '../core/request';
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

const shortDates = new Map<string, string>();

/** Ten thousand rows share a few hundred end dates: each is written once. */
function shortDate(value: string): string {
  let text = shortDates.get(value);
  if (text === undefined) {
    text = formatDateShort(value);
    shortDates.set(value, text);
  }
  return text;
}

/** The expiry column: nothing set, the plain date, or a badge from 30 days left and once expired. */
export function expiryHtml(row: Pick<BusinessRow, 'subscription_end_date' | 'daysUntilExpiry'>): RawHtml {
  if (!row.subscription_end_date) return html`<span class="muted">Not set</span>`;
  const date = shortDate(row.subscription_end_date);
  const d = row.daysUntilExpiry;
  if (d === null || d === undefined) return html`${date}`;
  if (d < 0) return html`<span class="status-badge expired">Expired ${date}</span>`;
  if (d <= EXPIRY_WARNING_DAYS) return html`<span class="status-badge pending">${d}d left — ${date}</span>`;
  return html`${date}`;
}

const DEMO_MARKER = ' <span class="status-badge pending" title="Linked with placeholder demo IDs, not real production data">Demo IDs</span>';
const ACTIVE_BADGE = '<span class="status-badge active">Active</span>';
const ON_HOLD_BADGE = '<span class="status-badge expired">On Hold</span>';
const NO_PENDING = '<div role="cell" class="muted">0</div>';
const ACTIONS_HEAD = '<div role="cell" class="dir-actions"><button class="btn-secondary btn-sm" data-action="edit">Edit</button><button class="btn-secondary btn-sm" data-action="qr">QR Code</button>';
const HOLD = '<button class="btn-secondary btn-sm" data-action="hold">Put on Hold</button>';
const ACTIVATE = '<button class="btn-secondary btn-sm" data-action="activate">Activate</button>';
const DELETE = '<button class="btn-danger btn-sm" data-action="delete">Delete</button></div>';

/*
 * The directory is a grid of rows of one height rather than a table element, and only the rows on
 * the screen and a few around them are in the page at a time: ten thousand rows, all drawn, are
 * seconds of work for the browser. The roles and row indexes keep it a table for assistive
 * technology. Rows are built by plain concatenation, every server text through escapeHtml.
 */
export const ROW_HEIGHT = 64;
/** Lists up to this long are drawn whole (the browser's own find then reaches every row). */
const DRAW_WHOLE_UP_TO = 300;
const OVERSCAN_ROWS = 20;

/** The rows [start, end) to draw, for a body whose top edge is `bodyTop` px below the viewport's. */
export function visibleRange(count: number, bodyTop: number, viewportHeight: number): { start: number; end: number } {
  if (count <= DRAW_WHOLE_UP_TO) return { start: 0, end: count };
  const first = Math.floor(Math.max(0, -bodyTop) / ROW_HEIGHT);
  const last = Math.ceil(Math.max(0, viewportHeight - bodyTop) / ROW_HEIGHT);
  const start = Math.min(Math.max(0, first - OVERSCAN_ROWS), count);
  return { start, end: Math.min(count, Math.max(start, last + OVERSCAN_ROWS)) };
}

function rowMarkup(b: BusinessRow, index: number): string {
  const id = escapeHtml(b.business_id);
  const name = escapeHtml(b.name);
  const pending = b.pending_count > 0 ? `<div role="cell"><span class="status-badge pending">${escapeHtml(b.pending_count)}</span></div>` : NO_PENDING;
  return (
    `<div role="row" class="dir-row" aria-rowindex="${index + 2}" data-id="${id}" data-name="${name}">` +
    `<div role="cell" title="${name}"><strong>${name}</strong><small>${id}</small></div>` +
    `<div role="cell">${b.status === 'on_hold' ? ON_HOLD_BADGE : ACTIVE_BADGE}${b.external_business_id?.startsWith(DEMO_PREFIX) ? DEMO_MARKER : ''}</div>` +
    `<div role="cell">${escapeHtml(b.user_count)}</div>${pending}<div role="cell">${expiryHtml(b).value}</div>` +
    `${ACTIONS_HEAD}${b.status === 'on_hold' ? ACTIVATE : HOLD}${DELETE}</div>`
  );
}

const DIRECTORY_HEAD = raw(
  '<div role="rowgroup"><div role="row" class="dir-row dir-head" aria-rowindex="1">' +
    ['Name', 'Status', 'Users', 'Pending', 'Expiry'].map((h) => `<div role="columnheader">${h}</div>`).join('') +
    '<div role="columnheader" class="dir-actions">Actions</div></div></div>',
);

/** The directory's frame: the heading row and a body as tall as every row; the rows go in its window. */
export function directoryFrameHtml(count: number): RawHtml {
  if (count === 0) return emptyStateHtml('No businesses found.');
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="Business directory"><div role="table" class="directory" aria-label="Businesses" aria-rowcount="${count + 1}">${DIRECTORY_HEAD}\
<div role="rowgroup" class="dir-body"><div class="dir-window"></div></div></div></div>`;
}

/** The rows [start, end) of the list, in its order. */
export function directoryRowsHtml(businesses: readonly BusinessRow[], start: number, end: number): RawHtml {
  let out = '';
  for (let i = start; i < end; i++) out += rowMarkup(businesses[i]!, i);
  return raw(out);
}

/** Puts the rows near the screen in place; nothing when they are already the ones drawn. */
export function drawDirectoryWindow(screen: AdminScreen, force = false): void {
  const body = document.querySelector<HTMLElement>('#businesses-list .dir-body');
  const win = body?.querySelector<HTMLElement>('.dir-window');
  if (!body || !win) return;
  const rows = screen.businessesCache;
  const { start, end } = visibleRange(rows.length, body.getBoundingClientRect().top, window.innerHeight);
  if (!force && start === screen.directoryWindow.start && end === screen.directoryWindow.end) return;
  screen.directoryWindow = { start, end };
  // A button with focus stays focused when the rows around it are redrawn.
  const focused = document.activeElement instanceof HTMLElement && win.contains(document.activeElement) ? document.activeElement : null;
  const focusId = focused?.closest<HTMLElement>('[data-id]')?.dataset.id;
  const focusAction = focused?.dataset.action;
  win.style.transform = `translateY(${start * ROW_HEIGHT}px)`;
  setHtml(win, directoryRowsHtml(rows, start, end));
  if (focusId !== undefined && focusAction) {
    const again = [...win.querySelectorAll<HTMLElement>('[data-id]')].find((r) => r.dataset.id === focusId);
    again?.querySelector<HTMLElement>(`[data-action="${focusAction}"]`)?.focus({ preventScroll: true });
  }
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
  const drawn = await loadInto(
    area,
    () => Api.get<{ businesses?: BusinessRow[] }>(directoryPath(search)),
    (answer) => {
      screen.businessesCache = Array.isArray(answer.businesses) ? answer.businesses : [];
      return directoryFrameHtml(screen.businessesCache.length);
    },
    { current: () => request === screen.directoryRequest },
  );
  if (!drawn) return;
  const body = area?.querySelector<HTMLElement>('.dir-body');
  if (body) body.style.height = `${screen.businessesCache.length * ROW_HEIGHT}px`;
  drawDirectoryWindow(screen, true);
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
  if (!confirmed(HOLD_CONFIRM_TEXT)) return;
  await runAction(button, () => Api.post(businessPath(id, '/hold'), {}), { done: 'Business put on hold', reload: () => reloadAfterChange(screen) });
}

export async function activateBusiness(screen: AdminScreen, id: string, button?: HTMLButtonElement): Promise<void> {
  await runAction(button, () => Api.post(businessPath(id, '/activate'), {}), { done: 'Business activated', reload: () => reloadAfterChange(screen) });
}

export async function deleteBusiness(screen: AdminScreen, id: string, name: string, button?: HTMLButtonElement): Promise<void> {
  if (!confirmed(deleteConfirmText(name))) return;
  await runAction(button, () => Api.del(businessPath(id)), { done: `${name} deleted`, reload: () => reloadAfterChange(screen) });
}

export function wireDirectory(screen: AdminScreen): void {
  searchBox()?.addEventListener('input', () => scheduleSearch(screen));
  let frame = 0;
  const follow = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      drawDirectoryWindow(screen);
    });
  };
  window.addEventListener('scroll', follow, { passive: true });
  window.addEventListener('resize', follow);
  byId('add-business-btn')?.addEventListener('click', () => screen.openAddBusiness?.());
  byId('businesses-list')?.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>('button[data-action]');
    const row = button?.closest<HTMLElement>('[data-id]');
    if (!button || !row) return;
    // Id and name travel as data, so quotes and apostrophes reach the prompts as they are.
    const id = row.dataset.id ?? '';
    const name = row.dataset.name ?? '';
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
