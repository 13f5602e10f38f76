/*
 * Browser tests of the two team screens, users and roles, seen by each kind of member and by the
 * operator. A test seeds a business, starts recording the page's API calls where it needs them,
 * opens a screen signed in, and then checks both what is shown and what was asked of the service.
 * The recorder has to be attached before the screen opens, because several tests judge the very
 * first calls or the lack of any. One test leaves the browser for direct API requests, to approve
 * an invitation as the operator before the invitee signs in.
 */
import type { Page } from '@playwright/test';
import { hoursAgo } from '../calendar.js';
import { E2E_OPERATOR, E2E_PASSWORD, expect, test } from './fixtures.js';

/** Every call the page makes to the service, as "METHOD /path". */
function recordCalls(page: Page): string[] {
  // The array is returned while still being filled, so a test that reads it later sees every call
  // made up to that moment.
  const calls: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The query string is kept, so limits and filters can be checked; pages, scripts and styles
    // are left out.
    if (url.pathname.startsWith('/api/')) calls.push(`${r.method()} ${url.pathname}${url.search}`);
  });
  return calls;
}

/**
 * Finds a card by the heading inside it, so the tests do not depend on the order of the cards on
 * the page.
 */
function card(page: Page, title: string) {
  return page.locator('section.card').filter({ has: page.getByRole('heading', { name: title }) });
}

const toast = (page: Page) => page.locator('#volmera-toast');

// Makes one test for each role. The const assertion keeps the two names as literal types, so they
// can index the seeded shop.
for (const who of ['manager', 'viewer'] as const) {
  test(`a ${who} sees only the notice on both team screens, and nothing is asked of the service`, async ({ page, seedBusiness, openSignedIn }) => {
    const shop = await seedBusiness();
    const calls = recordCalls(page);
    await openSignedIn(page, shop[who], '/users.html');
    await expect(page.getByText('Only the business owner can view and manage the users list. Your role only shows the business summary on the Dashboard.')).toBeVisible();
    // A hidden check also passes for something not drawn yet, which is why the notice is awaited
    // first.
    await expect(page.getByRole('button', { name: '+ Invite User' })).toBeHidden();
    await expect(card(page, 'Active Users')).toBeHidden();
    await expect(card(page, 'Pending Invitations')).toBeHidden();

    await page.goto('/roles.html');
    await expect(page.getByText('Only the business owner can view and manage roles & permissions. Your role only shows the business summary on the Dashboard.')).toBeVisible();
    for (const name of ['Bulk Invite', 'Bulk Assign Role', '+ Custom Role']) await expect(page.getByRole('button', { name })).toBeHidden();
    await expect(page.locator('#roles-list-card')).toBeHidden();
    // Gives late requests time to show up; an empty list read too early would prove nothing.
    await page.waitForLoadState('networkidle');
    expect(calls).toEqual([]);
  });
}

test('the operator opening a team screen lands on the console', async ({ page, openSignedIn }) => {
  await openSignedIn(page, E2E_OPERATOR.email, '/users.html');
  // Accepts the console's address with or without the html ending, but nothing after it.
  await page.waitForURL(/\/admin(\.html)?$/);
});

