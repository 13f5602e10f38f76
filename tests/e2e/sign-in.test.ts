/*
 * Covers signing in and what surrounds it: where each role lands, what the browser stores, how
 * failures are shown, and how a session that ended mid-use is picked up again. Most tests fill in
 * the real form against the test server; a few intercept requests to hold a call back or to serve
 * another host name. Three localStorage entries carry the session, and a separate sessionStorage
 * note carries the way back and the unsent text across a forced sign-in. The last group relies on
 * a fixed order: type a draft, end the session outside the page, then act so that the page finds
 * out.
 */
import { E2E_OPERATOR, E2E_PASSWORD, expect, test, uniqueId } from './fixtures.js';
import { E2E_PORT } from '../../playwright.config.js';

/**
 * Gives the raw strings in the order token, user, businesses, with null for a key that is not set.
 * Callers pick entries by position, so the order must not change.
 */
const stored = (page: import('@playwright/test').Page) =>
  page.evaluate(() => [localStorage.getItem('volmera_token'), localStorage.getItem('volmera_user'), localStorage.getItem('volmera_businesses')]);

test('the platform operator lands on the console, an owner on the dashboard', async ({ page, seedBusiness }) => {
  const shop = await seedBusiness({ name: 'Duka la Mama' });
  await page.goto('/index.html');
  await expect(page).toHaveTitle('Volmera — Sign In');
  await expect(page.getByText('Sauti ya mteja, nguvu ya biashara')).toBeVisible();
  await expect(page.getByText('Multi-business feedback platform.')).toBeVisible();
  await expect(page.getByLabel('Password')).toHaveAttribute('placeholder', '••••••••');
  await expect(page.getByRole('link', { name: 'Create your business' })).toHaveAttribute('href', 'register.html');

  await page.getByLabel('Email').fill(E2E_OPERATOR.email);
  await page.getByLabel('Password').fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Storage is read only after the landing page is reached, by which time the sign-in has been
  // stored.
  await page.waitForURL(/\/admin\.html$/);
  const user = JSON.parse((await stored(page))[1]!);
  expect(user.role).toBe('super_admin');

  // Without this the operator's stored session would make the sign-in page forward at once, and
  // the form could not be filled for the owner.
  await page.evaluate(() => localStorage.clear());
  await page.goto('/index.html');
  await page.getByLabel('Email').fill(shop.owner);
  await page.getByLabel('Password').fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/dashboard\.html$/);
  const [token, owner, businesses] = await stored(page);
  expect(token).toBeTruthy();
  expect(JSON.parse(owner!)).toMatchObject({ email: shop.owner, role: 'owner', businessId: shop.id });
  // toEqual is exact, so a second business or an extra field in the stored list would fail.
  expect(JSON.parse(businesses!)).toEqual([{ businessId: shop.id, businessName: 'Duka la Mama', role: 'owner', roleDisplayName: 'Owner' }]);
});

test("a wrong password shows the service's own text, stores nothing and keeps what was typed", async ({ page, seedBusiness }) => {
  const shop = await seedBusiness();
  await page.goto('/index.html');
  await page.getByLabel('Email').fill(shop.manager);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Invalid email or password');
  // An enabled button shows that the failed attempt is fully over, so the typed values and the
  // storage are checked in their final state.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  await expect(page.getByLabel('Email')).toHaveValue(shop.manager);
  await expect(page.getByLabel('Password')).toHaveValue('not the password');
  expect(await stored(page)).toEqual([null, null, null]);
  await expect(page).toHaveURL(/\/index\.html$/);

  // A new try hides the banner while it runs, and succeeds.
  await page.getByLabel('Password').fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/dashboard\.html$/);
});

test('the e-mail is sent without its spaces, the password exactly as typed', async ({ page, seed }) => {
  const id = uniqueId();
  const password = '  spaced out  ';
  // The password is seeded with two spaces at each end, so reaching the dashboard also shows that
  // the service compared it untrimmed.
  await seed({ businesses: [{ id, name: 'Spaced Shop', users: [{ email: `viewer@${id}.e2e`, password, role: 'viewer' }] }] });
  await page.goto('/index.html');
  await page.getByLabel('Email').fill(`   viewer@${id}.e2e  `);
  await page.getByLabel('Password').fill(password);
  // The promise is made before the click and awaited after it; made later, it could miss the
  // request.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/login'));
  await page.getByRole('button', { name: 'Sign in' }).click();
  expect((await sent).postDataJSON()).toEqual({ email: `viewer@${id}.e2e`, password });
  await page.waitForURL(/\/dashboard\.html$/);
});

