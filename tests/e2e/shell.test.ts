/*
 * Checks the frame around the signed-in screens: the navigation entries, notices and business
 * switcher a role gets, and how they hold up across widths, reloads, keyboard use and log-out.
 * Most tests seed a business of their own, open a page already signed in as one of its users, and
 * then look at the page and at what the browser keeps in its storage. Tests that need the switcher
 * first give the owner's email a second membership, since one membership shows none. The two
 * get-the-app tests need no session and turn on whether the package address answers.
 */
import type { Page } from '@playwright/test';
import { E2E_OPERATOR, E2E_PASSWORD, expect, test } from './fixtures.js';

// Starts the page in the wide layout, which begins at 801 px; tests of the narrow layout resize it
// themselves.
test.use({ viewport: { width: 1280, height: 800 } });

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
/**
 * The shell has a wide and a narrow copy of the switcher. Role lookups skip hidden elements, so
 * this finds just the copy shown at the current width, and the counts of one below depend on that.
 */
const switcher = (page: Page) => page.getByRole('combobox', { name: 'Switch business' });
const toast = (page: Page) => page.locator('#volmera-toast');

/** Gives the owner of `shop` a second membership, as manager of a business of its own. */
async function secondBusiness(seed: (s: import('../../server/src/seed/index.js').SeedFile) => Promise<void>, email: string, id: string, name: string) {
  // The email is the link between the businesses: it is the address the first seed used, so the
  // same sign-in then lists both. The manager role differs from the owner's, which lets a test see
  // the role change on a switch.
  await seed({ businesses: [{ id, name, users: [{ email, password: E2E_PASSWORD, role: 'manager' }] }] });
}

test('a manager sees only Dashboard and Feedback; the users and roles screens show a notice and ask nothing', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness({ name: 'Mama Lishe Kitchen' });
  const calls: string[] = [];
  // Attached before the page opens, so calls made during its first load are recorded too.
  page.on('request', (r) => r.url().includes('/api/') && calls.push(r.url()));
  await openSignedIn(page, shop.manager, '/users.html');
  await expect(page).toHaveTitle('Users — Volmera');
  // An array in toHaveText checks number and order as well as text, so a third visible link would
  // fail here.
  await expect(nav(page).getByRole('link')).toHaveText([/^🏠\s*Dashboard$/, /^💬\s*Feedback$/]);
  await expect(page.getByText('Only the business owner can view and manage the users list. Your role only shows the business summary on the Dashboard.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Active Users' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Pending Invitations' })).toBeHidden();
  const userBox = page.locator('.sidebar-user');
  await expect(userBox).toContainText(shop.manager);
  await expect(userBox.locator('.role-badge[data-role="manager"]')).toHaveText('Manager');
  await expect(userBox).toContainText('Mama Lishe Kitchen');
  await expect(switcher(page)).toHaveCount(0);

  await page.goto('/roles.html');
  await expect(page.getByText('Only the business owner can view and manage roles & permissions. Your role only shows the business summary on the Dashboard.')).toBeVisible();
  await page.goto('/settings.html');
  await expect(page.getByText('Only the Volmera platform admin can view and edit pricing settings. Business owners manage their own users and roles, not platform pricing.')).toBeVisible();
  // Checked before the console is opened, because the dashboard it leads to may make calls of its
  // own.
  expect(calls).toEqual([]);
  await page.goto('/admin.html');
  await page.waitForURL(/\/dashboard\.html$/);
});

test('the operator sees Businesses and Platform Settings, the platform line and no switcher; business screens send it to the console', async ({ page, openSignedIn }) => {
  await openSignedIn(page, E2E_OPERATOR.email, '/settings.html');
  await expect(page).toHaveTitle('Platform Settings — Volmera');
  await expect(nav(page).getByRole('link')).toHaveText([/^🏢\s*Businesses$/, /^⚙️\s*Platform Settings$/]);
  await expect(nav(page).getByRole('link', { name: 'Platform Settings' })).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('.sidebar-user')).toContainText('Volmera — Platform');
  await expect(page.locator('.sidebar-user .role-badge[data-role="super_admin"]')).toBeVisible();
  await expect(switcher(page)).toHaveCount(0);
  await expect(page.locator('#access-notice')).toBeHidden();

  // Each path is opened directly by address, so the redirect has to come from the screen itself
  // and not from a missing navigation link.
  for (const path of ['/users.html', '/roles.html']) {
    await page.goto(path);
    await page.waitForURL(/\/admin\.html$/);
  }
  await nav(page).getByRole('link', { name: 'Platform Settings' }).click();
  await page.waitForURL(/\/settings\.html$/);
});

