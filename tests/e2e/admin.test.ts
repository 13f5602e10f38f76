import { readFileSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { daysFromToday, hoursAgo, now, platformToday } from '../calendar.js';
import { E2E_OPERATOR, expect, test, uniqueId } from './fixtures.js';

function card(page: Page, title: string) {
  return page.locator('section.card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/** The console's own requests, as the page sends them. */
function consoleRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/admin/')) seen.push(r);
  });
  return seen;
}

async function openConsole(page: Page, openSignedIn: (page: Page, email: string, path: string) => Promise<void>) {
  await openSignedIn(page, E2E_OPERATOR.email, '/admin.html');
  await expect(page.locator('#businesses-list [role="table"], #businesses-list .empty-state:not(:has-text("Loading"))').first()).toBeVisible();
}

function directoryRow(page: Page, businessId: string) {
  return page.locator('#businesses-list .dir-body [role="row"]').filter({ has: page.getByText(businessId, { exact: true }) });
}

/** Waits for the directory to be redrawn for `search`. */
async function search(page: Page, text: string) {
  const answer = page.waitForResponse((r) => r.url().includes('/api/admin/businesses') && new URL(r.url()).searchParams.get('search') === text);
  await page.getByPlaceholder('Search businesses…').fill(text);
  await answer;
}

test('an owner who opens the console lands on the dashboard, and the console sends nothing', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  const requests = consoleRequests(page);
  await openSignedIn(page, shop.owner, '/admin.html');
  await page.waitForURL(/\/dashboard(\.html)?$/);
  await expect(page.getByRole('heading', { level: 1 })).toContainText('Dashboard');
  expect(requests.map((r) => r.url())).toEqual([]);
});

test('the console starts with its loads at once and shows the platform as the server counts it', async ({ page, openSignedIn }) => {
  const requests = consoleRequests(page);
  await page.setViewportSize({ width: 1280, height: 900 });
  await openConsole(page, openSignedIn);
  await expect(page).toHaveTitle('Super Admin Console — Volmera');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Super Admin Console');
  await expect.poll(() => requests.length).toBeGreaterThanOrEqual(8);
  const started = requests.slice(0, 8).map((r) => new URL(r.url()).pathname);
  expect(started).toEqual([
    '/api/admin/overview',
    '/api/admin/businesses',
    '/api/admin/pending-invitations',
    '/api/admin/pending-renewals',
    '/api/admin/trial-signups',
    '/api/admin/flagged-activity',
    '/api/admin/audit-log',
    '/api/admin/audit-log/actions',
  ]);
  expect(new URL(requests[1]!.url()).search).toBe('');

  const labels = await page.locator('#overview-grid .stat-label').allTextContents();
  expect(labels).toEqual([
    'Total Businesses',
    'Active',
    'On Hold',
    'Expiring Soon',
    'Pending Approvals',
    'Payment-Linked',
    'Pending Renewals',
    'Trial Signups (Active)',
    'Flagged Activity (24h)',
  ]);
  const overview = await (await page.request.get('/api/admin/overview', { headers: { authorization: `Bearer ${await page.evaluate(() => localStorage.getItem('volmera_token'))}` } })).json();
  await expect(page.locator('[data-count="totalBusinesses"]')).toHaveText(String(overview.overview.totalBusinesses));
  await expect(page.locator('[data-count="flaggedActivityCount"]')).toHaveText(String(overview.overview.flaggedActivityCount));

  expect(await page.locator('main > section.card h2').allTextContents()).toEqual([
    'Businesses',
    'Pending User Approvals',
    'Pending Subscription Renewals',
    'Trial Signups',
    'Flagged Activity',
    'Audit log',
  ]);
  // The directory's column titles as shown, not only as written: no style changes their case.
  await expect(page.locator('.dir-head').getByRole('columnheader')).toHaveText(['Name', 'Status', 'Users', 'Pending', 'Expiry', 'Actions'], { useInnerText: true });
  // Three cards fold away, and the browser remembers it.
  const approvals = card(page, 'Pending User Approvals');
  await approvals.locator('.collapsible-header').click();
  await expect(approvals.locator('.collapsible-body')).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('volmera_collapsed_pending-approvals'))).toBe('1');
  await page.reload();
  await expect(card(page, 'Pending User Approvals').locator('.collapsible-body')).toBeHidden();
  await card(page, 'Pending User Approvals').locator('.collapsible-header').click();
  for (const [title, key] of <const>[
    ['Pending Subscription Renewals', 'pending-renewals'],
    ['Flagged Activity', 'flagged-activity'],
  ]) {
    await card(page, title).locator('.collapsible-header').click();
    expect(await page.evaluate((k) => localStorage.getItem(`volmera_collapsed_${k}`), key)).toBe('1');
    await card(page, title).locator('.collapsible-header').click();
  }
  await expect(card(page, 'Businesses').locator('.collapsible-header')).toHaveCount(0);
  await expect(card(page, 'Trial Signups').locator('.collapsible-header')).toHaveCount(0);
});