test('while the request runs the button is busy; an unreachable service is reported in the banner', async ({ page }) => {
  await page.goto('/index.html');
  // The Promise constructor runs its function at once, so `release` is set before anyone calls it.
  // The compiler cannot see that, hence the exclamation mark.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/auth/login', async (route) => {
    // The request stays open until the test calls `release`, which leaves time to look at the busy
    // button; an immediate failure could end that state before the checks ran.
    await held;
    // The browser sees this as a refused connection, so the page gets a network error and no
    // response to read a message from.
    await route.abort('connectionrefused');
  });
  await page.getByLabel('Email').fill('someone@shop.e2e');
  await page.getByLabel('Password').fill('whatever');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Found by id because its accessible name changes from "Sign in" to "Signing in…" while the
  // request runs.
  const button = page.locator('#signin-btn');
  await expect(button).toBeDisabled();
  await expect(button).toHaveText('Signing in…');
  await expect(button.locator('.spinner')).toBeVisible();
  release();
  await expect(page.getByRole('alert')).toHaveText('Cannot reach the API server. Is the backend container running?');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  await expect(button.locator('.spinner')).toHaveCount(0);
});

test('the token travels only in the Authorization header, never in an address', async ({ page, seedBusiness }) => {
  const shop = await seedBusiness();
  const requests: { url: string; authorization: string | undefined }[] = [];
  // Requests of every kind are recorded, pages and assets included, since the token must be absent
  // from their addresses too. Playwright gives header names in lower case.
  page.on('request', (r) => requests.push({ url: r.url(), authorization: r.headers().authorization }));
  await page.goto('/index.html');
  await page.getByLabel('Email').fill(shop.owner);
  await page.getByLabel('Password').fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/dashboard\.html$/);
  for (const [name, screen] of [['Feedback', 'feedback'], ['Users', 'users'], ['Roles & Permissions', 'roles']] as const) {
    await page.getByRole('link', { name: new RegExp(name) }).first().click();
    await page.waitForURL(new RegExp(`/${screen}\\.html$`));
    // Each screen may finish its loads before the next click, so that their requests are part of
    // the record.
    await page.waitForLoadState('networkidle');
  }
  const [token] = await stored(page);
  expect(token).toBeTruthy();
  const withToken = requests.filter((r) => r.authorization === `Bearer ${token}`);
  // The check on the next line would also pass for an empty list. Requiring more than three makes
  // sure there were requests with a token to judge.
  expect(withToken.length).toBeGreaterThan(3);
  expect(withToken.every((r) => new URL(r.url).pathname.startsWith('/api/'))).toBe(true);
  // Both spellings are searched, because encoding can change characters of a token placed in a
  // query string.
  expect(requests.filter((r) => r.url.includes(token!) || r.url.includes(encodeURIComponent(token!)))).toEqual([]);
  expect(await page.evaluate(() => location.href)).not.toContain(token);
});

test('a visitor with a stored session goes straight to the dashboard, whatever the role, without a request', async ({ page, openSignedIn }) => {
  const calls: string[] = [];
  page.on('request', (r) => r.url().includes('/api/') && calls.push(r.url()));
  await openSignedIn(page, E2E_OPERATOR.email, '/index.html');
  // Either address is accepted, as the operator may already have been passed on from the dashboard
  // to the console.
  await page.waitForURL(/\/(dashboard|admin)\.html$/);
  // The sign-in page itself sent nothing; whatever followed is the next screen's.
  expect(calls.filter((c) => c.includes('/auth/'))).toEqual([]);
});