test('one membership shows no switcher on any width; two show it, and switching shows the notice once', async ({ page, seedBusiness, seed, openSignedIn }) => {
  const single = await seedBusiness({ name: 'Only Shop' });
  await openSignedIn(page, single.owner, '/users.html');
  await expect(nav(page).getByRole('link', { name: 'Users' })).toHaveAttribute('aria-current', 'page');
  // Unlike `switcher`, this CSS lookup also counts hidden elements. A switcher that was drawn and
  // only hidden by a style would fail here, at this width and at 390 px.
  await expect(page.locator('#sidebar-container select')).toHaveCount(0);
  await page.setViewportSize({ width: 390, height: 800 });
  await expect(page.locator('#sidebar-container select')).toHaveCount(0);

  const shop = await seedBusiness({ name: 'Acme Corp' });
  // The angle brackets test that the name is shown as text. Read as markup, `<Startup>` would
  // disappear from the option and from the notice.
  await secondBusiness(seed, shop.owner, `${shop.id}-two`, 'Tech <Startup>');
  // A page in the same context shares localStorage with the first one, which is not used again
  // after this point.
  const other = await page.context().newPage();
  await openSignedIn(other, shop.owner, '/users.html');
  await other.setViewportSize({ width: 1280, height: 800 });
  const wide = switcher(other);
  await expect(wide).toHaveCount(1);
  await expect(wide.locator('option')).toHaveText(['Acme Corp (Owner)', 'Tech <Startup> (Manager)']);
  // An option's value is the business id, while its label joins the name and the role; the test
  // selects by label first and by id later.
  await expect(wide).toHaveValue(shop.id);

  await wide.selectOption({ label: 'Tech <Startup> (Manager)' });
  await other.waitForURL(/\/dashboard\.html$/);
  const user = await other.evaluate(() => JSON.parse(localStorage.getItem('volmera_user')!));
  // Switching rewrites the stored user as a whole: the business changes, and the role goes from
  // owner to manager with it.
  expect(user).toMatchObject({ role: 'manager', businessId: `${shop.id}-two` });
  // The notice is the first signed-in screen's to show; the dashboard may not draw the shell yet.
  await other.waitForLoadState('load');
  if ((await other.locator('#sidebar-container .sidebar').count()) === 0) await other.goto('/users.html');
  await expect(toast(other)).toHaveText('Switched to Tech <Startup>');
  await expect(toast(other)).toHaveCSS('background-color', 'rgb(21, 128, 61)');
  await other.reload();
  // A check for absence passes at once, so the pause gives a repeated notice time to show up
  // before it is counted.
  await other.waitForTimeout(400);
  await expect(toast(other)).toHaveCount(0);

  // On a narrow screen the copy in the navigation row does the same.
  await other.setViewportSize({ width: 390, height: 800 });
  await other.goto('/users.html');
  const narrow = switcher(other);
  await expect(narrow).toHaveCount(1);
  // The lookup inside the navigation shows where the narrow copy sits; the count above only shows
  // that one copy is visible.
  await expect(nav(other).getByRole('combobox', { name: 'Switch business' })).toBeVisible();
  await narrow.selectOption(shop.id);
  await other.waitForURL(/\/dashboard\.html$/);
  await other.waitForLoadState('load');
  if ((await other.locator('#sidebar-container .sidebar').count()) === 0) await other.goto('/users.html');
  await expect(toast(other)).toHaveText('Switched to Acme Corp');
});

test('"My account" opens the account page for a business role and for the operator, on wide and narrow screens', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  await openSignedIn(page, shop.viewer, '/dashboard.html');
  // The wide layout has this link in the user box and the narrow one has it in the navigation row,
  // so the two halves of the test look in different places.
  await page.locator('.sidebar-user').getByRole('link', { name: 'My account' }).click();
  await page.waitForURL(/\/account\.html$/);
  await expect(page).toHaveTitle('My account — Volmera');
  await expect(page.getByRole('heading', { name: 'My account', level: 1 })).toBeVisible();
  await expect(page.locator('.sidebar-user').getByRole('link', { name: 'My account' })).toHaveAttribute('aria-current', 'page');

  // browser.newPage makes a context of its own, so the operator's session does not replace the
  // viewer's. Closing that page closes its context as well.
  const operator = await page.context().browser()!.newPage({ viewport: { width: 390, height: 800 } });
  await openSignedIn(operator, E2E_OPERATOR.email, '/admin.html');
  await nav(operator).getByRole('link', { name: 'My account' }).click();
  await operator.waitForURL(/\/account\.html$/);
  await expect(nav(operator).getByRole('link', { name: 'My account' })).toHaveAttribute('aria-current', 'page');
  await operator.close();
});

