/*
 * Drives the application shell end to end against a small page: a case stores a session, calls the
 * drawing, screen-entry or log-out function, then reads back the DOM, browser storage and the
 * recorded navigations. The session has to be saved before the sidebar is drawn, because without a
 * stored user the drawing returns early. Where the service matters, `fetch` is replaced, so both
 * the request sent and the reaction to its answer can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Membership, Session, type User } from './core/session';
import { withRecordedPage } from './core/testing';
import { doLogout, enterScreen, navEntriesFor, renderSidebar, switcherOptionsHtml } from './nav';

const owner: User = { email: 'owner@acme.test', role: 'owner', roleDisplayName: 'Owner', businessId: 'acme-corp' };
const acme: Membership = { businessId: 'acme-corp', businessName: 'Acme Corp', role: 'owner', roleDisplayName: 'Owner' };
const tech: Membership = { businessId: 'tech-startup', businessName: 'Tech Startup', role: 'manager', roleDisplayName: 'Manager' };

/**
 * Tests read `page.assigned` as the addresses navigated to, in order; an empty list means the user
 * stayed.
 */
const page = withRecordedPage();
beforeEach(() => {
  // The slot and `main` are rebuilt for each test. The skip link is placed beside the slot, not
  // inside it, so redrawing the sidebar alone would not remove it.
  document.body.innerHTML = '<div class="app-shell"><div id="sidebar-container"></div><main class="main"></main></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up on each call, since `beforeEach` replaces the body and a node kept from an earlier
 * test would be detached.
 */
const sidebar = () => document.getElementById('sidebar-container')!;
const texts = (selector: string) => Array.from(sidebar().querySelectorAll(selector)).map((e) => e.textContent?.trim());

describe('navigation by role', () => {
  it.each([
    ['super_admin', ['🏢 Businesses', '⚙️ Platform Settings']],
    ['owner', ['🏠 Dashboard', '💬 Feedback', '👥 Users', '🛡️ Roles & Permissions']],
    ['manager', ['🏠 Dashboard', '💬 Feedback']],
    ['viewer', ['🏠 Dashboard', '💬 Feedback']],
    ['supervisor', ['🏠 Dashboard', '💬 Feedback']],
  ])('%s sees %j', (role, entries) => {
    // The comparison is ordered, so it fixes the sequence of the menu as well as its content.
    expect(navEntriesFor(role).map((e) => `${e.icon} ${e.label}`)).toEqual(entries);
  });

  it('draws the calling page active and links each entry to its screen', () => {
    Session.save('t', owner, [acme]);
    renderSidebar('users');
    // The account link shares the `nav-item` class and has to be excluded; the log-out control is
    // a button, so the `a` selector already leaves it out.
    const links = Array.from(sidebar().querySelectorAll<HTMLAnchorElement>('a.nav-item:not(.nav-account)'));
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['dashboard.html', 'feedback.html', 'users.html', 'roles.html']);
    expect(sidebar().querySelectorAll('.nav-item.active')).toHaveLength(1);
    expect(sidebar().querySelector('.nav-item.active')?.textContent).toContain('Users');
  });
});

describe('the business switcher', () => {
  it('options show the name with the role label, or the role name, all escaped; the active one preselected', () => {
    // The quote and bracket in this id would end the `value` attribute early if they were not
    // escaped.
    const markup = switcherOptionsHtml(
      [acme, { businessId: 'x"><script>', businessName: '<b>Duka</b> & Co', role: 'supervisor' }],
      'x"><script>',
    );
    // Parsing the markup in a real select shows what a user would get. The active business is
    // second on purpose: with no `selected` attribute the browser would pick the first option.
    const select = document.createElement('select');
    select.innerHTML = markup.value;
    expect(Array.from(select.options).map((o) => [o.value, o.textContent, o.selected])).toEqual([
      ['acme-corp', 'Acme Corp (Owner)', false],
      ['x"><script>', '<b>Duka</b> & Co (supervisor)', true],
    ]);
    expect(markup.value).not.toContain('<b>');
  });

  it('is absent with one membership and drawn twice with two', () => {
    Session.save('t', owner, [acme]);
    renderSidebar('dashboard');
    expect(sidebar().querySelectorAll('select')).toHaveLength(0);

    // The second drawing replaces the slot's content, so the two selects counted below both come
    // from it.
    Session.save('t', owner, [acme, tech]);
    renderSidebar('dashboard');
    const selects = sidebar().querySelectorAll<HTMLSelectElement>('select');
    expect(selects).toHaveLength(2);
    expect(Array.from(selects).map((s) => s.value)).toEqual(['acme-corp', 'acme-corp']);
  });

  it('a refused switch keeps the page and returns both copies to the active business', async () => {
    Session.save('t', owner, [acme, tech]);
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify({ success: false, error: 'That business is on hold.' }), { status: 403 }));
    vi.stubGlobal('fetch', fetch);
    renderSidebar('dashboard');
    // Document order decides the names: the narrow copy sits in the navigation, which precedes the
    // user box with the wide one.
    const [narrow, wide] = Array.from(sidebar().querySelectorAll<HTMLSelectElement>('select'));
    wide!.value = 'tech-startup';
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand.
    wide!.dispatchEvent(new Event('change'));
    // No wait is needed here: the handler disables both copies before its first `await`, which
    // stops a second switch from the other copy.
    expect(narrow!.disabled).toBe(true);
    // The handler re-enables the copies and resets their values in one synchronous loop, so once
    // this passes the values can be read.
    await vi.waitFor(() => expect(wide!.disabled).toBe(false));
    expect(JSON.parse(fetch.mock.calls[0]![1]!.body as string)).toEqual({ businessId: 'tech-startup' });
    expect([narrow!.value, wide!.value]).toEqual(['acme-corp', 'acme-corp']);
    expect(document.getElementById('volmera-toast')?.textContent).toBe('That business is on hold.');
    expect(page.assigned).toEqual([]);
  });
});

