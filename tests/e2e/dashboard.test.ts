/*
 * Checks what the dashboard shows to an owner, a manager and a viewer, and what is left on it when
 * one of its calls fails. Most tests seed the same busy business, open the page already signed in
 * and read the numbers through two small lookups, one for a stat and one for a card. In the
 * failure tests a route answers a chosen call with an error, and it is set up before the page
 * opens so that the first load meets it. Some failures are absorbed quietly, while others raise a
 * notice and leave the counts as dashes.
 */
import type { Page } from '@playwright/test';
import type { SeedFile } from '../../server/src/seed/index.js';
import { hoursAgo } from '../calendar.js';
import { E2E_PASSWORD, expect, test, uniqueId } from './fixtures.js';

/**
 * The order matters: it is compared with the cards as they stand on the page. The settings test
 * also walks this list to check that no count is filled in.
 */
const STAT_LABELS = ['Total Users', 'Roles', 'Pending Invitations', 'Plan (Monthly)', 'Open Complaints'];

/**
 * Finds the number by the label beside it and not by position, so it still works when some cards
 * are hidden. The exact match keeps "Roles" from also matching longer text that contains it.
 */
function stat(page: Page, label: string) {
  return page.locator('.stat-card').filter({ has: page.getByText(label, { exact: true }) }).locator('.stat-value');
}

function card(page: Page, title: string) {
  return page.locator('section.card').filter({ has: page.getByRole('heading', { name: title }) });
}

/** A business with a custom role, two pending invitations, ten audit entries and some feedback. */
function busyShop(): NonNullable<SeedFile['businesses']>[number] {
  // The id is part of each address as well, so two tests seeding this business do not collide on
  // their users.
  const id = uniqueId('dash');
  // The audit times run from 20 hours ago for step 0 to 11 hours ago for step 9, so step 9 is the
  // latest. Tests below rely on these amounts: five users, two of them on the night shift, two
  // invitations, and three open complaints out of four.
  return {
    id,
    name: 'Duka la Juma',
    roles: [{ key: 'night_shift', displayName: 'Night Shift', color: '#8b5cf6' }],
    users: [
      { email: `owner@${id}.e2e`, password: E2E_PASSWORD, role: 'owner' },
      { email: `manager@${id}.e2e`, password: E2E_PASSWORD, role: 'manager' },
      { email: `viewer@${id}.e2e`, password: E2E_PASSWORD, role: 'viewer' },
      { email: `night1@${id}.e2e`, password: E2E_PASSWORD, role: 'night_shift' },
      { email: `night2@${id}.e2e`, password: E2E_PASSWORD, role: 'night_shift' },
    ],
    invitations: [
      { email: `cashier@${id}.e2e`, role: 'viewer' },
      { email: `guard@${id}.e2e`, role: 'night_shift' },
    ],
    audit: Array.from({ length: 10 }, (_, i) => ({ actionType: `step_${i}_was_done`, performedBy: `owner@${id}.e2e`, timestamp: hoursAgo(20 - i) })),
    feedback: [
      { message: 'Cold chips', status: 'open' },
      { message: 'Long queue', status: 'open' },
      { message: 'Rude guard', status: 'open' },
      { message: 'Dirty table', status: 'resolved', response: 'Cleaned' },
    ],
  };
}

