/*
 * Two browser tests of the staff pages as an app that can be installed and read offline. The first
 * fills the worker's cache while online, cuts the network, tries a save, opens a second page, then
 * reconnects and checks the saved row in the database. The second compares the manifest with the
 * real icon files, asks Chromium what stands in the way of installing, and plays the browser's
 * install offer to the download page. Both go through the same cache wait, which has to finish
 * before anything relies on the kept copy.
 */
import { PNG } from 'pngjs';
import type { Page } from '@playwright/test';
import { hoursAgo } from '../calendar.js';
import { expect, test } from './fixtures.js';

/* The staff app as an installed app: kept by the site's worker, usable to read without a network,
   and honest about what cannot be saved then. */

const OFFLINE_BAR = "You are offline. Changes can't be saved until the connection returns.";

/** Waits until the site's worker keeps the whole staff app. */
async function keptStaffApp(page: Page): Promise<void> {
  // An active worker does not prove a full cache, so the poll below still has to look at what is
  // stored.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Zero or several matching caches give an empty list, which cannot satisfy the
        // expectation, so the poll keeps asking until exactly one is left.
        const names = (await caches.keys()).filter((n) => n.startsWith('volmera-staff-'));
        if (names.length !== 1) return [];
        // Only the path is compared, so the server's origin and any query string in the stored
        // requests do not matter.
        return (await (await caches.open(names[0]!)).keys()).map((r) => new URL(r.url).pathname);
      }),
    )
    .toEqual(expect.arrayContaining(['/dashboard.html', '/feedback.html', '/js/feedback.js', '/index.html', '/manifest.webmanifest']));
}

test('without a network the staff app still opens, says so, and a failed save keeps what was typed', async ({ page, context, openSignedIn, seedBusiness, db }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const shop = await seedBusiness({ feedback: [{ message: 'The fridge was warm', category: 'quality', createdAt: hoursAgo(2) }] });
  await openSignedIn(page, shop.owner, '/feedback.html');
  // A locator is looked up anew at each use, so this one still finds the item after the page is
  // loaded again near the end.
  const item = page.locator('.feedback-item', { hasText: 'The fridge was warm' });
  await expect(item).toBeVisible();
  // Has to come before the network is cut: the dashboard opened later has nowhere else to load
  // from.
  await keptStaffApp(page);
  // Hidden while online, so its appearance below can only follow from losing the connection.
  await expect(page.getByText(OFFLINE_BAR)).toBeHidden();

  await context.setOffline(true);
  await expect(page.getByRole('status').filter({ hasText: OFFLINE_BAR })).toBeVisible();
  await item.getByPlaceholder('Write a response…').fill('We fixed the fridge on Monday.');
  await item.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#volmera-toast')).toHaveText('Cannot reach the API server. Is the backend container running?');
  await expect(item.getByPlaceholder('Write a response…')).toHaveValue('We fixed the fridge on Monday.');
  // The button must come back after the failure, or the kept text could not be sent again.
  await expect(item.getByRole('button', { name: 'Save' })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('offline-bar-390.png') });

  // Another staff page opens from the phone's copy, with its shell and the bar.
  await page.goto('/dashboard.html');
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
  await expect(page.getByText(OFFLINE_BAR)).toBeVisible();
  // More than one link may match the name, and Playwright refuses an ambiguous locator, hence the
  // first.
  await expect(page.locator('#sidebar-container').getByRole('link', { name: /Feedback/ }).first()).toBeVisible();

  await context.setOffline(false);
  // No reload happens in between: the page itself has to notice that the connection is back.
  await expect(page.getByText(OFFLINE_BAR)).toBeHidden();
  await page.goto('/feedback.html');
  await item.getByPlaceholder('Write a response…').fill('We fixed the fridge on Monday.');
  await item.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#volmera-toast')).toHaveText('Feedback updated');
  // One feedback row was seeded for this business, so the first row found is the edited one.
  const saved = await db.selectFrom('feedback').select('response').where('business_id', '=', shop.id).executeTakeFirstOrThrow();
  expect(saved.response).toBe('We fixed the fridge on Monday.');
});

test('the staff app is installable: its manifest and icons, and "Install the web app" where the browser offers it', async ({ page, context, baseURL, openSignedIn, seedBusiness }) => {
  // Fetched by the test process rather than the page, so the answer comes from the server and not
  // from the worker's cache.
  const manifest = (await (await fetch(`${baseURL}/manifest.webmanifest`)).json()) as {
    name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Volmera', start_url: '/dashboard.html', display: 'standalone' });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    // The icon is decoded to compare its real pixels with the manifest's claim: a file listed as
    // 192x192 must be 192 wide and 192 high.
    const png = PNG.sync.read(Buffer.from(await (await fetch(`${baseURL}${icon.src}`)).arrayBuffer()));
    expect(`${png.width}x${png.height}`).toBe(icon.sizes);
  }

  const shop = await seedBusiness();
  await openSignedIn(page, shop.owner, '/dashboard.html');
  await keptStaffApp(page);
  const cdp = await context.newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(read.url).toBe(`${baseURL}/manifest.webmanifest`);
  expect(read.errors).toEqual([]);
  // A test's browser context is a private window, the one reason Chromium has not to install here.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);

  await page.goto('/get-the-app.html');
  const install = page.getByRole('button', { name: 'Install the web app' });
  // Either text proves that the page has settled. Without this wait the next check would also pass
  // on a page that has not drawn anything yet.
  await expect(page.getByRole('link', { name: 'Download for Android' }).or(page.getByText('The Android app is not available on this server yet.'))).toBeVisible();
  await expect(install).toBeHidden();
  // Headless Chromium never offers installation itself: the page is handed the offer the browser makes.
  await page.evaluate(() => {
    // A plain event with a prompt method added stands for the browser's own; it is cancelable so
    // that preventDefault takes effect on it.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        // Counts the calls on the window, where the test can read them: the first turns undefined
        // into 0 + 1 = 1.
        (window as unknown as { prompted: number }).prompted = ((window as unknown as { prompted?: number }).prompted ?? 0) + 1;
      },
    });
    window.dispatchEvent(offer);
  });
  await expect(install).toBeVisible();
  await install.click();
  expect(await page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1);
  // Once the offer has been used the button goes away again.
  await expect(install).toBeHidden();
});