describe('the user box', () => {
  it('shows the e-mail, the role badge and the business name, escaped', () => {
    Session.save('t', { ...owner, email: '<i>o</i>@acme.test' }, [{ ...acme, businessName: 'Acme <Corp>' }]);
    renderSidebar('dashboard');
    expect(texts('.sidebar-user-email')).toEqual(['<i>o</i>@acme.test']);
    expect(sidebar().querySelector('.sidebar-user .role-badge[data-role="owner"]')?.textContent).toBe('Owner');
    expect(texts('.sidebar-user-business')).toEqual(['Acme <Corp>']);
    // Matching text alone could hide a parsed tag elsewhere; this proves that the address created
    // no element.
    expect(sidebar().querySelector('i')).toBeNull();
  });

  it('falls back to the business id when the list does not hold the active business', () => {
    // The lookup finds no membership for `gone-shop`, so the label comes from the user record
    // rather than from the unrelated stored business.
    Session.save('t', { ...owner, businessId: 'gone-shop' }, [acme]);
    renderSidebar('dashboard');
    expect(texts('.sidebar-user-business')).toEqual(['gone-shop']);
  });

  it('the operator gets the platform line and no switcher, even with memberships stored', () => {
    // This user has no `businessId`, which selects the platform line, while the operator role
    // empties the membership list and so removes both switchers.
    Session.save('t', { email: 'ops@volmera.test', role: 'super_admin', roleDisplayName: 'Super Admin' }, [acme, tech]);
    renderSidebar('admin');
    expect(texts('.sidebar-user-business')).toEqual(['Volmera — Platform']);
    expect(sidebar().querySelectorAll('select')).toHaveLength(0);
    expect(sidebar().querySelector('.role-badge[data-role="super_admin"]')?.textContent).toBe('Super Admin');
  });

  it.each([
    ['an owner', owner],
    ['a viewer', { ...owner, role: 'viewer' }],
    ['the operator', { email: 'ops@volmera.test', role: 'super_admin' }],
  ])('%s finds "My account" under the user box and in the narrow row, drawn current on its own page', (_who, user) => {
    Session.save('t', user as User, [acme]);
    renderSidebar('dashboard');
    // A function, because the second drawing replaces the links found after the first.
    const links = () => Array.from(sidebar().querySelectorAll<HTMLAnchorElement>('a[href="account.html"]'));
    // The narrow copy reads without a space because its icon and label are adjacent spans; the
    // copy in the user box has no icon.
    expect(links().map((a) => [a.closest('.sidebar-user, .sidebar-nav')?.className, a.textContent?.trim(), a.getAttribute('aria-current')])).toEqual([
      ['sidebar-nav', '👤My account', null],
      ['sidebar-user', 'My account', null],
    ]);
    renderSidebar('account');
    expect(links().map((a) => a.getAttribute('aria-current'))).toEqual(['page', 'page']);
    // Both account links are marked current, but only the narrow one carries `nav-item`, so the
    // count is one.
    expect(sidebar().querySelectorAll('.nav-item.active')).toHaveLength(1);
  });

  it('the developer credit opens in a new window without handing over this page', () => {
    Session.save('t', owner, [acme]);
    renderSidebar('dashboard');
    const credit = sidebar().querySelector<HTMLAnchorElement>('.sidebar-credit a')!;
    expect(credit.target).toBe('_blank');
    expect(credit.rel).toBe('noopener noreferrer');
  });

  it('both log-out controls forget the session, end it on the service and go to sign-in', () => {
    const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response('{}')));
    vi.stubGlobal('fetch', fetch);
    for (const [i, selector] of ['.nav-logout', '.sidebar-logout'].entries()) {
      // A separate token per pass, `t0` then `t1`, lets the headers below prove that the token was
      // read before the session was cleared.
      Session.save(`t${i}`, owner, [acme]);
      renderSidebar('dashboard');
      sidebar().querySelector<HTMLElement>(selector)!.click();
      expect(Session.getToken()).toBeNull();
      expect(localStorage.getItem('volmera_businesses')).toBeNull();
    }
    expect(texts('.nav-logout')).toEqual(['🚪 Log out']);
    expect(texts('.sidebar-logout')).toEqual(['Log out']);
    expect(page.assigned).toEqual(['index.html', 'index.html']);
    // The address is cut down to the part after `/api`, so the check does not depend on the host.
    // `keepalive` lets the request outlive the page being left.
    expect(fetch.mock.calls.map(([url, init]) => [String(url).replace(/^.*\/api/, ''), init.headers, init.keepalive])).toEqual([
      ['/auth/logout', { 'Content-Type': 'application/json', Authorization: 'Bearer t0' }, true],
      ['/auth/logout', { 'Content-Type': 'application/json', Authorization: 'Bearer t1' }, true],
    ]);
    // Signed out already: nothing to end, no call.
    doLogout();
    // The third log-out still navigates, but without a token the number of requests stays at two.
    expect(page.assigned).toHaveLength(3);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('signs out in this browser even when the service cannot be reached', () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('offline'))));
    Session.save('t', owner, [acme]);
    // `doLogout` does not wait for the service, so its results can be checked on the next line
    // although the request fails.
    doLogout();
    expect(Session.getToken()).toBeNull();
    expect(page.assigned.at(-1)).toBe('index.html');
  });
});