test('an owner invites, changes a role and removes a user; a declined prompt sends nothing', async ({ page, seedBusiness, openSignedIn }) => {
  // The seeded invitation is 9 × 24 = 216 hours old, old enough for its row to read Expired
  // although the list is requested with the status pending.
  const shop = await seedBusiness({
    roles: [{ key: 'cashier', displayName: 'Cashier' }],
    invitations: [{ email: 'old@shop.e2e', role: 'viewer', createdAt: hoursAgo(9 * 24) }],
  });
  await page.setViewportSize({ width: 1280, height: 900 });
  const calls = recordCalls(page);
  await openSignedIn(page, shop.owner, '/users.html');
  await expect(page).toHaveTitle('Users — Volmera');
  const users = card(page, 'Active Users');
  const invitations = card(page, 'Pending Invitations');
  // Four rows are the heading row and one each for the owner, the manager and the viewer.
  await expect(users.getByRole('row')).toHaveCount(4);
  await expect(invitations.getByRole('row', { name: /old@shop\.e2e/ })).toContainText('Expired');
  // Roles first; only then both lists.
  expect(calls[0]).toBe(`GET /api/business/${shop.id}/roles`);
  // The two lists may be requested in either order, so the calls are sorted before comparing.
  // Matching the whole rest also proves that nothing else was called.
  expect(calls.slice(1).sort()).toEqual([`GET /api/business/${shop.id}/invitations?status=pending&limit=100`, `GET /api/business/${shop.id}/users?limit=100`]);

  await page.getByRole('button', { name: '+ Invite User' }).click();
  const invite = page.getByRole('dialog', { name: 'Invite a User' });
  // The spaces around the address must not survive: the toast names it without them.
  await invite.getByLabel('Email address').fill('  new.cook@shop.e2e ');
  await invite.getByLabel('Role').selectOption({ label: 'Manager' });
  await invite.getByRole('button', { name: 'Send Invite' }).click();
  await expect(toast(page)).toHaveText('Invitation sent to new.cook@shop.e2e');
  await expect(invite).toBeHidden();
  const row = invitations.getByRole('row', { name: /new\.cook@shop\.e2e/ });
  await expect(row).toContainText('Manager');
  await expect(row).toContainText('Pending');
  // A refusal keeps the dialog and what was typed.
  await page.getByRole('button', { name: '+ Invite User' }).click();
  // The form was cleared: its selector is back on the first role, the one with the fewest rights.
  await expect(invite.getByLabel('Email address')).toHaveValue('');
  // Reads the visible text of the chosen option, since the value of a select would give its key.
  expect(await invite.getByLabel('Role').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('Viewer');
  // The custom role stands between the built-in Viewer and Manager.
  expect(await invite.getByLabel('Role').evaluate((s: HTMLSelectElement) => [...s.options].map((o) => o.textContent))).toEqual([
    'Viewer',
    'Cashier',
    'Manager',
    'Owner',
  ]);
  // Someone who already belongs to the business is invited, to provoke a refusal by the service.
  await invite.getByLabel('Email address').fill(shop.viewer);
  await invite.getByRole('button', { name: 'Send Invite' }).click();
  await expect(toast(page)).toHaveText(`${shop.viewer} is already a member of this business.`);
  await expect(invite.getByLabel('Email address')).toHaveValue(shop.viewer);
  await invite.getByRole('button', { name: 'Cancel' }).click();

  // The dots are escaped because the address becomes a pattern, where a bare dot would match any
  // character.
  const viewerRow = users.getByRole('row', { name: new RegExp(shop.viewer.replace(/\./g, '\\.')) });
  await viewerRow.getByRole('button', { name: 'Change Role' }).click();
  const change = page.getByRole('dialog', { name: 'Change Role' });
  await expect(change).toContainText(shop.viewer);
  await change.getByLabel('New role').selectOption({ label: 'Cashier' });
  await change.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page)).toHaveText('Role updated');
  // The comparison is case-sensitive: the row shows the role's key, cashier, not its display name.
  await expect(viewerRow).toContainText('cashier');

  const managerRow = users.getByRole('row', { name: new RegExp(shop.manager.replace(/\./g, '\\.')) });
  const prompts: string[] = [];
  // Registered before the click, because the prompt blocks the page until it is answered. The
  // comma expression notes the message first and then returns the dismissal.
  page.once('dialog', (d) => (prompts.push(d.message()), d.dismiss()));
  await managerRow.getByRole('button', { name: 'Remove' }).click();
  expect(prompts).toEqual([`Remove ${shop.manager} from this business? This cannot be undone.`]);
  // Declining must leave the service untouched, so no DELETE may have been recorded up to here.
  expect(calls.filter((c) => c.startsWith('DELETE'))).toEqual([]);
  // The earlier handler was good for one prompt only, so accepting needs its own.
  page.once('dialog', (d) => d.accept());
  await managerRow.getByRole('button', { name: 'Remove' }).click();
  await expect(toast(page)).toHaveText(`${shop.manager} removed`);
  await expect(managerRow).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('users-1280.png'), fullPage: true });
});

