import { DEVELOPER_CREDIT, PRODUCT_NAME, TAGLINE_SW } from './brand';
import { switchBusiness } from './core/business-switch';
import { initCollapsibleCards } from './core/collapsible';
import { byId, setHtml } from './core/dom';
import { roleBadgeHtml } from './core/format';
import { EMPTY_HTML, html, raw, type RawHtml } from './core/html';
import { endSession } from './core/request';
import { type Rights, rightsOf } from './core/rights';
import { goTo, type Membership, Session, SWITCH_TOAST_KEY, type User } from './core/session';
import { forgetSessionEnd } from './core/session-end';
import { takeStored } from './core/storage';
import { watchScrollEdges } from './core/scroll-edges';
import { showToast } from './core/toast';

/* The application shell shared by every signed-in screen: the way in (session, audience, access
   notice), the sidebar (navigation by role, user box, business switcher, log-out) and the one-shot
   notice a switch or a registration left behind. */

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
  const rights = rightsOf(role);
  if (rights.operator) return OPERATOR_ENTRIES;
  if (rights.manageTeam) return [...BUSINESS_ENTRIES, ...OWNER_ENTRIES];
  return BUSINESS_ENTRIES;
}

export const PLATFORM_LINE = 'Volmera — Platform';

/** Every signed-in login's own page, under the user box (and in the narrow row, where the box is hidden). */
export const ACCOUNT_ENTRY: NavEntry = { icon: '👤', label: 'My account', href: 'account.html', page: 'account' };

/** The memberships the switcher offers: none for the operator. */
export function membershipsFor(user: User, stored: Membership[]): Membership[] {
  return rightsOf(user.role).operator ? [] : stored;
}

/** The active business's name, or its id when the stored list does not hold it or names it not. */
export function businessLabel(user: User, memberships: readonly Membership[]): string {
  const active = memberships.find((m) => m.businessId === user.businessId);
  return active?.businessName || (user.businessId ?? '');
}

/** One option per membership, in the stored order; the active business preselected. */
export function switcherOptionsHtml(memberships: Membership[], activeBusinessId: string | undefined): RawHtml {
  return html`${memberships.map(
    (m) =>
      html`<option value="${m.businessId}"${raw(m.businessId === activeBusinessId ? ' selected' : '')}>${m.businessName} (${m.roleDisplayName || m.role})</option>`,
  )}`;
}

function switcherHtml(memberships: Membership[], activeBusinessId: string | undefined, where: 'wide' | 'narrow'): RawHtml {
  if (memberships.length <= 1) return EMPTY_HTML;
  return html`<select class="business-switcher switcher-${where}" data-business-switcher aria-label="Switch business">${switcherOptionsHtml(
    memberships,
    activeBusinessId,
  )}</select>`;
}

/** The whole sidebar for this user, with `activePage`'s entry drawn active. */
export function sidebarHtml(user: User, storedMemberships: Membership[], activePage: string): RawHtml {
  const memberships = membershipsFor(user, storedMemberships);
  const entries = navEntriesFor(user.role).map((e) => {
    const active = e.page === activePage;
    return html`<a class="nav-item${raw(active ? ' active' : '')}" href="${e.href}"${raw(active ? ' aria-current="page"' : '')}><span class="nav-icon" aria-hidden="true">${e.icon}</span><span class="nav-label">${e.label}</span></a>`;
  });
  const businessLine = user.businessId ? businessLabel(user, memberships) : PLATFORM_LINE;
  const onAccount = activePage === ACCOUNT_ENTRY.page;
  const current = raw(onAccount ? ' aria-current="page"' : '');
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
    <a class="nav-item nav-account${raw(onAccount ? ' active' : '')}" href="${ACCOUNT_ENTRY.href}"${current}><span class="nav-icon" aria-hidden="true">${ACCOUNT_ENTRY.icon}</span><span class="nav-label">${ACCOUNT_ENTRY.label}</span></a>
    <button type="button" class="nav-item nav-logout" data-logout>🚪 Log out</button>
  </nav>
  <div class="sidebar-user">
    <div class="sidebar-user-email">${user.email}</div>
    <div class="sidebar-user-role">${roleBadgeHtml(user.role, user.roleDisplayName)}</div>
    <div class="sidebar-user-business">${businessLine}</div>
    ${switcherHtml(memberships, user.businessId, 'wide')}
    <a class="sidebar-account${raw(onAccount ? ' active' : '')}" href="${ACCOUNT_ENTRY.href}"${current}>${ACCOUNT_ENTRY.label}</a>
    <a class="sidebar-logout" href="index.html" data-logout>Log out</a>
  </div>
  <div class="sidebar-credit">Developed by <a href="${DEVELOPER_CREDIT.href}" target="_blank" rel="noopener noreferrer">${DEVELOPER_CREDIT.text}</a></div>
</aside>`;
}

function wireSwitchers(container: HTMLElement, user: User): void {
  const selects = Array.from(container.querySelectorAll<HTMLSelectElement>('select[data-business-switcher]'));
  for (const select of selects) {
    select.addEventListener('change', async () => {
      const businessId = select.value;
      if (!businessId) return;
      for (const s of selects) s.disabled = true;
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

/** "Skip to content" before the sidebar, so that a keyboard reaches the screen without passing every entry. */
function addSkipLink(container: HTMLElement): void {
  const main = document.querySelector<HTMLElement>('main');
  if (!main || document.querySelector('.skip-link')) return;
  if (!main.id) main.id = 'main-content';
  main.tabIndex = -1;
  const link = document.createElement('a');
  link.className = 'skip-link';
  link.href = `#${main.id}`;
  link.textContent = 'Skip to content';
  container.before(link);
}