describe('the one-shot notice', () => {
  it('is removed at once and shown 100 ms later in green', () => {
    // The fake clock must be in place before the drawing, which is what starts the 100 ms timer.
    vi.useFakeTimers();
    sessionStorage.setItem('volmera_switch_toast', 'Switched to Tech Startup');
    Session.save('t', owner, [acme, tech]);
    renderSidebar('dashboard');
    // The notice leaves storage during the drawing, before it is shown, so a second drawing could
    // not repeat it.
    expect(sessionStorage.getItem('volmera_switch_toast')).toBeNull();
    vi.advanceTimersByTime(99);
    expect(document.getElementById('volmera-toast')).toBeNull();
    vi.advanceTimersByTime(1);
    const toast = document.getElementById('volmera-toast')!;
    expect(toast.textContent).toBe('Switched to Tech Startup');
    // Either spelling is accepted, because a DOM may return the hex colour as written or as
    // `rgb()`; 15, 80 and 3d in hex are 21, 128 and 61.
    expect(toast.style.background).toMatch(/#15803d|rgb\(21, 128, 61\)/);
  });

  // Both rows make the drawing return before it takes the notice, leaving it for a later page. The
  // `page` parameter here is the row's setup step and shadows the recorder above.
  it.each([
    ['no sidebar slot', () => Session.save('t', owner, [acme]), () => (document.body.innerHTML = '<main></main>')],
    ['no stored user', () => undefined, () => undefined],
  ])('with %s nothing is drawn and the notice waits', (_name, store, page) => {
    vi.useFakeTimers();
    store();
    page();
    sessionStorage.setItem('volmera_switch_toast', 'Switched to Acme Corp');
    renderSidebar('dashboard');
    vi.advanceTimersByTime(500);
    expect(sessionStorage.getItem('volmera_switch_toast')).toBe('Switched to Acme Corp');
    expect(document.getElementById('volmera-toast')).toBeNull();
    expect(document.querySelector('.sidebar')).toBeNull();
  });
});

describe('an operator who must set up two-step sign-in', () => {
  it('is sent from every screen but My account to its set-up, and nothing is drawn', () => {
    Session.save('t', { email: 'ops@volmera.test', role: 'super_admin', twoStepSetupRequired: true }, []);
    // The audience fits the role in these calls, so only the pending set-up can turn the operator
    // away.
    expect(enterScreen({ page: 'admin', audience: 'operator' })).toBeNull();
    expect(enterScreen({ page: 'settings', audience: 'signed-in' })).toBeNull();
    expect(page.assigned).toEqual(['account.html#two-step', 'account.html#two-step']);
    expect(sidebar().innerHTML).toBe('');
    // The account page must be exempt, or the redirect would lead back to itself without end.
    expect(enterScreen({ page: 'account', audience: 'signed-in' })).not.toBeNull();
    expect(page.assigned).toHaveLength(2);
  });
});
