/*
 * Breaks the network around the public feedback form and checks that each submission ends up in
 * the database once. A typical test opens the form online with openOnce, so that the worker and
 * its cached data are in place, then cuts the network or intercepts the POST, submits, and
 * restores it. Three views are then compared: rows on the server through stored, items still
 * waiting in the browser through savedOnPhone, and the requests recorded by watchSubmissions,
 * whose key must stay the same across resends. The rate limit and worker upgrade tests start a
 * site of their own and stop it in a finally block.
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { siteDefines, writeServiceWorker } from '../../scripts/build.js';
import type { Db } from '../../server/src/db/index.js';
import { loadSeed } from '../../server/src/seed/index.js';
import { now } from '../calendar.js';
import { expect, test } from './fixtures.js';
import { startOwnSite } from './own-site.js';

/*
 * The public form on a patchy network, in the real browser with the site's real worker: the network
 * cut with `context.setOffline`, and answers lost on the way back with `context.route` (which sees the
 * worker's requests too), after the server has stored the item.
 */

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

/**
 * The English wording, for tests that stay in the form's first language; the Swahili test writes
 * its own texts out.
 */
const SAVED = 'Saved on this phone — it will be sent when you are back online.';
const SENT = 'Your saved feedback has been sent.';

/**
 * Sorted by message, so comparisons do not depend on the order in which resent items arrive.
 */
async function stored(db: Db, businessId: string) {
  return db.selectFrom('feedback').select(['message', 'category']).where('business_id', '=', businessId).orderBy('message').execute();
}

/** Opens the form and waits until the site's worker is in charge of it and keeps its business. */
async function openOnce(page: Page, businessId: string): Promise<void> {
  await page.goto(`/submit-feedback.html?business_id=${businessId}`);
  // The dash is what the name shows until the business has loaded.
  await expect(page.locator('#business-name')).not.toHaveText('—');
  // Resolves once a worker is active, which does not yet mean its data is cached; the poll below
  // waits for at least two entries. Going offline earlier could leave the form without its
  // business.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('volmera-public-data')).keys()).length), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(2);
}

/**
 * Counts the items waiting in the browser's own database. The page has to be on the site's origin,
 * since IndexedDB is separate for each one. The event callbacks are wrapped in a promise so that
 * evaluate can wait for the number.
 */
async function savedOnPhone(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done, failed) => {
        const open = indexedDB.open('volmera-outbox');
        open.onerror = () => failed(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist yet creates an empty one, and a transaction on
          // an absent store would throw. No store therefore counts as nothing saved.
          if (!db.objectStoreNames.contains('submissions')) return done(0);
          const count = db.transaction('submissions').objectStore('submissions').count();
          count.onsuccess = () => done(count.result);
        };
      }),
  );
}

/** Every POST of feedback as the browser sent it (the page's or the worker's), with its key. */
function watchSubmissions(context: BrowserContext) {
  // The caller gets this same array, which keeps growing as requests are made, so it can be read
  // at the end of a test. It has to be set up before the first submission, as earlier requests are
  // not recorded.
  const sent: { key: string | undefined; fromWorker: boolean }[] = [];
  context.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/business\/[^/]+\/feedback$/.test(r.url())) {
      sent.push({ key: r.headers()['idempotency-key'], fromWorker: r.serviceWorker() !== null });
    }
  });
  return sent;
}

/**
 * Returns right after the click without waiting for an outcome, since that differs between tests.
 * The button name is passed in when the form has been switched to Swahili.
 */
async function submit(page: Page, message: string, button = 'Submit'): Promise<void> {
  await page.locator('#message').fill(message);
  await page.getByRole('button', { name: button }).click();
}