/** Shows, once, the notice that a business switch or a registration left for this tab. */
function showOneShotNotice(): void {
  const text = takeStored(SWITCH_TOAST_KEY, 'session');
  if (text) setTimeout(() => showToast(text, false), 100);
}

export function renderSidebar(activePage: string): void {
  const user = Session.getUser();
  if (!user) return;
  const container = byId('sidebar-container');
  if (!container) return;
  setHtml(container, sidebarHtml(user, Session.getBusinesses(), activePage));
  for (const el of container.querySelectorAll<HTMLElement>('[data-logout]')) {
    el.addEventListener('click', (event) => {
      event.preventDefault();
      doLogout();
    });
  }
  wireSwitchers(container, user);
  addSkipLink(container);
  showOneShotNotice();
}

/** Forgets the session in this browser and ends it on the service. */
export function doLogout(): void {
  const token = Session.getToken();
  Session.clear();
  forgetSessionEnd();
  if (token) endSession(token);
  goTo('index.html');
}

/** Who a signed-in screen serves: business users, the platform operator, or every signed-in role. */
export type Audience = 'business' | 'operator' | 'signed-in';

export interface ScreenOptions {
  /** The sidebar entry drawn active. */
  page: string;
  audience: Audience;
  /**
   * A role the screen serves but whose rights do not reach its content stays on the page and reads
   * `notice` where the elements `hide` were; the screen then does nothing more.
   */
  restricted?: { allowed: (rights: Rights) => boolean; notice: string; hide: readonly string[] };
}

/** Who is on a screen: handed to its sections instead of kept in module state. */
export interface SignedIn {
  user: User;
  /** The active business; empty for the operator. */
  businessId: string;
  rights: Rights;
}

/**
 * The start of every signed-in screen: no session goes to sign-in, a role the screen does not serve
 * goes to its own landing, and otherwise the sidebar is drawn and the page's cards fold. Null means the page is being left, or
 * shows the access notice, and the screen does nothing more.
 */
export function enterScreen(options: ScreenOptions): SignedIn | null {
  if (!Session.requireAuth()) return null;
  const user = Session.getUser();
  if (!user) {
    // A token without its user record is no session; sign-in would only send us back here.
    Session.clear();
    goTo('index.html');
    return null;
  }
  if (user.twoStepSetupRequired && options.page !== ACCOUNT_ENTRY.page) {
    goTo('account.html#two-step');
    return null;
  }
  const rights = rightsOf(user.role);
  if (options.audience === 'business' && rights.operator) {
    goTo('admin.html');
    return null;
  }
  if (options.audience === 'operator' && !rights.operator) {
    goTo('dashboard.html');
    return null;
  }
  renderSidebar(options.page);
  initCollapsibleCards();
  watchScrollEdges(document.querySelector<HTMLElement>('main'));
  if (options.restricted && !options.restricted.allowed(rights)) {
    showAccessNotice(options.restricted.notice, options.restricted.hide);
    return null;
  }
  return { user, businessId: user.businessId ?? '', rights };
}

/** In place of a screen's content for a role it keeps out: the content hidden, the notice shown. */
function showAccessNotice(text: string, hiddenIds: readonly string[]): void {
  for (const id of hiddenIds) {
    const el = byId(id);
    if (el) el.hidden = true;
  }
  const notice = byId('access-notice');
  if (notice) {
    notice.textContent = text;
    notice.hidden = false;
  }
}