test('typing quickly sends one search, 250 ms after the last key; clearing the box loads the whole list', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness({ name: 'Upendo Hardware' });
  // On a phone: the directory scrolls sideways inside its card, every action within reach.
  await page.setViewportSize({ width: 390, height: 844 });
  await openConsole(page, openSignedIn);
  const requests = consoleRequests(page);
  const box = page.getByPlaceholder('Search businesses…');
  const answer = page.waitForResponse((r) => new URL(r.url()).searchParams.get('search') === shop.id);
  await box.pressSequentially(shop.id, { delay: 30 });
  await answer;
  await page.waitForTimeout(400);
  expect(requests.map((r) => new URL(r.url()).search)).toEqual([`?search=${shop.id}`]);
  await expect(page.locator('#businesses-list .dir-body [role="row"]')).toHaveCount(1);
  await expect(directoryRow(page, shop.id)).toContainText('Upendo Hardware');
  const remove = directoryRow(page, shop.id).getByRole('button', { name: 'Delete' });
  await remove.scrollIntoViewIfNeeded();
  await expect(remove).toBeInViewport();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

  const all = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/admin/businesses' && new URL(r.url()).search === '');
  await box.fill('');
  await all;
  expect(requests.length).toBe(2);
  expect(await page.locator('#businesses-list .dir-body [role="row"]').count()).toBeGreaterThan(1);

  await search(page, 'no business is called this');
  await expect(page.locator('#businesses-list')).toHaveText('No businesses found.');
});

