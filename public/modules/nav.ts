import { type Membership, roleBadgeHtml, Session, showToast, SWITCH_TOAST_KEY, switchBusiness, type User } from './api';
import { DEVELOPER_CREDIT, PRODUCT_NAME, TAGLINE_SW } from './brand';
import { html, raw, type RawHtml } from './html';

/* The application shell shared by every signed-in screen: the sidebar (navigation by role, user box,
   business switcher, log-out), the one-shot notice a switch or a registration left behind, and
   collapsible cards whose state the browser remembers. */

export interface NavEntry {
  icon: string;
  label: string;
  href: string;
  page: string;
}

const OPERATOR_ENTRIES: NavEntry[] = [
  { icon: '🏢', label: 'Businesses', href: 'admin.html', page: 'admin' },
  { icon: '⚙️', label: 'Platform Settings', href: 'settings.html', page: 'settings' },
];

const BUSINESS_ENTRIES: NavEntry[] = [
  { icon: '🏠', label: 'Dashboard', href: 'dashboard.html', page: 'dashboard' },
  { icon: '💬', label: 'Feedback', href: 'feedback.html', page: 'feedback' },
];

const OWNER_ENTRIES: NavEntry[] = [
  { icon: '👥', label: 'Users', href: 'users.html', page: 'users' },
  { icon: '🛡️', label: 'Roles & Permissions', href: 'roles.html', page: 'roles' },
];

/** The operator never sees business screens; owners see the team screens too. */
export function navEntriesFor(role: string | undefined): NavEntry[] {
  if (role === 'super_admin') return OPERATOR_ENTRIES;
  if (role === 'owner') return [...BUSINESS_ENTRIES, ...OWNER_ENTRIES];
  return BUSINESS_ENTRIES;
}

export const PLATFORM_LINE = 'Volmera — Platform';

/** The memberships the switcher offers: none for the operator. */
export function membershipsFor(user: User, stored: Membership[]): Membership[] {
  return user.role === 'super_admin' ? [] : stored;
}

/** The active business's name, or its id when the stored list does not hold it. */
export function businessLabel(user: User, memberships: Membership[]): string {
  const active = memberships.find((m) => m.businessId === user.businessId);
  return active ? active.businessName : (user.businessId ?? '');
}

/** One option per membership, in the stored order; the active business preselected. */
export function switcherOptionsHtml(memberships: Membership[], activeBusinessId: string | undefined): string {
  return memberships
    .map(
      (m) =>
        html`<option value="${m.businessId}"${raw(m.businessId === activeBusinessId ? ' selected' : '')}>${m.businessName} (${m.roleDisplayName || m.role})</option>`
          .value,
    )
    .join('');
}

function switcherHtml(memberships: Membership[], activeBusinessId: string | undefined, where: 'wide' | 'narrow'): RawHtml | string {
  if (memberships.length <= 1) return '';
  return html`<select class="business-switcher switcher-${where}" data-business-switcher aria-label="Switch business">${raw(
    switcherOptionsHtml(memberships, activeBusinessId),
  )}</select>`;
}

/** The whole sidebar for this user, with `activePage`'s entry drawn active. */
export function sidebarHtml(user: User, storedMemberships: Membership[], activePage: string): string {
  const memberships = membershipsFor(user, storedMemberships);
  const entries = navEntriesFor(user.role).map((e) => {
    const active = e.page === activePage;
    return html`<a class="nav-item${raw(active ? ' active' : '')}" href="${e.href}"${raw(active ? ' aria-current="page"' : '')}><span class="nav-icon" aria-hidden="true">${e.icon}</span><span class="nav-label">${e.label}</span></a>`;
  });
  const businessLine = user.businessId ? businessLabel(user, memberships) : PLATFORM_LINE;
  return html`<aside class="sidebar">
  <div class="sidebar-brand">
    <img class="sidebar-logo" src="assets/logo.jpg" alt="" width="40" height="40">
    <div class="sidebar-brand-text">
      <div class="sidebar-product">${PRODUCT_NAME}</div>
      <div class="sidebar-tagline" lang="sw">${TAGLINE_SW}</div>
    </div>
  </div>
  <nav class="sidebar-nav" aria-label="Main">
    ${entries}
    ${switcherHtml(memberships, user.businessId, 'narrow')}
    <button type="button" class="nav-item nav-logout" data-logout>🚪 Log out</button>
  </nav>
  <div class="sidebar-user">
    <div class="sidebar-user-email">${user.email}</div>
    <div class="sidebar-user-role">${raw(roleBadgeHtml(user.role, user.roleDisplayName))}</div>
    <div class="sidebar-user-business">${businessLine}</div>
    ${switcherHtml(memberships, user.businessId, 'wide')}
    <a class="sidebar-logout" href="index.html" data-logout>Log out</a>
  </div>
  <div class="sidebar-credit">Developed by <a href="${DEVELOPER_CREDIT.href}" target="_blank" rel="noopener noreferrer">${DEVELOPER_CREDIT.text}</a></div>
</aside>`.value;
}