test.describe('the old sticker host', () => {
  // Browsers reach .app hosts over HTTPS only, and the test server speaks plain HTTP on this machine:
  // the sticker host's requests are served from it, so the page runs under the sticker host's name.
  const sticker = `https://qr.volmera.app:${E2E_PORT}`;
  test.beforeEach(async ({ context, baseURL }) => {
    await context.route(`${sticker}/**`, async (route) => {
      // Only the origin is swapped, so path and query reach the test server unchanged, while the
      // page still sees the sticker host as its location.
      const response = await route.fetch({ url: route.request().url().replace(sticker, baseURL!) });
      await route.fulfill({ response });
    });
  });

  test('forwards a sticker id of digits to the public form, in place of sign-in', async ({ page }) => {
    // This first visit gives the history a known starting length on the sticker host before the
    // forward is tried.
    await page.goto(`${sticker}/index.html`);
    const before = await page.evaluate(() => history.length);
    // This visit adds one history entry, and the forward must reuse it. A forward that added its
    // own would leave the length at two more than before.
    await page.goto(`${sticker}/index.html?business_id=1042`);
    // The digits are kept and get a prefix: 1042 becomes legacy-1042.
    await page.waitForURL(`${sticker}/submit-feedback.html?business_id=legacy-1042`);
    // The sticker's sign-in page was replaced, not kept in the history.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await expect(page.getByLabel('Your feedback')).toBeVisible();
  });

  // A letter among the digits, an empty value and no parameter at all: none of them counts as a
  // sticker id, and each becomes a test of its own.
  for (const search of ['?business_id=10a42', '?business_id=', '']) {
    test(`shows sign-in for "${search}"`, async ({ page }) => {
      await page.goto(`${sticker}/index.html${search}`);
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
      await expect(page).toHaveURL(`${sticker}/index.html${search}`);
    });
  }
});

test('on any other host a business_id is ignored', async ({ page }) => {
  // The same id that is forwarded on the sticker host, so the host name is the only difference.
  await page.goto('/index.html?business_id=1042');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page).toHaveURL(/\/index\.html\?business_id=1042$/);
});