test('after one visit the form opens with no network and shows the business', async ({ page, context, seedBusiness }) => {
  // Name, phone and a category of its own are details of this one business, so seeing them offline
  // proves that its data was kept and not just the empty form.
  const shop = await seedBusiness({ name: 'Duka la Mama Asha', contactPhone: '0713 222 333', categories: [{ key: 'parking', label: 'Parking' }] });
  await openOnce(page, shop.id);
  await context.setOffline(true);
  // With the network cut, a reload can only be answered by the worker.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Duka la Mama Asha' })).toBeVisible();
  await expect(page.getByText('0713 222 333')).toBeVisible();
  await expect(page.locator('#category option[value="parking"]')).toHaveText('Parking');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
});

test('sent with no network, it is saved on the phone and sent once when the network returns', async ({ page, context, seedBusiness, db }) => {
  const shop = await seedBusiness();
  const sent = watchSubmissions(context);
  await openOnce(page, shop.id);
  await context.setOffline(true);
  // The language is switched while already offline, so the Swahili texts cannot come from the
  // network either.
  await page.getByRole('button', { name: 'SW' }).click();
  await page.getByRole('button', { name: '+ Ongeza aina (si lazima)' }).click();
  await page.getByLabel('Category').selectOption('hygiene');
  await submit(page, 'Choo ni kichafu', 'Wasilisha');
  await expect(page.getByText('Imehifadhiwa kwenye simu hii — itatumwa ukipata mtandao tena.')).toBeVisible();
  await expect(page.locator('#feedback-form')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('saved-sw-390.png') });
  // Before the network returns the item is in one place only: one on the phone, none on the
  // server. The checks after reconnecting expect the reverse.
  expect(await savedOnPhone(page)).toBe(1);
  expect(await stored(db, shop.id)).toEqual([]);

  await context.setOffline(false);
  await expect(page.getByText('Maoni yako yaliyohifadhiwa yametumwa.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('sent-sw-390.png') });
  expect(await stored(db, shop.id)).toEqual([{ message: 'Choo ni kichafu', category: 'hygiene' }]);
  expect(await savedOnPhone(page)).toBe(0);
  // Every attempt that left the phone carried the one key made for it.
  const keys = new Set(sent.map((s) => s.key));
  expect(keys.size).toBe(1);
  // The shape of a version 7 UUID: the third group starts with 7 and the fourth with 8, 9, a or b.
  // This also rules out a request sent without a key, which the count of distinct keys alone would
  // let pass.
  expect([...keys][0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

test('an answer lost after the service stored the item: the resend files nothing twice', async ({ page, context, seedBusiness, db }) => {
  const shop = await seedBusiness();
  const sent = watchSubmissions(context);
  await openOnce(page, shop.id);
  let drop = true;
  await context.route('**/api/business/*/feedback', async (route) => {
    // Other requests, and POSTs after the first, go on to the server untouched.
    if (route.request().method() !== 'POST' || !drop) return route.fallback();
    // Cleared before the wait below, so a resend that comes in meanwhile is not dropped as well.
    drop = false;
    // Performs the real request and waits for the response, so the item is stored by the time the
    // browser is told the connection broke.
    await route.fetch();
    // Stored by the server; the phone never hears so.
    await route.abort('connectionreset');
  });
  await submit(page, 'The queue at the till was long');
  // Saved on the phone, and sent again while the browser stays online: by Background Sync at once,
  // or by the page after a short wait.
  await expect(page.getByText(SENT)).toBeVisible({ timeout: 20_000 });
  expect(await stored(db, shop.id)).toEqual([{ message: 'The queue at the till was long', category: null }]);
  // The lost first attempt and at least one resend. Both carry one key, and the database still
  // holds a single row.
  expect(sent.length).toBeGreaterThanOrEqual(2);
  expect(new Set(sent.map((s) => s.key)).size).toBe(1);
});

test('a fault page on the way (a proxy\'s 503) is saved and sent again while the browser stays online', async ({ page, context, seedBusiness, db }) => {
  // The two waits between attempts already take 20 seconds, so the test is given more time.
  test.setTimeout(60_000);
  const shop = await seedBusiness();
  await openOnce(page, shop.id);
  // Traced through: the first POST takes this from 2 to 1 and the item is saved, the resend takes
  // it to 0, and the third attempt falls through to the real server.
  let faults = 2;
  await context.route('**/api/business/*/feedback', async (route) => {
    if (route.request().method() !== 'POST' || faults === 0) return route.fallback();
    faults -= 1;
    // Answered here without contacting the server, so unlike a lost answer nothing has been stored
    // yet.
    return route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Bad gateway</h1>' });
  });
  await submit(page, 'The lights were off');
  await expect(page.getByText(SAVED)).toBeVisible();
  // The fault page is not shown as a refusal: the customer sees only that the feedback was saved.
  await expect(page.getByRole('alert')).toBeHidden();
  // Sent again after 5 s (refused by the fault page once more), then after 15 s more.
  await expect(page.getByText(SENT)).toBeVisible({ timeout: 30_000 });
  expect(faults).toBe(0);
  expect(await stored(db, shop.id)).toEqual([{ message: 'The lights were off', category: null }]);
});

test('a flapping network while customers send: each submission is filed exactly once', async ({ page, context, seedBusiness, db }) => {
  test.setTimeout(90_000);
  const shop = await seedBusiness();
  await openOnce(page, shop.id);
  // Every other answer is lost after the server stored it.
  let posts = 0;
  await context.route('**/api/business/*/feedback', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    posts += 1;
    // Odd POSTs pass normally and even ones are stored but lose their answer: 1 passes, 2 is lost,
    // 3 passes. Resends are counted too, so which message is hit depends on timing.
    if (posts % 2 === 1) return route.fallback();
    // The network may be cut at this moment; a failed fetch is ignored and the browser gets the
    // same broken connection.
    await route.fetch().catch(() => undefined);
    await route.abort('connectionreset');
  });
  let flapping = true;
  // Starts at once and runs alongside the submissions below: five rounds of 400 ms off and 600 ms
  // on, about 5 seconds in all.
  const flaps = (async () => {
    for (let i = 0; i < 5; i++) {
      await context.setOffline(true);
      await new Promise((r) => setTimeout(r, 400));
      await context.setOffline(false);
      await new Promise((r) => setTimeout(r, 600));
    }
    flapping = false;
  })();
  const messages = ['First: the bread was stale', 'Second: the floor was wet', 'Third: the staff were kind', 'Fourth: no change given'];
  for (const message of messages) {
    // Offline the worker opens the form from its copy.
    await page.goto(`/submit-feedback.html?business_id=${shop.id}`);
    await submit(page, message);
    // Accepted at once, or saved on the phone (and perhaps already sent again).
    await expect(page.getByText(/Thank you — your feedback has been submitted\.|Saved on this phone|Your saved feedback has been sent\./).first()).toBeVisible();
  }
  // Waits for the last round, so no later cut can disturb the final check, and an error in the
  // loop fails the test here.
  await flaps;
  expect(flapping).toBe(false);
  await context.setOffline(false);
  // The next load sends whatever is still saved.
  await page.goto(`/submit-feedback.html?business_id=${shop.id}`);
  await expect.poll(() => savedOnPhone(page), { timeout: 30_000 }).toBe(0);
  // Comparing the full sorted list catches both a lost message and a doubled one. The copy keeps
  // sort from reordering messages itself.
  expect((await stored(db, shop.id)).map((f) => f.message)).toEqual([...messages].sort());
});

test('a page closed with feedback saved on it: the form opened again later sends it once', async ({ page, context, seedBusiness, db }) => {
  const shop = await seedBusiness();
  // This form is not opened before the network is cut, so the phone has no details of the
  // business.
  const other = await seedBusiness({ name: 'Kibanda cha Chai' });
  const sent = watchSubmissions(context);
  await openOnce(page, shop.id);
  await context.setOffline(true);
  await submit(page, 'Left on the bus');
  await expect(page.getByText(SAVED)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('saved-en-390.png') });
  await page.close();

  // Later, still without a network, the customer opens another business's form from the phone's copy.
  const later = await context.newPage();
  // The navigation may be reported as failed while offline; the heading check below decides
  // whether the form opened.
  await later.goto(`/submit-feedback.html?business_id=${other.id}`).catch(() => undefined);
  // With no cached name for this business, the heading falls back to its id. After the online
  // reload further down it shows the real name.
  await expect(later.getByRole('heading', { name: other.id })).toBeVisible();
  await context.setOffline(false);
  await expect(later.getByText(SENT)).toBeVisible();
  await later.screenshot({ path: test.info().outputPath('sent-en-390.png') });
  // The form of this visit stays ready for its own feedback.
  await expect(later.getByRole('button', { name: 'Submit' })).toBeEnabled();
  // The item went to the business it was written for, although it was sent while another one's
  // form was open.
  expect(await stored(db, shop.id)).toEqual([{ message: 'Left on the bus', category: null }]);
  expect(await stored(db, other.id)).toEqual([]);
  // A further load while online must not send the item again, which the row count below confirms.
  await later.reload();
  await expect(later.getByRole('heading', { name: 'Kibanda cha Chai' })).toBeVisible();
  expect(await savedOnPhone(later)).toBe(0);
  expect(await stored(db, shop.id)).toHaveLength(1);
  expect(new Set(sent.map((s) => s.key)).size).toBe(1);
  await later.close();
});

test('with no page open, Background Sync sends the saved feedback when the network returns', async ({ page, context, seedBusiness, db }) => {
  const shop = await seedBusiness();
  const sent = watchSubmissions(context);
  await openOnce(page, shop.id);
  await context.setOffline(true);
  await submit(page, 'Sent by the phone itself');
  await expect(page.getByText(SAVED)).toBeVisible();
  // Closed before the network returns, which leaves the worker as the only one that can send.
  await page.close();
  await context.setOffline(false);
  // With no page left to show a message, the database is the place to watch for the delivery.
  await expect.poll(() => stored(db, shop.id), { timeout: 15_000 }).toEqual([{ message: 'Sent by the phone itself', category: null }]);
  expect(sent.at(-1)!.fromWorker).toBe(true);
  expect(new Set(sent.map((s) => s.key)).size).toBe(1);
});

test('a refusal by the service is never saved: it shows, and what was typed stays', async ({ page, seedBusiness, db }) => {
  const shop = await seedBusiness();
  await openOnce(page, shop.id);
  await submit(page, 'Said once');
  await expect(page.getByText('Thank you — your feedback has been submitted.')).toBeVisible();
  // The same words again from the same phone within a day are refused as a duplicate (409).
  await page.reload();
  // The server answers this one, so it is a refusal and not a network failure. Saving it would
  // only have the same refusal repeated later.
  await submit(page, 'Said once');
  await expect(page.getByRole('alert')).not.toHaveText('');
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByText(SAVED)).toBeHidden();
  // The text stays in the field, so the customer can change it and try again.
  await expect(page.getByLabel('Your feedback')).toHaveValue('Said once');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  expect(await savedOnPhone(page)).toBe(0);
  expect(await stored(db, shop.id)).toHaveLength(1);
});

test('a 429 while online shows the refusal, and nothing is saved to be sent again', async ({ page }) => {
  // A server of its own, because this limit would also block the submissions of other tests on the
  // shared one. The offset gives each such site its own port: 0 here, 1 in the upgrade test.
  const site = await startOwnSite(0, { VOLMERA_FEEDBACK_RATE_LIMIT: '1/600' });
  try {
    await loadSeed(site.db, now, { businesses: [{ id: 'duka-limit', name: 'Duka la Kikomo' }] });
    await page.goto(`${site.origin}/submit-feedback.html?business_id=duka-limit`);
    await submit(page, 'The first one today');
    await expect(page.getByText('Thank you — your feedback has been submitted.')).toBeVisible();
    await page.reload();
    await page.getByRole('button', { name: 'SW' }).click();
    // Different words from the first message, so the refusal comes from the limit and not from the
    // duplicate check.
    await submit(page, 'Ya pili leo', 'Wasilisha');
    await expect(page.getByRole('alert')).toHaveText('Too many submissions. Please wait a few minutes and try again.');
    await expect(page.locator('#saved-banner')).toBeHidden();
    await expect(page.getByLabel('Maoni yako')).toHaveValue('Ya pili leo');
    await expect(page.getByRole('button', { name: 'Wasilisha' })).toBeEnabled();
    expect(await savedOnPhone(page)).toBe(0);
    expect(await stored(site.db, 'duka-limit')).toEqual([{ message: 'The first one today', category: null }]);
  } finally {
    await site.stop();
  }
});

test('a new version of the worker takes over with feedback saved, and sends it once', async ({ page, context }) => {
  const site = await startOwnSite(1);
  try {
    await loadSeed(site.db, now, { businesses: [{ id: 'duka-upgrade', name: 'Duka Jipya' }] });
    const sent = watchSubmissions(context);
    await page.goto(`${site.origin}/submit-feedback.html?business_id=duka-upgrade`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The cache name differs from build to build, so it is noted here to be compared after the
    // upgrade.
    const firstBuild = (await page.evaluate(() => caches.keys())).filter((n) => n.startsWith('volmera-form-'));
    expect(firstBuild).toHaveLength(1);
    // The network is there, but the submission's answer never comes back.
    await context.route('**/api/business/*/feedback', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    // The POST is aborted before it reaches the server, so the saved item is the only copy.
    await submit(page, 'Sent across an upgrade');
    await expect(page.getByText(SAVED)).toBeVisible();
    // With the old page gone, it can neither send the item itself nor keep the old worker in use.
    await page.close();

    // The next build: a changed style sheet, and with it a new worker.
    appendFileSync(join(site.siteDir, 'styles/app.css'), '\n/* the next build */\n');
    // Has to follow the change to the style sheet, so that the new worker is made from the changed
    // files. The port must match the running server, as it did in the first build.
    await writeServiceWorker(site.siteDir, siteDefines({ ...process.env, VOLMERA_LOCAL_API_PORT: String(site.port) }));
    // Lifted before the next page opens, or the new worker's attempt would be aborted too.
    await context.unroute('**/api/business/*/feedback');
    // A page with no script of its own: only the new worker, as it takes over, can send what was saved.
    const next = await context.newPage();
    // Any navigation within the worker's scope makes the browser look for a newer worker, even one
    // to a page that does not exist.
    await next.goto(`${site.origin}/no-such-page`);
    await expect.poll(() => stored(site.db, 'duka-upgrade'), { timeout: 15_000 }).toEqual([{ message: 'Sent across an upgrade', category: null }]);
    const cacheNames = await next.evaluate(() => caches.keys());
    const secondBuild = cacheNames.filter((n) => n.startsWith('volmera-form-'));
    // One cache with a new name means the new worker made its own and the old build's was removed.
    expect(secondBuild).toHaveLength(1);
    expect(secondBuild).not.toEqual(firstBuild);
    expect(await savedOnPhone(next)).toBe(0);
    const delivered = sent.at(-1)!;
    // The last recorded POST is the one that got through. It came from the worker, with the key of
    // the attempts made before the upgrade.
    expect(delivered.fromWorker).toBe(true);
    expect(new Set(sent.map((s) => s.key)).size).toBe(1);
    // The new build's form opens, and nothing more is sent.
    await next.goto(`${site.origin}/submit-feedback.html?business_id=duka-upgrade`);
    await expect(next.getByRole('heading', { name: 'Duka Jipya' })).toBeVisible();
    expect(await stored(site.db, 'duka-upgrade')).toHaveLength(1);
  } finally {
    await site.stop();
  }
});