function wireSwitchers(container: HTMLElement, user: User): void {
  const selects = Array.from(container.querySelectorAll<HTMLSelectElement>('select[data-business-switcher]'));
  for (const select of selects) {
    select.addEventListener('change', async () => {
      const businessId = select.value;
      if (!businessId) return;
      selects.forEach((s) => (s.disabled = true));
      await switchBusiness(businessId);
      // On success the session now names the new business and the page is on its way to the dashboard.
      if (Session.getUser()?.businessId === businessId) return;
      selects.forEach((s) => {
        s.disabled = false;
        s.value = user.businessId ?? '';
      });
    });
  }
}

/** Shows, once, the notice that a business switch or a registration left for this tab. */
function showOneShotNotice(): void {
  let text: string | null = null;
  try {
    text = sessionStorage.getItem(SWITCH_TOAST_KEY);
    if (text !== null) sessionStorage.removeItem(SWITCH_TOAST_KEY);
  } catch {
    return;
  }
  if (text) {
    const message = text;
    setTimeout(() => showToast(message, false), 100);
  }
}

export function renderSidebar(activePage: string): void {
  const user = Session.getUser();
  if (!user) return;
  const container = document.getElementById('sidebar-container');
  if (!container) return;
  container.innerHTML = sidebarHtml(user, Session.getBusinesses(), activePage);
  container.querySelectorAll<HTMLElement>('[data-logout]').forEach((el) =>
    el.addEventListener('click', (event) => {
      event.preventDefault();
      doLogout();
    }),
  );
  wireSwitchers(container, user);
  // On a narrow screen the entries scroll sideways: bring the active one into view.
  const row = container.querySelector<HTMLElement>('.sidebar-nav');
  const active = row?.querySelector<HTMLElement>('.nav-item.active');
  if (row && active && row.scrollWidth > row.clientWidth) row.scrollLeft = Math.max(0, active.offsetLeft - row.offsetLeft - 8);
  showOneShotNotice();
}

/** Forgets the session in this browser; the service is not called. */
export function doLogout(): void {
  Session.clear();
  window.location.href = 'index.html';
}

export const COLLAPSED_PREFIX = 'volmera_collapsed_';

function readCollapsed(key: string): boolean {
  try {
    return localStorage.getItem(COLLAPSED_PREFIX + key) === '1';
  } catch {
    return false;
  }
}

function storeCollapsed(key: string, collapsed: boolean): void {
  try {
    localStorage.setItem(COLLAPSED_PREFIX + key, collapsed ? '1' : '0');
  } catch {
    /* the new state still holds on this page */
  }
}

function applyCollapsed(card: HTMLElement, header: HTMLElement, body: HTMLElement, chevron: HTMLElement, collapsed: boolean): void {
  card.classList.toggle('collapsed', collapsed);
  body.hidden = collapsed;
  chevron.style.transform = collapsed ? 'rotate(0deg)' : 'rotate(90deg)';
}

/** Makes every card with `data-collapsible-key` fold away from its header; a new browser shows them open. */
export function initCollapsibleCards(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-collapsible-key]').forEach((card) => {
    const key = card.dataset.collapsibleKey;
    const header = card.querySelector<HTMLElement>('.collapsible-header');
    const body = card.querySelector<HTMLElement>('.collapsible-body');
    const chevron = card.querySelector<HTMLElement>('.collapsible-chevron');
    if (!key || !header || !body || !chevron) return;
    if (card.dataset.collapsibleReady === '1') return;
    card.dataset.collapsibleReady = '1';
    let collapsed = readCollapsed(key);
    applyCollapsed(card, header, body, chevron, collapsed);
    header.addEventListener('click', () => {
      collapsed = !collapsed;
      storeCollapsed(key, collapsed);
      applyCollapsed(card, header, body, chevron, collapsed);
    });
  });
}

/** Who a signed-in screen serves: business users, the platform operator, or every signed-in role. */
export type Audience = 'business' | 'operator' | 'signed-in';

/**
 * The start of every signed-in screen: no session goes to sign-in, a role the screen does not serve
 * goes to its own landing, and otherwise the sidebar is drawn. Null means the page is being left and
 * the screen does nothing more.
 */
export function enterScreen(activePage: string, audience: Audience): User | null {
  if (!Session.requireAuth()) return null;
  const user = Session.getUser();
  if (!user) {
    // A token without its user record is no session; sign-in would only send us back here.
    Session.clear();
    window.location.href = 'index.html';
    return null;
  }
  if (audience === 'business' && user.role === 'super_admin') {
    window.location.href = 'admin.html';
    return null;
  }
  if (audience === 'operator' && user.role !== 'super_admin') {
    window.location.href = 'dashboard.html';
    return null;
  }
  renderSidebar(activePage);
  return user;
}

/** In place of a screen's content for a role it keeps out: the content hidden, the notice shown. */
export function showAccessNotice(text: string, hiddenIds: string[]): void {
  for (const id of hiddenIds) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
  const notice = document.getElementById('access-notice');
  if (notice) {
    notice.textContent = text;
    notice.hidden = false;
  }
}