// The full view, with all calls answering. Numbers are compared both with the database and with
// the seeded amounts, and the layout is captured at a wide and a narrow size.
test('the owner sees every count, the role spread, the shortcuts and the latest activity', async ({ page, seedBusiness, openSignedIn, db }) => {
  const shop = await seedBusiness(busyShop());
  await page.setViewportSize({ width: 1280, height: 900 });
  await openSignedIn(page, shop.owner, '/dashboard.html');
  await expect(page).toHaveTitle('Dashboard — Volmera');
  // The business by its own name, not its id.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Duka la Juma — Dashboard');
  await expect(page.getByText('Overview of your business, at a glance.')).toBeVisible();
  await expect(page.locator('#welcome-card')).toBeHidden();

  // The counts are what the database holds.
  const n = (v: unknown) => Number(v);
  // The type of countAll allows a string, a number or a bigint, depending on the driver, so each
  // count goes through Number before it is compared.
  const members = n((await db.selectFrom('memberships').select((eb) => eb.fn.countAll().as('n')).where('business_id', '=', shop.id).executeTakeFirstOrThrow()).n);
  const roles = n((await db.selectFrom('roles').select((eb) => eb.fn.countAll().as('n')).where('business_id', '=', shop.id).executeTakeFirstOrThrow()).n);
  const pending = n(
    (await db.selectFrom('invitations').select((eb) => eb.fn.countAll().as('n')).where('business_id', '=', shop.id).where('status', '=', 'pending').executeTakeFirstOrThrow()).n,
  );
  const open = n((await db.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n')).where('business_id', '=', shop.id).where('status', '=', 'open').executeTakeFirstOrThrow()).n);
  // Settings are stored as JSON text, so the price is parsed before it is put into the expected
  // label.
  const price = JSON.parse((await db.selectFrom('platform_settings').select('value').where('key', '=', 'user_price_monthly').executeTakeFirstOrThrow()).value);
  // Pins the database counts to the seed, so a page and a query that both found nothing could not
  // agree by accident. The four roles are the owner, manager and viewer roles and the custom one;
  // the resolved complaint is not counted as open.
  expect([members, roles, pending, open]).toEqual([5, 4, 2, 3]);
  await expect(stat(page, 'Total Users')).toHaveText(String(members));
  await expect(stat(page, 'Roles')).toHaveText(String(roles));
  await expect(stat(page, 'Pending Invitations')).toHaveText(String(pending));
  await expect(stat(page, 'Plan (Monthly)')).toHaveText(`Tsh ${price}/user`);
  await expect(stat(page, 'Open Complaints')).toHaveText(String(open));
  await expect(page.locator('.stat-card .stat-label')).toHaveText(STAT_LABELS);

  const rows = card(page, 'Role Distribution').locator('.dist-row');
  // From the fewest rights to the most, as the roles answer runs.
  await expect(rows.locator('.role-badge')).toHaveText(['Viewer', 'Night Shift', 'Manager', 'Owner']);
  // The counts follow the order of the badges above, and one user is written in the singular.
  await expect(rows.locator('.dist-count')).toHaveText(['1 user', '2 users', '1 user', '1 user']);
  // Row 1 is Night Shift: 2 of 5 users give 40%, and the bar takes the colour set on the role. The
  // style attribute is compared as written, so spacing counts too.
  await expect(rows.nth(1).locator('.dist-fill')).toHaveAttribute('style', 'width:40%;background:#8b5cf6');

  const actions = card(page, 'Quick Actions');
  await expect(actions.getByRole('link', { name: 'Manage Users' })).toHaveAttribute('href', 'users.html');
  await expect(actions.getByRole('link', { name: 'View Roles & Permissions' })).toHaveAttribute('href', 'roles.html');
  await expect(actions.getByRole('link', { name: 'View Feedback' })).toHaveAttribute('href', 'feedback.html');

  const activity = card(page, 'Recent Activity');
  // As shown, not only as written: no style may change the titles' case.
  await expect(activity.getByRole('columnheader')).toHaveText(['Action', 'Performed By', 'When'], { useInnerText: true });
  const lines = activity.locator('tbody tr');
  await expect(lines).toHaveCount(8);
  // Ten entries are seeded and eight are shown, newest first, so steps 9 to 2 remain and steps 1
  // and 0 fall off. The underscores of the stored action appear as spaces.
  await expect(lines.locator('td:first-child')).toHaveText([9, 8, 7, 6, 5, 4, 3, 2].map((i) => `step ${i} was done`));
  await expect(lines.first().locator('td').nth(1)).toHaveText(shop.owner);
  await expect(lines.first().locator('td').nth(2)).toHaveClass(/muted/);
  // A dash would mean the time is missing. The exact wording is not checked, since it may depend
  // on the moment of the run.
  await expect(lines.first().locator('td').nth(2)).not.toHaveText('—');
  await expect(page.locator('#volmera-toast')).toHaveCount(0);
  // Not linked to the billing system: the card says so and offers no renewal.
  await expect(page.locator('#subscription-status')).toHaveText("No expiry set yet — mobile money renewal isn't set up for this business yet. Contact the platform.");
  await expect(page.getByRole('button', { name: 'Renew Subscription' })).toBeHidden();

  await page.screenshot({ path: test.info().outputPath('owner-1280.png'), fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: test.info().outputPath('owner-390.png'), fullPage: true });
});

// Registers one test for each role. The "as const" keeps the two names as literal types, so they
// can index the seeded business's logins.
for (const role of ['manager', 'viewer'] as const) {
  test(`a ${role} sees two counts and nothing of the owner's`, async ({ page, seedBusiness, openSignedIn }) => {
    const shop = await seedBusiness(busyShop());
    const calls: string[] = [];
    // The listener is attached before signing in, so calls made while the page loads are recorded
    // too. The host is dropped and the query kept, as the limit on users is part of what is
    // checked.
    page.on('request', (r) => r.url().includes('/api/') && calls.push(new URL(r.url()).pathname + new URL(r.url()).search));
    await openSignedIn(page, shop[role], '/dashboard.html');
    await expect(stat(page, 'Total Users')).toHaveText('5');
    await expect(stat(page, 'Open Complaints')).toHaveText('3');
    // Cards the role may not see can still be in the page, so the selector takes the visible ones.
    await expect(page.locator('.stat-card:visible .stat-label')).toHaveText(['Total Users', 'Open Complaints']);
    for (const title of ['Role Distribution', 'Quick Actions', 'Recent Activity']) await expect(card(page, title)).toBeHidden();
    // Managers renew the subscription; a viewer sends no subscription call at all.
    const billing = role === 'manager';
    await expect(page.locator('#subscription-card')).toBeVisible({ visible: billing });
    // Waits for the billing answer, so the manager's subscription call is sure to be in the list
    // before it is compared.
    if (billing) await expect(page.locator('#subscription-status')).not.toHaveText('Loading…');
    // Calls may go out in any order, so they are sorted to match the alphabetical list. The
    // comparison is exact: a repeated call, or one for the activity log or invitations, would fail
    // it.
    expect(calls.sort()).toEqual([
      `/api/business/${shop.id}/feedback/stats`,
      ...(billing ? [`/api/business/${shop.id}/subscription/status`] : []),
      `/api/business/${shop.id}/users?limit=100`,
    ]);
    await expect(page.locator('#volmera-toast')).toHaveCount(0);
  });
}

test('an owner whose activity cannot be loaded sees "No activity yet." and no notice', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness(busyShop());
  // The trailing star lets the pattern match whether or not the call carries a query.
  await page.route('**/api/business/*/audit-log*', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'Log is resting' }) }),
  );
  await openSignedIn(page, shop.owner, '/dashboard.html');
  await expect(card(page, 'Recent Activity').getByText('No activity yet.')).toBeVisible();
  // The remaining cards must still fill in, which shows that a failed activity call does not stop
  // the rest of the page.
  await expect(stat(page, 'Total Users')).toHaveText('5');
  await expect(card(page, 'Role Distribution').locator('.dist-row')).toHaveCount(4);
  await expect(page.locator('#volmera-toast')).toHaveCount(0);
});