test('a collapsed card stays collapsed after a reload and leaves the other card as it was', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  await openSignedIn(page, shop.owner, '/users.html');
  // The key in this attribute is also the end of the storage key: "active-users" is remembered as
  // `volmera_collapsed_active-users`. Renaming it would make browsers forget the choice.
  const active = page.locator('[data-collapsible-key="active-users"]');
  const pending = page.locator('[data-collapsible-key="pending-invitations"]');
  await expect(active.locator('.collapsible-body')).toBeVisible();
  await expect(pending.locator('.collapsible-body')).toBeVisible();
  await active.getByRole('heading', { name: 'Active Users' }).click();
  await expect(active.locator('.collapsible-body')).toBeHidden();
  // The pattern leaves room for the easing and delay that a browser may add to the computed value.
  await expect(active.locator('.collapsible-chevron')).toHaveCSS('transition', /transform 0\.15s/);

  await page.reload();
  await expect(active.locator('.collapsible-body')).toBeHidden();
  await expect(pending.locator('.collapsible-body')).toBeVisible();
  // The choice is kept in the browser under one key per card, which is why the pending card is not
  // affected.
  expect(await page.evaluate(() => localStorage.getItem('volmera_collapsed_active-users'))).toBe('1');

  // A new browser shows every card open.
  const fresh = await page.context().browser()!.newContext();
  // The new context starts with empty storage, so although the owner is the same, the collapsed
  // state does not follow the account.
  const next = await fresh.newPage();
  await openSignedIn(next, shop.owner, '/users.html');
  await expect(next.locator('[data-collapsible-key="active-users"] .collapsible-body')).toBeVisible();
  await fresh.close();
});

test('800 px is the narrow layout and 801 px the wide one', async ({ page, seedBusiness, seed, openSignedIn }) => {
  const shop = await seedBusiness();
  // Without a second membership there would be no switcher to measure at either width.
  await secondBusiness(seed, shop.owner, `${shop.id}-two`, 'Second Shop');
  await page.setViewportSize({ width: 800, height: 700 });
  await openSignedIn(page, shop.owner, '/users.html');
  // The layouts use different elements for log-out, a button in the narrow row and a link in the
  // wide bar, so role and name tell them apart.
  const narrowLogout = page.getByRole('button', { name: '🚪 Log out' });
  const wideLogout = page.getByRole('link', { name: 'Log out' });
  await expect(narrowLogout).toBeVisible();
  await expect(wideLogout).toBeHidden();
  await expect(page.locator('.sidebar-brand')).toBeHidden();
  await expect(page.locator('.sidebar-credit')).toBeHidden();
  await expect(page.locator('.switcher-narrow')).toBeVisible();
  expect((await page.locator('.switcher-narrow').boundingBox())!.width).toBeLessThanOrEqual(200);
  // In the narrow layout the container spans the whole 800 px, where the wide bar below takes 240.
  expect((await page.locator('#sidebar-container').boundingBox())!.width).toBe(800);

  // One pixel more must flip the layout, which pins the breakpoint: 800 still belongs to the
  // narrow side.
  await page.setViewportSize({ width: 801, height: 700 });
  await expect(narrowLogout).toBeHidden();
  await expect(wideLogout).toBeVisible();
  await expect(page.locator('.sidebar-brand')).toBeVisible();
  await expect(page.locator('.switcher-wide')).toBeVisible();
  await expect(page.locator('.switcher-narrow')).toBeHidden();
  const bar = (await page.locator('.sidebar').boundingBox())!;
  // The bar's height equals the viewport's 700, so it fills the window from top to bottom whatever
  // its content.
  expect([bar.width, bar.height]).toEqual([240, 700]);
  const credit = page.locator('.sidebar-credit a');
  await expect(credit).toHaveAttribute('target', '_blank');
  // With these values the page opened in the new tab gets neither a handle on this window nor its
  // address as referrer.
  await expect(credit).toHaveAttribute('rel', 'noopener noreferrer');
});

