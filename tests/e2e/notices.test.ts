/*
 * Drives the account page, the unsubscribe page and the month report with Playwright against the
 * site at SITE, then checks the outcome in the page, the database or the mail outbox. The mail
 * test has the longest path: a choice row and a posted feedback item go in, runJobsSoon runs the
 * jobs on its own connection to the same SQLite file, and mailTo reads the resulting mail, whose
 * link a fresh browser context then opens. These steps need VOLMERA_E2E_DB and VOLMERA_E2E_OUTBOX
 * to be set. The report test takes its dates from lastMonth, so its figures fall in a finished
 * month whenever it runs.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/index.js';
import { runDue, SERVICE_JOBS } from '../../server/src/services/jobs/index.js';
import { readMail } from '../../server/test/smtp.js';
import { startTestPushService, testBrowser } from '../../server/test/push.js';
import { dateInZone } from '../../server/src/adapters/clock.js';
import { E2E_PORT } from '../../playwright.config.js';
import { now, PLATFORM_TZ } from '../calendar.js';
import { expect, test } from './fixtures.js';

/*
 * Telling the staff, in the browser: the account page's choices and "Notify this browser", the
 * unsubscribe link of a real notice mail opened without signing in, and the month report at phone
 * and desktop widths and printed.
 */

const SITE = `http://localhost:${E2E_PORT}`;

/** Runs the jobs due a minute from now against the browser tests' database, as `jobs run-due --at` would. */
async function runJobsSoon(): Promise<void> {
  // Must be set: the exclamation mark only satisfies the type checker, and an unset variable would
  // turn into the text "undefined" in the database address.
  const file = process.env.VOLMERA_E2E_DB!;
  // Only these four settings are passed, not the whole environment. The outbox has to be the
  // folder mailTo reads, and the origin has to be SITE because the unsubscribe link is checked
  // against it.
  const config = loadConfig({
    DATABASE_URL: `sqlite:${file}`,
    MAIL_OUTBOX_DIR: process.env.VOLMERA_E2E_OUTBOX!,
    VOLMERA_PUBLIC_SITE_ORIGIN: SITE,
    LOG_LEVEL: 'silent',
  });
  // A connection of this helper's own, apart from the db fixture, so the finally block below has
  // to close it even when a job throws.
  const { db, dialect } = openDatabase(config.databaseUrl);
  try {
    const quiet = { info() {}, error() {} };
    // The at option comes after the spread, so it wins over a value of that name in SERVICE_JOBS.
    // Setting it 61 seconds ahead makes work scheduled within the next minute count as due,
    // without waiting for it.
    await runDue(createContext(config, { db, dialect }, quiet), { ...SERVICE_JOBS, at: new Date(now().getTime() + 61_000) });
  } finally {
    await db.destroy();
  }
}