// The two failures look different to the owner: invitations fall back to 0, while open complaints
// show a dash. Each row becomes its own test.
for (const [call, label, shown] of [
  ['invitations', 'Pending Invitations', '0'],
  ['feedback/stats', 'Open Complaints', '—'],
] as const) {
  test(`an owner whose ${call} call fails sees ${shown} under "${label}", the rest, and no notice`, async ({ page, seedBusiness, openSignedIn }) => {
    const shop = await seedBusiness(busyShop());
    await page.route(
      (url) => url.pathname.endsWith(`/${call}`),
      (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'Resting' }) }),
    );
    await openSignedIn(page, shop.owner, '/dashboard.html');
    await expect(stat(page, 'Total Users')).toHaveText('5');
    await expect(stat(page, label)).toHaveText(shown);
    await expect(card(page, 'Recent Activity').locator('tbody tr')).toHaveCount(8);
    await expect(page.locator('#volmera-toast')).toHaveCount(0);
  });
}

// Unlike the quiet failures above, losing the user count stops both numbers: open complaints stay
// a dash although that call is not intercepted. The notice carries the error text from the
// answer's body.
test('a viewer whose user count fails gets a red notice, no counts, and no activity card', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness(busyShop());
  await page.route('**/api/business/*/users?*', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'Users are resting' }) }),
  );
  await openSignedIn(page, shop.viewer, '/dashboard.html');
  await expect(page.locator('#volmera-toast')).toHaveText('Users are resting');
  await expect(card(page, 'Recent Activity')).toBeHidden();
  for (const label of ['Total Users', 'Open Complaints']) await expect(stat(page, label)).toHaveText('—');
});