test('log-out forgets the session and ends it on the service; a refused token returns to sign-in', async ({ page, seedBusiness, seed, openSignedIn, db }) => {
  const shop = await seedBusiness();
  await openSignedIn(page, shop.viewer, '/users.html');
  // Read now, because log-out removes it from storage and the check against the service needs the
  // old value.
  const token = await page.evaluate(() => localStorage.getItem('volmera_token'));
  // The log-out call outlives the page it left, so the service is asked, not the page's events.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
  // The wait for the request is set up before this click, as it only notices requests sent after
  // it starts.
  await page.getByRole('link', { name: 'Log out' }).click();
  const logout = await sent;
  await page.waitForURL(/\/index\.html$/);
  // A copy of the token kept anywhere no longer works.
  const feedback = `${new URL(logout.url()).origin}/api/business/${shop.id}/feedback`;
  // On a busy machine the call may reach the service a few seconds after the page has gone.
  await expect
    .poll(async () => (await page.request.get(feedback, { headers: { Authorization: `Bearer ${token}` } })).status(), { timeout: 20_000 })
    .toBe(401);
  // Collapsed-card choices may outlive the session; any other key with this prefix must be gone.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('volmera_') && !k.startsWith('volmera_collapsed_')))).toEqual([]);
  // With nothing stored, a signed-in screen sends the visitor back to sign-in.
  await page.goto('/users.html');
  await page.waitForURL(/\/index\.html$/);

  // The owner's session ends on the server while the page is open; the next request finds out.
  await secondBusiness(seed, shop.owner, `${shop.id}-two`, 'Second Shop');
  const next = await page.context().newPage();
  await openSignedIn(next, shop.owner, '/users.html');
  // The screen's own loads come first; the session ends after them.
  await expect(next.getByRole('cell', { name: shop.owner })).toBeVisible();
  const owner = await db.selectFrom('users').select('id').where('email', '=', shop.owner).executeTakeFirstOrThrow();
  // Removing the rows directly leaves the page unaware: its localStorage still holds the token,
  // which the service will now refuse.
  await db.deleteFrom('sessions').where('user_id', '=', owner.id).execute();
  // This switch is the request that meets the refusal, so the page ends at sign-in and not on the
  // second business's dashboard.
  await switcher(next).selectOption({ label: 'Second Shop (Manager)' });
  await next.waitForURL(/\/index\.html$/);
  // The token has to be cleared as well, because the sign-in page forwards a visitor who still has
  // a stored session.
  expect(await next.evaluate(() => localStorage.getItem('volmera_token'))).toBeNull();
  await expect(next.getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test('the get-the-app page offers the Android package from this site when it has one', async ({ page }) => {
  // The package itself is served by the real route (its own API test); here the page's answer to it.
  await page.route('**/downloads/volmera.apk', (route) => route.fulfill({ status: 200, contentType: 'application/vnd.android.package-archive', body: '' }));
  // The stubbed answer is in place before the page loads. A 200 with an empty body is enough,
  // since nothing is downloaded here.
  await page.goto('/get-the-app.html');
  await expect(page).toHaveTitle('Volmera — Get the App');
  await expect(page.getByRole('heading', { name: 'Get the Android app' })).toBeVisible();
  await expect(page.getByText('The new Volmera app for your phone — same login as the website.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Download for Android' })).toHaveAttribute('href', 'downloads/volmera.apk');
  await expect(page.getByRole('listitem')).toHaveText([
    'Tap the button above to download the app file.',
    "Open the downloaded file. Android will likely warn that it's from outside the Play Store — tap Settings in that warning, then allow installs from this source, and go back to install.",
    'Open the app and log in with the same email and password you use on the website.',
  ]);
  await expect(page.getByRole('listitem').nth(1).locator('strong')).toHaveText('Settings');
});

test('the get-the-app page says the app is not available when this server has no package', async ({ page }) => {
  // No stub here: the answer comes from the test server itself, so this test needs that server to
  // have no package.
  await page.goto('/get-the-app.html');
  await expect(page.getByRole('status')).toHaveText('The Android app is not available on this server yet.');
  await expect(page.getByText("Please use the website in your phone's browser for now.")).toBeVisible();
  await expect(page.getByRole('link', { name: 'Download for Android' })).toHaveCount(0);
  await expect(page.getByRole('listitem')).toHaveCount(0);
});

test('a keyboard skips the sidebar and opens the dashboard cards; the first notice fades in', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  // An init script runs before the page's own scripts, so the notice is already waiting and the
  // observer already watching when the shell is drawn.
  await page.addInitScript(() => {
    sessionStorage.setItem('volmera_switch_toast', 'Switched to Mama Lishe Kitchen');
    // What transitions the notice runs in the frame after it is added to the page.
    new MutationObserver((_changes, observer) => {
      // The observer is called for each batch of changes in the document, so most calls find no
      // notice yet and return. Once it exists, disconnecting makes the reading happen a single
      // time.
      const el = document.getElementById('volmera-toast');
      if (!el) return;
      observer.disconnect();
      // getAnimations lists only animations that are current. Read much later, a finished fade
      // would be missing from it, so the names are saved on the window for the test to fetch.
      requestAnimationFrame(() => {
        (window as unknown as { fades: string[] }).fades = el.getAnimations().map((a) => (a as CSSTransition).transitionProperty);
      });
    }).observe(document, { childList: true, subtree: true });
  });
  await openSignedIn(page, shop.owner, '/dashboard.html');
  await expect(toast(page)).toHaveText('Switched to Mama Lishe Kitchen');
  // Read in the frame after the notice came, which may be just after its text shows.
  await expect.poll(() => page.evaluate(() => (window as unknown as { fades?: string[] }).fades)).toEqual(['opacity']);

  // Nothing has focus yet, so the first Tab must reach the skip link ahead of the sidebar's links.
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Skip to content' });
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  // Scrolling to the content would not be enough: main itself has to take focus, or the next Tab
  // would go on through the sidebar.
  await expect(page.locator('main')).toBeFocused();
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('main') !== null)).toBe(true);

  const card = page.getByRole('button', { name: 'Recent Activity' });
  // The starting state is read, not assumed. If it is "true", Enter must make it "false" and Space
  // must bring back "true".
  const expanded = await card.getAttribute('aria-expanded');
  await card.focus();
  await page.keyboard.press('Enter');
  await expect(card).toHaveAttribute('aria-expanded', expanded === 'true' ? 'false' : 'true');
  await page.keyboard.press(' ');
  await expect(card).toHaveAttribute('aria-expanded', expanded!);
});