test('an owner reads permissions, bulk-invites, bulk-assigns and creates a custom role offered in both selectors', async ({ page, seedBusiness, openSignedIn }) => {
  // The users are listed here to get known counts for the cards: one owner and two viewers.
  await seedBusiness({
    users: [
      { email: 'boss@roles.e2e', password: E2E_PASSWORD, role: 'owner' },
      { email: 'amina@roles.e2e', password: E2E_PASSWORD, role: 'viewer' },
      { email: 'baraka@roles.e2e', password: E2E_PASSWORD, role: 'viewer' },
    ],
  });
  await page.setViewportSize({ width: 1280, height: 900 });
  const calls = recordCalls(page);
  await openSignedIn(page, 'boss@roles.e2e', '/roles.html');
  await expect(page).toHaveTitle('Roles & Permissions — Volmera');
  const viewerCard = page.locator('.role-card').filter({ hasText: 'Viewer' });
  await expect(viewerCard).toContainText('2 users · 2 permissions');
  // One member reads as user, two as users, so both forms of the text are covered.
  await expect(page.locator('.role-card').filter({ hasText: 'Owner' })).toContainText('1 user · 13 permissions');

  // Opened, closed and opened again: one request.
  const toggle = viewerCard.getByRole('button', { name: 'View Permissions' });
  // The button is looked up by its closed name. Once open it reads Hide Permissions, so this
  // locator matches again only after the panel has been closed.
  await toggle.click();
  const panel = viewerCard.locator('.role-permissions');
  await expect(panel).toContainText('FEEDBACK');
  // The granted dots must agree with the two permissions stated on the card.
  await expect(panel.locator('.perm-dot.granted')).toHaveCount(2);
  await viewerCard.getByRole('button', { name: 'Hide Permissions' }).click();
  await expect(panel).toBeHidden();
  await toggle.click();
  await expect(panel).toBeVisible();
  expect(calls.filter((c) => c.includes('/permissions'))).toHaveLength(1);

  await page.getByRole('button', { name: 'Bulk Invite' }).click();
  const bulk = page.getByRole('dialog', { name: 'Bulk Invite Users' });
  const field = bulk.getByLabel('Email addresses (one per line, up to 100)');
  // Spaces and line breaks alone count as no address at all, so the dialog asks for one instead of
  // sending.
  await field.fill(' \n\n ');
  await bulk.getByRole('button', { name: 'Send Invites' }).click();
  await expect(toast(page)).toHaveText('Enter at least one email');
  // Blank lines and outer spaces drop out, which leaves three entries: two are sent and the one
  // that is no address is counted as failed.
  await field.fill('  one@roles.e2e \r\n\r\ntwo@roles.e2e\nnot-an-address\n');
  await bulk.getByLabel('Role for all invitees').selectOption({ label: 'Manager' });
  await bulk.getByRole('button', { name: 'Send Invites' }).click();
  await expect(toast(page)).toHaveText('Bulk invite: 2 sent, 1 failed');
  await expect(bulk).toBeHidden();
  const sent = calls.filter((c) => c.startsWith('POST') && c.includes('bulk-invite'));
  // One request carries all three addresses, and the empty attempt before it sent none.
  expect(sent).toHaveLength(1);

  await page.getByRole('button', { name: 'Bulk Assign Role' }).click();
  const assign = page.getByRole('dialog', { name: 'Bulk Assign Role' });
  // All three members can be picked, the owner included.
  await expect(assign.getByRole('checkbox')).toHaveCount(3);
  await assign.getByRole('button', { name: 'Assign Role' }).click();
  await expect(toast(page)).toHaveText('Select at least one user');
  await assign.getByRole('checkbox', { name: /amina@roles\.e2e/ }).check();
  await assign.getByRole('checkbox', { name: /baraka@roles\.e2e/ }).check();
  await assign.getByLabel('New role').selectOption({ label: 'Manager' });
  await assign.getByRole('button', { name: 'Assign Role' }).click();
  await expect(toast(page)).toHaveText('Bulk assign: 2 updated, 0 failed');
  // The cards are counted again without a reload: both viewers moved, so Viewer falls from 2 to 0
  // and Manager shows 2.
  await expect(viewerCard).toContainText('0 users · 2 permissions');
  await expect(page.locator('.role-card').filter({ hasText: 'Manager' })).toContainText('2 users');

  await page.getByRole('button', { name: '+ Custom Role' }).click();
  const create = page.getByRole('dialog', { name: 'Create Custom Role' });
  // The capital letter and the space break the rule stated in the field's label.
  await create.getByLabel('Role key (lowercase, no spaces)').fill('Night shift');
  await create.getByLabel('Display name').fill('Night Shift');
  // The number of calls is noted just before the click, so the check below shows that the bad key
  // was stopped in the page.
  const before = calls.length;
  await create.getByRole('button', { name: 'Create Role' }).click();
  await expect(create).toBeVisible();
  expect(calls.length).toBe(before);
  await create.getByLabel('Role key (lowercase, no spaces)').fill('night_shift');
  await create.getByLabel('Description').fill('  Keeps the lights on ');
  await create.getByRole('button', { name: 'Create Role' }).click();
  await expect(toast(page)).toHaveText('Role "Night Shift" created');
  await expect(create).toBeHidden();
  const night = page.locator('.role-card').filter({ hasText: 'Night Shift' });
  await expect(night).toContainText('Keeps the lights on');
  // A new role starts with no members and two permissions, as many as the Viewer card shows.
  await expect(night).toContainText('0 users · 2 permissions');
  // The browser reports computed colours in rgb form, whatever notation the style was written in.
  await expect(night.locator('.role-color')).toHaveCSS('background-color', 'rgb(139, 92, 246)');
  // The options are counted rather than checked for visibility, because both dialogs are closed at
  // this point.
  for (const id of ['#bulk-invite-role', '#bulk-assign-role']) await expect(page.locator(`${id} option`, { hasText: 'Night Shift' })).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('roles-1280.png'), fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: test.info().outputPath('roles-390.png'), fullPage: true });
});