/** The one mail to `email` in the outbox (the server's own worker may be the one that sent it). */
async function mailTo(email: string) {
  const dir = process.env.VOLMERA_E2E_OUTBOX!;
  const find = () =>
    readdirSync(dir)
      .filter((f) => f.endsWith('.eml'))
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .filter((raw) => new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}\\r$`, 'm').test(raw));
  // Waits for the first mail, as it may be written a little after the jobs ran. The exact count
  // below then fails if the same notice was sent twice.
  await expect.poll(() => find().length).toBeGreaterThan(0);
  const raws = find();
  expect(raws).toHaveLength(1);
  return readMail(raws[0]!);
}

// The owner has no stored choice at first, so the page shows the default of the role, daily. The
// test then replaces it and checks that the new choice outlives the page.
test('a member chooses, per business, how to hear of new feedback', async ({ page, seedBusiness, openSignedIn }, info) => {
  const shop = await seedBusiness();
  await openSignedIn(page, shop.owner, '/account.html');
  const section = page.locator('#account-notifications');
  await expect(section.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  await expect(section.getByText(shop.name)).toBeVisible();
  const choice = section.getByLabel('New feedback');
  await expect(choice).toHaveValue('daily');
  await expect(section).toContainText('(what your role gets until you choose)');
  await choice.selectOption({ label: 'Instant e-mail' });
  // The toast confirms the save; reloading before it appeared could cut the request off.
  await expect(page.locator('#volmera-toast')).toContainText(`Saved: Instant e-mail for ${shop.name}.`);
  // After a reload the select can only show what was stored, not what the page still had in
  // memory.
  await page.reload();
  await expect(section.getByLabel('New feedback')).toHaveValue('instant');
  await expect(section).toContainText('An e-mail when feedback arrives, at most one every 5 minutes.');
  // Nothing is compared here: the pictures are kept in the test's output folder to be looked at.
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await section.screenshot({ path: join(info.outputDir, `notifications-${width}.png`) });
  }
});

// The counterpart of the owner's default above: with no choice stored, a viewer gets off where an
// owner gets daily.
test('a viewer starts with notices off', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  await openSignedIn(page, shop.viewer, '/account.html');
  await expect(page.locator('#account-notifications').getByLabel('New feedback')).toHaveValue('off');
});

test('"Notify this browser" subscribes this browser, sends a test notice, and the push worker shows what it is sent', async ({ page, context, seedBusiness, openSignedIn }) => {
  // The local service receives what the server sends to the subscription, and the finally block
  // closes it whatever happens in between.
  const push = await startTestPushService();
  const browser = testBrowser();
  try {
    const shop = await seedBusiness();
    // Granted beforehand, because a permission prompt could not be answered from the test.
    await context.grantPermissions(['notifications']);
    // This Chromium has no push service of its own to hand out addresses: the subscription it would
    // make is stood in for by one that leads to the local push service, with a test browser's keys.
    const fake = browser.subscription(`${push.origin}/sub/${shop.id}`);
    // Must be registered before the account page is opened, since an init script runs ahead of the
    // page's own scripts on each load. It is sent to the browser as text, so it can use only its
    // argument, not variables of the test. The subscription lives in current, which starts as null
    // on each load.
    await page.addInitScript((sub) => {
      let current: unknown = null;
      // The comma expression clears current and yields true, the result a successful unsubscribe
      // resolves to. After that getSubscription answers null, as it did before subscribing.
      const make = () => ({ endpoint: sub.endpoint, toJSON: () => ({ endpoint: sub.endpoint, keys: sub.keys }), unsubscribe: async () => ((current = null), true) });
      PushManager.prototype.subscribe = async () => {
        current = make();
        return current as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    }, fake);
    await openSignedIn(page, shop.owner, '/account.html');
    const toggle = page.getByLabel('Notify this browser');
    await expect(page.locator('#browser-notices-status')).toContainText('Off. Turn it on');
    await toggle.check();
    await expect(page.locator('#browser-notices-status')).toContainText('On. This browser shows a notice when feedback arrives');
    await page.getByRole('button', { name: 'Send a test notice' }).click();
    await expect(page.locator('#volmera-toast')).toContainText('A test notice is on its way to this browser.');
    // Waits until the local push service has received one message, which shows that the server
    // used the subscription's own address.
    const [sent] = await push.waitFor(1);
    // Reads the body with the test browser's keys, the same ones the subscription gave to the
    // page. Fields other than title and url are ignored.
    expect(browser.read(sent!.body)).toMatchObject({ title: 'Volmera notices work', url: '/account.html' });

    // The site's real worker shows a notice the browser hands it.
    const cdp = await context.newCDPSession(page);
    // The listener is attached before the domain is enabled, because enabling it is what makes the
    // browser report registrations that already exist. The events arrive on their own time, hence
    // the poll for the one whose scope is the site root.
    const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.find((r) => r.scopeURL === `${SITE}/`)).toBeTruthy();
    const { registrationId } = registrations.find((r) => r.scopeURL === `${SITE}/`)!;
    // Hands the data straight to the registered worker, past the push service, so this half tests
    // the worker's display and not the delivery.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: SITE,
      registrationId,
      data: JSON.stringify({ title: `New feedback for ${shop.name}`, body: 'Hygiene: The floor was wet', url: '/feedback.html', tag: 't1' }),
    });
    // Notification objects cannot be passed out of the page, so only title and body are copied.
    // Exactly one is expected: the earlier test notice went to the local push service and never
    // reached this browser's worker.
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/');
        return (await registration!.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
      });
    await expect.poll(shown).toEqual([{ title: `New feedback for ${shop.name}`, body: 'Hygiene: The floor was wet' }]);

    await toggle.uncheck();
    await expect(page.locator('#browser-notices-status')).toContainText('Off. Turn it on');
    await expect(page.getByRole('button', { name: 'Send a test notice' })).toBeHidden();
  } finally {
    await push.close();
  }
});

test('the unsubscribe link of a notice mail turns it off without signing in, and offers the way back', async ({ browser, seedBusiness, db }) => {
  const shop = await seedBusiness({ name: 'Mama Lishe Kitchen' });
  // The seed gives the owner's address, while the choice row needs the user's id.
  const owner = await db.selectFrom('users').select('id').where('email', '=', shop.owner).executeTakeFirstOrThrow();
  // An owner's default is the daily summary, so an instant choice is stored to have a mail that
  // the jobs run below can send.
  await db.insertInto('notice_choices').values({ user_id: owner.id, business_id: shop.id, new_feedback: 'instant', updated_at: new Date(now().getTime() - 60_000).toISOString() }).execute();
  const sent = await fetch(`${SITE}/api/business/${shop.id}/feedback`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: 'The chapati was cold' }) });
  expect(sent.status).toBe(201);
  await runJobsSoon();

  const mail = await mailTo(shop.owner);
  expect(mail.headers.get('subject')).toBe('New feedback for Mama Lishe Kitchen');
  expect(mail.headers.get('list-unsubscribe-post')).toBe('List-Unsubscribe=One-Click');
  // Takes the link from the plain text of the mail, up to the first white space, just as a reader
  // would follow it.
  const link = /Turn off these e-mails for Mama Lishe Kitchen: (\S+)/.exec(mail.text)![1]!;
  expect(link.startsWith(`${SITE}/unsubscribe.html?token=`)).toBe(true);

  // A browser that has never signed in.
  const stranger = await browser.newContext();
  const page = await stranger.newPage();
  await page.goto(link);
  await expect(page.getByRole('status')).toHaveText('Done: you will no longer get e-mails about new feedback for Mama Lishe Kitchen.');
  await page.screenshot({ path: join(test.info().outputDir, 'unsubscribe.png') });
  // The inserted row itself has changed, from instant to off, so the page's message is backed by
  // the database.
  expect((await db.selectFrom('notice_choices').select('new_feedback').where('user_id', '=', owner.id).executeTakeFirstOrThrow()).new_feedback).toBe('off');
  // The way back works on the same page, still without signing in. It leads to daily, not to the
  // instant choice the owner had before.
  await page.getByRole('button', { name: 'Get a daily summary' }).click();
  await expect(page.getByRole('status')).toHaveText('Done: you will get a daily summary of new feedback for Mama Lishe Kitchen at 07:00.');
  expect((await db.selectFrom('notice_choices').select('new_feedback').where('user_id', '=', owner.id).executeTakeFirstOrThrow()).new_feedback).toBe('daily');
  await expect(page.getByRole('link', { name: 'Manage all your notices in My account' })).toHaveAttribute('href', 'account.html');
  await stranger.close();
});

test('an unsubscribe link cut short says what to do', async ({ page }) => {
  await page.goto('/unsubscribe.html');
  await expect(page.getByRole('status')).toHaveText(
    'This link is not complete. Use the unsubscribe link from the e-mail as it is, or change your notices in My account.',
  );
});

/** The month before this one in the platform's calendar, and a day of it at noon there. */
function lastMonth() {
  // The month number counts from 1 here, while Date.UTC counts months from 0. So m - 2 is last
  // month and m - 3 the one before it. In January, m is 1 and Date.UTC(y, -1, 1) rolls back to 1
  // December of the year before.
  const [y, m] = dateInZone(now(), PLATFORM_TZ).split('-').map(Number) as [number, number];
  const first = new Date(Date.UTC(y, m - 2, 1));
  const month = first.toISOString().slice(0, 7);
  const before = new Date(Date.UTC(y, m - 3, 1)).toISOString().slice(0, 7);
  const day = (d: number, of = month) => `${of}-${String(d).padStart(2, '0')}T09:00:00Z`;
  // The date is midnight UTC on the first, so it is formatted in UTC too; a zone west of it would
  // name the month before.
  const label = new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(first);
  return { month, before, day, label };
}

test('the month report shows the month against the one before, with its charts, at phone and desktop widths, and prints @calendar', async ({ page, seedBusiness, openSignedIn }, info) => {
  const { month, before, day, label } = lastMonth();
  // Last month gets 6 hygiene items (days 1 to 16), 4 quality items (days 2 to 17) and 2 pricing
  // items (days 10 and 11), 12 in all. The month before gets 1 hygiene and 3 pricing. No day goes
  // past 17, so the dates exist in each month.
  const items = [
    ...Array.from({ length: 6 }, (_, i) => ({ message: `h${i}`, category: 'hygiene', createdAt: day(1 + i * 3) })),
    ...Array.from({ length: 4 }, (_, i) => ({ message: `q${i}`, category: 'quality', createdAt: day(2 + i * 5), response: 'Thank you', status: 'resolved' as const })),
    ...Array.from({ length: 2 }, (_, i) => ({ message: `p${i}`, category: 'pricing', createdAt: day(10 + i) })),
    { message: 'b1', category: 'hygiene', createdAt: day(4, before) },
    { message: 'b2', category: 'pricing', createdAt: day(5, before) },
    { message: 'b3', category: 'pricing', createdAt: day(6, before) },
    { message: 'b4', category: 'pricing', createdAt: day(7, before) },
  ];
  const shop = await seedBusiness({ feedback: items });
  await openSignedIn(page, shop.owner, `/report.html?month=${month}`);
  await expect(page.getByRole('heading', { name: `${shop.name}: ${label}` })).toBeVisible();
  const figures = page.getByRole('region', { name: 'The month in figures' });
  // Label and figure stand next to each other in the text with no space between. The 4 answered
  // quality items are the resolved ones: 4 of 12 is 33%.
  await expect(figures).toContainText('Feedback items12');
  await expect(figures).toContainText('Resolved33%');
  await expect(page.getByRole('heading', { name: /^Rose most against/ })).toBeVisible();
  // The list must hold exactly these two, largest rise first: hygiene went from 1 to 6, quality
  // from 0 to 4. Pricing fell from 3 to 2 and so has no place here.
  await expect(page.locator('.report-rising li')).toHaveText([/Hygiene \+5/, /Product \/ Service Quality \+4/]);
  await expect(page.locator('svg.report-chart')).toHaveCount(2);
  await expect(page.getByRole('img', { name: /^Feedback per day/ })).toBeVisible();
  // Three cells run together: 2 this month, 3 the month before, and the change. The sign is a true
  // minus, not a hyphen.
  await expect(page.getByRole('region', { name: 'Feedback by category' }).getByRole('row', { name: /Pricing/ })).toContainText('23−1');

  const out = join(info.outputDir, 'report');
  mkdirSync(out, { recursive: true });
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: join(out, `report-${width}.png`), fullPage: true });
    // Above zero when the page can be scrolled sideways, which means something is wider than the
    // window.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow, `nothing wider than the ${width} px window`).toBeLessThanOrEqual(0);
  }
  await expect(page.getByRole('button', { name: 'Print or save as PDF' })).toBeVisible();
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#sidebar-container')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Print or save as PDF' })).toBeHidden();
  await page.screenshot({ path: join(out, 'report-print.png'), fullPage: true });
  // The PDF is made with the print styles, so it has the same layout as the picture taken just
  // before.
  const pdf = await page.pdf({ format: 'A4', printBackground: true });
  writeFileSync(join(out, 'report.pdf'), pdf);
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  // Counts page objects in the raw file. The character after Page must not be an s, which leaves
  // out the Pages node that groups them. Decoding as latin1 maps each byte to one character, so
  // binary parts cannot upset the search.
  const pages = (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
  expect(pages).toBeGreaterThanOrEqual(1);
  expect(pages).toBeLessThanOrEqual(3);
  // The emulated medium stays until it is changed, so the screen layout is restored before the
  // month picker is used.
  await page.emulateMedia({ media: 'screen' });

  // Another month from the picker; the address follows.
  await page.getByLabel('Month', { exact: true }).fill(before);
  await page.getByLabel('Month', { exact: true }).dispatchEvent('change');
  // Waits for the heading to leave the old month, because the address below is read once and not
  // retried.
  await expect(page.getByRole('heading', { name: new RegExp(`^${shop.name}: `) })).not.toHaveText(`${shop.name}: ${label}`);
  expect(new URL(page.url()).searchParams.get('month')).toBe(before);
});

test('the month report is not for viewers', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  await openSignedIn(page, shop.viewer, '/report.html');
  await expect(page.locator('#access-notice')).toHaveText('The month report is for the owners and managers of the business.');
  await expect(page.locator('#report-controls')).toBeHidden();
});