test('no dead ends: "Create your business" and an unknown address both lead back to sign-in', async ({ page }) => {
  await page.goto('/index.html');
  await page.getByRole('link', { name: 'Create your business' }).click();
  await expect(page).toHaveTitle('Volmera — Create Your Business');
  await page.getByRole('link', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

  const res = await page.goto('/no-such-page.html');
  // goto resolves normally for an error status, so the 404 has to be checked by hand; the page
  // shown with it must still offer a way out.
  expect(res?.status()).toBe(404);
  await page.getByRole('link', { name: 'Go to sign-in' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test.describe('a session that ends mid-use', () => {
  /** Ends the page's session on the service, as a log-out elsewhere would. */
  async function endedElsewhere(page: import('@playwright/test').Page): Promise<void> {
    const token = await page.evaluate(() => localStorage.getItem('volmera_token'));
    // This goes through Playwright's request client and not through the page's scripts, so the
    // page keeps its token and does not notice that the session is over.
    const res = await page.request.post(`http://localhost:${E2E_PORT}/api/auth/logout`, { headers: { Authorization: `Bearer ${token}` }, data: {} });
    // If the log-out failed, the steps that follow would run on a live session and mean nothing,
    // so the test stops here.
    expect(res.ok()).toBe(true);
  }
  // Expects the sign-in form to be open already and does not wait for the landing, because callers
  // expect different screens.
  async function signInAgain(page: import('@playwright/test').Page, email: string): Promise<void> {
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(E2E_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }
  const notice = (page: import('@playwright/test').Page) => page.getByText('Your session has ended. Please sign in again.');

  for (const width of [390, 1280]) {
    test(`at ${width} px: sign-in says so, and signing in again returns to the inbox with the reply being written`, async ({ page, seedBusiness, openSignedIn }) => {
      const shop = await seedBusiness({ feedback: [{ message: 'Cold chips again' }, { message: 'Long queue' }] });
      await page.setViewportSize({ width, height: 844 });
      // The empty category and the fragment are there to be found again: the way back must keep
      // the address exactly, not just the path.
      await openSignedIn(page, shop.owner, '/feedback.html?category=#top');
      const item = page.locator('.feedback-item', { hasText: 'Cold chips again' });
      await item.getByLabel('Response').fill('So sorry — the fryer is fixed, come back for a free plate.');
      await endedElsewhere(page);
      // Saving is the request that meets the ended session. The reply was typed before that, so it
      // is unsent text that has to be kept.
      await item.getByRole('button', { name: 'Save' }).click();
      await page.waitForURL(/\/index\.html$/);
      await expect(notice(page)).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`session-ended-${width}.png`) });

      // A wrong password first: the notice and the way back stay.
      await page.getByLabel('Email').fill(shop.owner);
      await page.getByLabel('Password').fill('not the password');
      await page.getByRole('button', { name: 'Sign in' }).click();
      // The error and the session notice must be visible together; a failed try must not use up
      // the note.
      await expect(page.locator('#error-banner')).toBeVisible();
      await expect(notice(page)).toBeVisible();

      await signInAgain(page, shop.owner);
      await page.waitForURL(/\/feedback\.html\?category=#top$/);
      // The page has been loaded anew, so the reply box is found through its message and not
      // through the earlier item.
      const box = page.locator('.feedback-item', { hasText: 'Cold chips again' }).getByLabel('Response');
      await expect(box).toHaveValue('So sorry — the fryer is fixed, come back for a free plate.');
      await expect(box).toBeFocused();
      // The draft belongs to one feedback item, and the other box must not receive it.
      await expect(page.locator('.feedback-item', { hasText: 'Long queue' }).getByLabel('Response')).toHaveValue('');
      await page.screenshot({ path: test.info().outputPath(`kept-reply-${width}.png`) });
      // Used once: nothing of it is left in the tab.
      expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('volmera_')))).toEqual([]);
      // After a reload the box is empty, which also shows that the refused save did not store the
      // reply on the service.
      await page.reload();
      await expect(page.locator('.feedback-item', { hasText: 'Cold chips again' }).getByLabel('Response')).toHaveValue('');
    });
  }

  test('the text of the open dialog comes back when that dialog opens again', async ({ page, seedBusiness, openSignedIn }) => {
    const shop = await seedBusiness();
    await openSignedIn(page, shop.owner, '/users.html');
    await page.getByRole('button', { name: '+ Invite User' }).click();
    const dialog = page.getByRole('dialog', { name: 'Invite a User' });
    await dialog.getByLabel('Email address').fill('new.cashier@duka.example');
    await endedElsewhere(page);
    await dialog.getByRole('button', { name: 'Send Invite' }).click();
    await page.waitForURL(/\/index\.html$/);
    await expect(notice(page)).toBeVisible();
    await signInAgain(page, shop.owner);
    await page.waitForURL(/\/users\.html$/);
    // The dialog does not open by itself after the return; its text waits until the button is
    // pressed. The `dialog` locator is looked up afresh at each use, so it still works on the new
    // page.
    await page.getByRole('button', { name: '+ Invite User' }).click();
    await expect(dialog.getByLabel('Email address')).toHaveValue('new.cashier@duka.example');
    await expect(dialog.getByLabel('Email address')).toBeFocused();
  });

  test('someone else signing in lands on their own screen with none of it; an outside address is never followed', async ({ page, seedBusiness, openSignedIn }) => {
    const shop = await seedBusiness({ feedback: [{ message: 'Cold chips again' }] });
    await openSignedIn(page, shop.owner, '/feedback.html');
    await page.locator('.feedback-item').getByLabel('Response').fill('the owner’s draft');
    await endedElsewhere(page);
    await page.locator('.feedback-item').getByRole('button', { name: 'Save' }).click();
    await page.waitForURL(/\/index\.html$/);
    // The manager belongs to the same shop, so it is the person and not the business that decides
    // whether the draft is given back.
    await signInAgain(page, shop.manager);
    await page.waitForURL(/\/dashboard\.html$/);
    // The manager opens the very screen the draft came from, where it would show if it had been
    // kept for whoever signs in next.
    await page.goto('/feedback.html');
    await expect(page.locator('.feedback-item').getByLabel('Response')).toHaveValue('');

    // A note whose way back names another site, as a script could leave one: sign-in goes to the landing.
    await page.evaluate((email) => {
      localStorage.clear();
      // A path that starts with two slashes is read by browsers as an address on another host,
      // although it begins like a local one. The note carries the email of the owner who signs in
      // below, so a mismatch of person cannot be what sends them to the landing.
      sessionStorage.setItem('volmera_session_ended', JSON.stringify({ email, path: '//evil.example/feedback.html', kept: { page: '/', businessId: '', fields: {} } }));
    }, shop.owner);
    await page.goto('/index.html');
    await expect(notice(page)).toBeVisible();
    await signInAgain(page, shop.owner);
    await page.waitForURL(/\/dashboard\.html$/);
    // The pattern above would match a dashboard page on any host, so the host is compared
    // separately.
    expect(new URL(page.url()).host).toBe(`localhost:${E2E_PORT}`);
  });
});