test('the invitee, approved by the operator, signs in with the temporary password and the role the owner chose', async ({ page, seedBusiness, openSignedIn, signIn, baseURL }) => {
  const shop = await seedBusiness({ roles: [{ key: 'supervisor', displayName: 'Supervisor' }] });
  // The shop's id makes the address unique, so it can be picked out of the operator's list below.
  const invitee = `sup-${shop.id}@shop.e2e`;
  await openSignedIn(page, shop.owner, '/users.html');
  await page.getByRole('button', { name: '+ Invite User' }).click();
  const invite = page.getByRole('dialog', { name: 'Invite a User' });
  await invite.getByLabel('Email address').fill(invitee);
  await invite.getByLabel('Role').selectOption({ label: 'Supervisor' });
  await invite.getByRole('button', { name: 'Send Invite' }).click();
  await expect(toast(page)).toHaveText(`Invitation sent to ${invitee}`);

  // Calls the service directly, outside the browser. With a body it sends a POST, without one a
  // GET, and the token is added only when given. The status is not checked, so a refusal shows
  // only in the JSON that the caller reads.
  const api = async (path: string, token?: string, body?: unknown) => {
    const res = await fetch(`${baseURL}/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as Record<string, any>;
  };
  const { token } = await api('/auth/login', undefined, { email: E2E_OPERATOR.email, password: E2E_OPERATOR.password });
  const { invitations } = await api('/admin/pending-invitations', token);
  // The operator's list is not limited to this business, so the invitation is found by its
  // address.
  const mine = invitations.find((i: { email: string }) => i.email === invitee);
  expect(mine).toMatchObject({ business_id: shop.id, role_name: 'supervisor', role_display_name: 'Supervisor' });
  // The empty object matters: leaving the body out would turn the approval into a GET.
  const { message } = await api(`/admin/invitations/${mine.invitation_id}/approve`, token, {});
  // The password is read out of the message text, as everything up to the next space.
  const password = /Temporary password \(shown only now\): (\S+)/.exec(message)?.[1];
  expect(password).toBeTruthy();

  // Drops what the owner's session keeps in local storage, so that the invitee signs in from a
  // clean start. The page must still be on the site for this, since storage belongs to its origin.
  await page.evaluate(() => localStorage.clear());
  await signIn(page, invitee, password);
  await expect(page.locator('.sidebar-user-role')).toHaveText('Supervisor');
  // A custom role sees the team screens' notice, not their content.
  await page.goto('/users.html');
  await expect(page.getByText('Only the business owner can view and manage the users list.', { exact: false })).toBeVisible();
});

test('on a phone the users table scrolls sideways under its actions, which stay in sight, and its edge shadow says so', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  await page.setViewportSize({ width: 390, height: 844 });
  await openSignedIn(page, shop.owner, '/users.html');
  const wrap = card(page, 'Active Users').locator('.table-wrap');
  const row = card(page, 'Active Users').locator('tbody tr').filter({ hasText: shop.viewer });
  // A ratio of 1 asks for the whole button to be in sight, not just its edge.
  await expect(row.getByRole('button', { name: 'Remove' })).toBeInViewport({ ratio: 1 });
  await expect(row.getByRole('button', { name: 'Change Role' })).toBeInViewport({ ratio: 1 });
  // At the start the table continues to the right only, so just that side is marked.
  await expect(wrap).toHaveClass(/more-right/);
  await expect(wrap).not.toHaveClass(/more-left/);
  await page.screenshot({ path: test.info().outputPath('users-390.png') });

  // The keyboard scrolls it too; at its end the columns are all out from under the actions.
  await wrap.focus();
  // Arrow presses until the end, however wide the rows make it.
  for (let i = 0; i < 300 && (await wrap.evaluate((el) => el.classList.contains('more-right'))); i++) await page.keyboard.press('ArrowRight');
  // The loop gives up after 300 presses; if the end was not reached by then, this check fails
  // instead of the test pressing on forever.
  await expect(wrap).not.toHaveClass(/more-right/);
  await expect(wrap).toHaveClass(/more-left/);
  // The third cell has to be fully within the screen once the table is scrolled to its end.
  await expect(row.getByRole('cell').nth(2)).toBeInViewport({ ratio: 1 });
  await expect(row.getByRole('button', { name: 'Remove' })).toBeInViewport({ ratio: 1 });

  // Wide, nothing scrolls and no shadow shows.
  await page.setViewportSize({ width: 1280, height: 844 });
  // One pattern covers both sides, so neither class may be left over from the narrow layout.
  await expect(wrap).not.toHaveClass(/more-(right|left)/);
});