test('on a phone the navigation wraps onto more lines: every entry, the switcher, My account and Log out in sight, none scrolled away', async ({ page, seedBusiness, seed, openSignedIn }) => {
  const shop = await seedBusiness({ name: 'Mama Ntilie Kitchen' });
  // A long option text can stretch a select, which makes this name a demanding case for a row of
  // 390 px.
  await secondBusiness(seed, shop.owner, `${shop.id}-two`, 'Baraka Cafe and Grill of Mwenge');
  await page.setViewportSize({ width: 390, height: 844 });
  await openSignedIn(page, shop.owner, '/roles.html');
  const row = nav(page);
  // The order matters: the same list is used for the positions and then for the Tab sequence, so a
  // new navigation entry has to be added at its place in the row.
  const controls = [
    ...['Dashboard', 'Feedback', 'Users', 'Roles & Permissions'].map((name) => row.getByRole('link', { name })),
    row.getByRole('combobox', { name: 'Switch business' }),
    row.getByRole('link', { name: 'My account' }),
    row.getByRole('button', { name: 'Log out' }),
  ];
  for (const control of controls) {
    // A ratio of 1 requires the whole control to be in view; one cut off at an edge would fail.
    await expect(control).toBeInViewport({ ratio: 1 });
    const box = (await control.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // The right edge counts, not just the start: a control at x 300 that is 100 wide ends at 400
    // and fails.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
  }
  // A scroll width above the client width would mean that part of the row can only be reached by
  // scrolling sideways.
  expect(await row.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('nav-390.png') });
  // From the keyboard, in order, after the skip link.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Skip to content' })).toBeFocused();
  // Seven presses for seven controls. An extra focusable element between them, or a different
  // order, breaks the sequence.
  for (const control of controls) {
    await page.keyboard.press('Tab');
    await expect(control).toBeFocused();
  }
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.waitForURL(/\/index\.html$/);
});