// Settings are needed before anything is filled in for the owner. When they fail, the five stats
// remain dashes and the two cards keep their "Loading…" text, with the notice giving the reason.
test('an owner whose settings cannot be loaded gets a red notice and no counts', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness(busyShop());
  await page.route('**/api/system/settings', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'Settings are resting' }) }),
  );
  await openSignedIn(page, shop.owner, '/dashboard.html');
  const notice = page.locator('#volmera-toast');
  await expect(notice).toHaveText('Settings are resting');
  // Browsers report computed colours in rgb form, so the red is compared that way and not as a hex
  // value.
  await expect(notice).toHaveCSS('background-color', 'rgb(220, 38, 38)');
  for (const label of STAT_LABELS) await expect(stat(page, label)).toHaveText('—');
  await expect(card(page, 'Role Distribution').locator('.collapsible-body')).toHaveText('Loading…');
  await expect(card(page, 'Recent Activity').locator('.collapsible-body')).toHaveText('Loading…');
});

test('a newly registered owner is welcomed once', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  await openSignedIn(page, shop.owner, '/dashboard.html');
  // The count shows that the page has loaded its data. Only then does a hidden welcome card mean
  // it was withheld, and not merely that it had not been drawn yet.
  await expect(stat(page, 'Total Users')).toHaveText('3');
  await expect(page.locator('#welcome-card')).toBeHidden();

  // Session storage belongs to the tab and the site, so the flag can be set only once the page is
  // open. It survives the reload, which is when the page reads it.
  await page.evaluate(() => sessionStorage.setItem('volmera_just_registered', '1'));
  await page.reload();
  const welcome = page.locator('#welcome-card');
  await expect(welcome.getByRole('heading', { name: 'Your business is set up 🎉' })).toBeVisible();
  await expect(welcome.getByText('Get your printable poster — it has your QR code so customers can scan and leave feedback right at your counter.')).toBeVisible();
  await expect(welcome.getByRole('link', { name: 'Get my poster' })).toHaveAttribute('href', 'feedback.html');
  // The flag is already gone while the card is still showing, so the welcome is used up by being
  // shown and does not depend on Dismiss.
  expect(await page.evaluate(() => sessionStorage.getItem('volmera_just_registered'))).toBeNull();
  await welcome.getByRole('button', { name: 'Dismiss' }).click();
  await expect(welcome).toBeHidden();

  // A second load without the flag must stay plain. The count is awaited again before the card is
  // checked, for the same reason as at the start.
  await page.reload();
  await expect(stat(page, 'Total Users')).toHaveText('3');
  await expect(page.locator('#welcome-card')).toBeHidden();
});