test("a business named with an apostrophe is held, activated, shown as a QR code that decodes to its link, and deleted", { tag: '@calendar' }, async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness({ id: uniqueId('mama'), name: "Mama's Kitchen", subscriptionEndDate: daysFromToday(20), external: { businessId: 'DEMO-biz-a1b2c3' } });
  await openConsole(page, openSignedIn);
  await search(page, shop.id);
  const row = directoryRow(page, shop.id);
  await expect(row.locator('strong')).toHaveText("Mama's Kitchen");
  await expect(row.getByText('Active', { exact: true })).toBeVisible();
  await expect(row.getByText('Demo IDs')).toHaveAttribute('title', 'Linked with placeholder demo IDs, not real production data');
  await expect(row.locator('.status-badge.pending').filter({ hasText: /^20d left — / })).toBeVisible();
  expect(await row.getByRole('button').allTextContents()).toEqual(['Edit', 'QR Code', 'Put on Hold', 'Export', 'Delete']);

  // Hold asks first; declining sends nothing.
  const prompts: string[] = [];
  let accept = false;
  page.on('dialog', (d) => {
    prompts.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  const requests = consoleRequests(page);
  await row.getByRole('button', { name: 'Put on Hold' }).click();
  await expect.poll(() => prompts.length).toBe(1);
  expect(prompts[0]).toBe('Put this business on hold? Its users will not be able to log in until reactivated.');
  expect(requests.filter((r) => r.method() === 'POST')).toEqual([]);

  accept = true;
  await row.getByRole('button', { name: 'Put on Hold' }).click();
  await expect(page.getByRole('status')).toHaveText('Business put on hold');
  await expect(row.getByText('On Hold', { exact: true })).toBeVisible();
  // Reloaded with the text still in the box.
  expect(requests.some((r) => r.method() === 'GET' && new URL(r.url()).searchParams.get('search') === shop.id)).toBe(true);
  expect(requests.some((r) => new URL(r.url()).pathname === '/api/admin/overview')).toBe(true);

  // Activate asks nothing.
  await row.getByRole('button', { name: 'Activate' }).click();
  await expect(page.getByRole('status')).toHaveText('Business activated');
  await expect(row.getByRole('button', { name: 'Put on Hold' })).toBeVisible();
  expect(prompts.length).toBe(2);

  await row.getByRole('button', { name: 'QR Code' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText("Mama's Kitchen — Feedback QR Code");
  const link = `http://localhost:${new URL(page.url()).port}/submit-feedback.html?business_id=${shop.id}`;
  await expect(dialog.getByRole('textbox', { name: 'Feedback link' })).toHaveValue(link);
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Download PNG' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('volmera-feedback-qr-mama-s-kitchen.png');
  const png = PNG.sync.read(readFileSync(await file.path()));
  expect(png.width).toBe(220);
  expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(link);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();

  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status')).toHaveText("Mama's Kitchen deleted");
  expect(prompts[2]).toBe(`Permanently delete "Mama's Kitchen" and ALL its users, roles, and history? This cannot be undone.`);
  await expect(page.locator('#businesses-list')).toHaveText('No businesses found.');
});

test('the trial sign-ups show attribution and trial status, and export to a CSV that reads back', { tag: '@calendar' }, async ({ page, seedBusiness, openSignedIn }) => {
  const a = await seedBusiness({
    id: uniqueId('trial'),
    name: 'Neema, "The Best" Salon',
    contactPhone: '+255712345678',
    selfSignup: true,
    subscriptionEndDate: daysFromToday(2),
    signup: { utmSource: 'facebook', utmCampaign: 'december', createdAt: hoursAgo(0.01) },
  });
  const b = await seedBusiness({
    id: uniqueId('trial'),
    name: '=Pwani Grocers',
    selfSignup: true,
    subscriptionEndDate: daysFromToday(-1),
    signup: { referrerUrl: 'https://blog.example/post', createdAt: hoursAgo(0.02) },
  });
  await openConsole(page, openSignedIn);
  const table = card(page, 'Trial Signups');
  const rowA = table.locator('tbody tr').filter({ hasText: a.id });
  await expect(rowA).toContainText('facebook / december');
  await expect(rowA.locator('.status-badge.pending')).toHaveText('2d left — ending soon');
  await expect(rowA).toContainText('+255712345678');
  const rowB = table.locator('tbody tr').filter({ hasText: b.id });
  await expect(rowB.getByText('via referrer')).toHaveAttribute('title', 'https://blog.example/post');
  await expect(rowB.locator('.status-badge.expired')).toHaveText('Trial expired 1d ago');

  const download = page.waitForEvent('download');
  await table.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  // Named by the platform's date, the day its days-left column counts from.
  expect(file.suggestedFilename()).toBe(`volmera-trial-signups-${platformToday()}.csv`);
  const text = readFileSync(await file.path(), 'utf8');
  const records = parse(text, { record_delimiter: '\r\n' }) as string[][];
  expect(records[0]).toEqual(['Business Name', 'Business ID', 'Owner Name', 'Owner Email', 'Phone', 'UTM Source', 'UTM Medium', 'UTM Campaign', 'Referrer', 'Signed Up', 'Days Until Trial Ends']);
  const byId = new Map(records.slice(1).map((r) => [r[1], r]));
  expect(byId.get(a.id)).toEqual(['Neema, "The Best" Salon', a.id, 'Owner', a.owner, '+255712345678', 'facebook', '', 'december', '', expect.any(String), '2']);
  expect(byId.get(b.id)).toEqual(["'=Pwani Grocers", b.id, 'Owner', b.owner, '', '', '', '', 'https://blog.example/post', expect.any(String), '-1']);
});

test('flagged activity names each refusal by its reason', async ({ page, seed, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness({ name: 'Tumaini Pharmacy' });
  await seed({
    flagged: [
      { eventType: 'feedback', businessId: shop.id, ipAddress: '203.0.113.77', reason: 'rate_limited', detail: 'six in ten minutes', createdAt: hoursAgo(0.01) },
      { eventType: 'signup', ipAddress: '203.0.113.78', reason: 'duplicate', createdAt: hoursAgo(0.02) },
      { eventType: 'feedback', businessId: shop.id, ipAddress: '203.0.113.79', reason: 'invalid', createdAt: hoursAgo(0.03) },
    ],
  });
  await openConsole(page, openSignedIn);
  const rows = card(page, 'Flagged Activity').locator('tbody tr');
  const cells = (ip: string) => rows.filter({ hasText: ip }).locator('td');
  await expect(cells('203.0.113.77')).toHaveText(['Feedback', 'Tumaini Pharmacy', '203.0.113.77', 'six in ten minutes', 'Rate limited', /\d/]);
  await expect(cells('203.0.113.78')).toHaveText(['Signup', '—', '203.0.113.78', '—', 'Duplicate submission', /\d/]);
  await expect(cells('203.0.113.79').nth(4)).toHaveText('invalid');
});

test('the approval queue shows a page at a time and "Load more" brings the rest, so that a flood of invitations hides no one', async ({ page, db, seedBusiness, openSignedIn }) => {
  const id = uniqueId('flood');
  const emails = Array.from({ length: 130 }, (_, i) => `guest${i}@${id}.e2e`);
  const shop = await seedBusiness({ id, name: 'Mafuriko Traders', invitations: emails.map((email, i) => ({ email, role: 'viewer', createdAt: hoursAgo(3 - i / 100) })) });
  const waiting = Number((await db.selectFrom('invitations').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'pending').where('expires_at', '>', now().toISOString()).executeTakeFirstOrThrow()).n);
  try {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openConsole(page, openSignedIn);
    const queue = card(page, 'Pending User Approvals');
    await expect(queue.locator('tbody tr')).toHaveCount(Math.min(100, waiting));
    const more = queue.getByRole('button', { name: 'Load more' });
    while (await more.isVisible()) {
      const shown = await queue.locator('tbody tr').count();
      await more.click();
      await expect(queue.locator('tbody tr')).not.toHaveCount(shown);
    }
    await expect(queue.locator('tbody tr')).toHaveCount(waiting);
    for (const email of [emails[0]!, emails[99]!, emails[129]!]) await expect(queue.locator('tbody tr').filter({ hasText: email })).toHaveCount(1);
  } finally {
    await db.updateTable('invitations').set({ status: 'rejected' }).where('business_id', '=', shop.id).execute();
  }
});

test('the operator rejects one invitation and approves the last: the queue empties and its count falls, the directory is not reloaded', async ({ page, db, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness({
    name: 'Amani Motors',
    invitations: [
      { email: `cashier@${uniqueId('inv')}.e2e`, role: 'viewer', createdAt: hoursAgo(2) },
      { email: `o'neil@${uniqueId('inv')}.e2e`, role: 'manager', createdAt: hoursAgo(1) },
    ],
  });
  // Whatever the other screens' tests left waiting is decided already, so that these two are the queue.
  await db.updateTable('invitations').set({ status: 'rejected' }).where('status', '=', 'pending').where('business_id', '<>', shop.id).execute();
  const [first, last] = (await db.selectFrom('invitations').select('email').where('business_id', '=', shop.id).orderBy('created_at').execute()).map((i) => i.email);

  await openConsole(page, openSignedIn);
  const queue = card(page, 'Pending User Approvals');
  await expect(queue.locator('tbody tr')).toHaveCount(2);
  const lastRow = queue.locator('tbody tr').filter({ hasText: last! });
  await expect(lastRow.locator('td').nth(1)).toHaveText('Amani Motors');
  await expect(lastRow.locator('.role-badge')).toHaveText('Manager');
  await expect(page.locator('[data-count="pendingApprovalsCount"]')).toHaveText('2');

  const prompts: string[] = [];
  page.on('dialog', (d) => {
    prompts.push(d.message());
    void d.accept();
  });
  const requests = consoleRequests(page);
  await queue.locator('tbody tr').filter({ hasText: first! }).getByRole('button', { name: 'Reject' }).click();
  await expect(page.getByRole('status')).toHaveText(`Invitation for ${first} rejected`);
  await expect(queue.locator('tbody tr')).toHaveCount(1);
  await expect(page.locator('[data-count="pendingApprovalsCount"]')).toHaveText('1');

  const approved = page.waitForResponse((r) => r.url().endsWith('/approve'));
  await lastRow.getByRole('button', { name: 'Approve' }).click();
  const { message } = await (await approved).json();
  await expect(page.getByRole('status')).toHaveText(message);
  await expect(queue.locator('.empty-state')).toHaveText('No pending approvals.');
  await expect(page.locator('[data-count="pendingApprovalsCount"]')).toHaveText('0');
  expect(prompts).toEqual([`Reject the invitation for ${first}?`, `Confirm payment has been verified for ${last} and activate their login?`]);
  expect(requests.filter((r) => new URL(r.url()).pathname === '/api/admin/businesses')).toEqual([]);
  expect(await db.selectFrom('users').select('email').where('email', '=', last!).executeTakeFirst()).toBeTruthy();
});

test('approving a renewal extends the expiry the directory shows; rejecting one leaves the directory alone', { tag: '@calendar' }, async ({ page, seedBusiness, openSignedIn }) => {
  const payment = (id: string) => [{ packageId: 'p1', packageName: '1 Month', packageDays: 30, amount: '15000', msisdn: '0712345678', requestedBy: `owner@${id}.e2e` }];
  const idA = uniqueId('renew');
  const idB = uniqueId('renew');
  const a = await seedBusiness({ id: idA, name: "Jambo's Lodge", subscriptionEndDate: daysFromToday(10), payments: payment(idA) });
  const b = await seedBusiness({ id: idB, name: 'Nyota Fashion', subscriptionEndDate: daysFromToday(10), payments: payment(idB) });
  await openConsole(page, openSignedIn);
  await search(page, a.id);
  await expect(directoryRow(page, a.id).locator('.status-badge.pending')).toHaveText(/^10d left — /);

  const queue = card(page, 'Pending Subscription Renewals');
  const rowA = queue.locator('tbody tr').filter({ hasText: a.owner });
  await expect(rowA.locator('td').nth(0)).toHaveText("Jambo's Lodge");
  await expect(rowA.locator('td').nth(2)).toHaveText('0712345678');
  await expect(rowA.locator('td').nth(3)).toHaveText('1 Month');
  await expect(rowA.locator('td').nth(4)).toHaveText('TSH 15000 for 30 days');

  const prompts: string[] = [];
  page.on('dialog', (d) => {
    prompts.push(d.message());
    void d.accept();
  });
  const requests = consoleRequests(page);
  const rejected = page.waitForResponse((r) => r.url().endsWith('/reject'));
  await queue.locator('tbody tr').filter({ hasText: b.owner }).getByRole('button', { name: 'Reject' }).click();
  await expect(page.getByRole('status')).toHaveText((await (await rejected).json()).message);
  await expect(queue.locator('tbody tr').filter({ hasText: b.owner })).toHaveCount(0);
  expect(requests.filter((r) => new URL(r.url()).pathname === '/api/admin/businesses')).toEqual([]);

  const approved = page.waitForResponse((r) => r.url().endsWith('/approve'));
  await rowA.getByRole('button', { name: 'Approve' }).click();
  await expect(page.getByRole('status')).toHaveText((await (await approved).json()).message);
  await expect(rowA).toHaveCount(0);
  // The directory is reloaded with the text still in the box, and shows the end date 30 days later.
  await expect(directoryRow(page, a.id).locator('.status-badge')).toHaveCount(1);
  await expect(directoryRow(page, a.id).locator('[role="cell"]').nth(4)).not.toContainText('left');
  expect(requests.some((r) => new URL(r.url()).searchParams.get('search') === a.id)).toBe(true);
  expect(prompts).toEqual([
    "Reject this renewal payment for Nyota Fashion? They'll need to submit a new payment.",
    "Confirm the mobile money payment for Jambo's Lodge checks out and extend their subscription?",
  ]);
});

/** Scrolls the page, and only the page, until `el` stands near the top: its table keeps its own sideways scroll. */
async function scrollDownTo(el: import('@playwright/test').Locator) {
  await el.evaluate((node) => window.scrollBy(0, node.getBoundingClientRect().top - 120));
}

test('on a phone the directory and both queues keep their row actions in sight while the columns scroll under them', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness({
    name: 'Pwani Fresh Juices',
    external: { businessId: '54', userId: '77', package: { packageId: 'sbx-monthly', packageName: '1 Month', packagePrice: '15000', packageDays: '30' } },
    invitations: [{ email: `cashier@${uniqueId('inv')}.e2e`, role: 'viewer', createdAt: hoursAgo(1) }],
    payments: [{ packageId: 'sbx-monthly', packageName: '1 Month', packageDays: 30, amount: '15000', msisdn: '0755123456', stage: 'awaiting_verification' }],
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await openConsole(page, openSignedIn);
  await search(page, shop.id);
  const listed = directoryRow(page, shop.id);
  await scrollDownTo(listed);
  for (const name of ['Edit', 'QR Code', 'Put on Hold', 'Delete']) await expect(listed.getByRole('button', { name })).toBeInViewport({ ratio: 1 });
  await expect(page.locator('#businesses-list .table-wrap')).toHaveClass(/more-right/);
  await page.screenshot({ path: test.info().outputPath('directory-390.png') });

  for (const [title, text] of [
    ['Pending User Approvals', 'Pwani Fresh Juices'],
    ['Pending Subscription Renewals', 'Pwani Fresh Juices'],
  ] as const) {
    const queue = card(page, title);
    const row = queue.locator('tbody tr').filter({ hasText: text });
    await scrollDownTo(row);
    for (const name of ['Approve', 'Reject']) await expect(row.getByRole('button', { name })).toBeInViewport({ ratio: 1 });
    const wrap = queue.getByRole('region', { name: title });
    await expect(wrap).toHaveClass(/more-right/);
    // The keyboard reaches the sideways scroll.
    await wrap.focus();
    // Arrow presses until the end, however wide the rows make it.
    for (let i = 0; i < 300 && (await wrap.evaluate((el) => el.classList.contains('more-right'))); i++) await page.keyboard.press('ArrowRight');
    await expect(wrap).toHaveClass(/more-left/);
    await expect(wrap).not.toHaveClass(/more-right/);
    await page.screenshot({ path: test.info().outputPath(`${title.toLowerCase().replace(/\W+/g, '-')}-390.png`) });
  }
});
