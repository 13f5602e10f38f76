/*
 * Drives the app's form dialogs in a browser by key presses, with two tables of cases that share
 * one walk. walkDialog opens a dialog, tabs round it, leaves it with Escape and, where a case
 * names a field, opens it again to find the typed text. The two table tests seed a team, sign in,
 * then run their cases in order on one page, so a walk has to leave its dialog closed for the
 * next. The remaining tests follow the keyboard after a saved change and a notice raised inside an
 * open dialog.
 */
import type { Locator, Page } from '@playwright/test';
import { E2E_OPERATOR, expect, test, uniqueId } from './fixtures.js';
import { type HostileTeam, hostileTeam, plainText } from './hostile-seed.js';

/*
 * Every form dialog from the keyboard: opened with Enter on its button, the cursor lands inside; Tab
 * and Shift+Tab go round inside and never reach the page behind; Escape closes it like Cancel,
 * keeping what was typed, and the button that opened it has the keyboard again.
 */

interface Case {
  name: string;
  path: string;
  /**
   * A function, because the tables are built when the module loads, before there is a page or a
   * seeded team.
   */
  opener(page: Page, team: HostileTeam): Locator;
  /** The dialog's first text field, typed into before Escape and found again on reopening. */
  keeps?: string;
  /** What shows once the dialog's own load has drawn. */
  loaded?: string;
}

/**
 * The row is found by the manager's email. The locator is resolved again at each use, so it still
 * finds the button after the list is redrawn.
 */
const memberButton = (page: Page, team: HostileTeam, name: string) =>
  page.locator('#users-list tr').filter({ hasText: team.emails.manager }).getByRole('button', { name });
const directoryButton = (page: Page, team: HostileTeam, name: string) =>
  page.locator(`#businesses-list [role="row"][data-id="${team.id}"]`).getByRole('button', { name });

/**
 * Cases that share a path must stay next to each other, since the owner's test loads a page
 * whenever the path changes. The first entry's path is also the one it signs in on.
 */
const OWNER_CASES: Case[] = [
  { name: 'Renew Subscription', path: 'dashboard.html', opener: (page) => page.getByRole('button', { name: 'Renew Subscription' }) },
  { name: 'Invite a User', path: 'users.html', opener: (page) => page.getByRole('button', { name: '+ Invite User' }), keeps: 'Email address' },
  { name: 'Change Role', path: 'users.html', opener: (page, team) => memberButton(page, team, 'Change Role') },
  { name: 'Bulk Invite Users', path: 'roles.html', opener: (page) => page.locator('#bulk-invite-btn'), keeps: 'Email addresses (one per line, up to 100)' },
  { name: 'Bulk Assign Role', path: 'roles.html', opener: (page) => page.locator('#bulk-assign-btn'), loaded: '.assign-user' },
  { name: 'Create Custom Role', path: 'roles.html', opener: (page) => page.locator('#custom-role-btn'), keeps: 'Display name' },
];

/**
 * All of these stay on admin.html, because the operator's test signs in there once and does not
 * navigate between cases.
 */
const OPERATOR_CASES: Case[] = [
  { name: 'Feedback QR Code', path: 'admin.html', opener: (page, team) => directoryButton(page, team, 'QR Code') },
  { name: 'Edit Business', path: 'admin.html', opener: (page, team) => directoryButton(page, team, 'Edit'), loaded: '.lock-row' },
  { name: 'Add Business', path: 'admin.html', opener: (page) => page.getByRole('button', { name: '+ Add Business' }), keeps: 'Business name' },
];

/**
 * A node contains itself, so focus on the dialog element itself also counts as inside.
 */
const inside = (dialog: Locator) => dialog.evaluate((d) => d.contains(document.activeElement));

/**
 * Expects the case's page to be open with no dialog showing, and leaves it that way.
 */
async function walkDialog(page: Page, team: HostileTeam, c: Case): Promise<void> {
  const opener = c.opener(page, team);
  await opener.focus();
  await page.keyboard.press('Enter');
  // The name becomes an unanchored pattern, so a longer dialog title also matches. Characters
  // special to a regular expression would need escaping in the tables.
  const dialog = page.getByRole('dialog', { name: new RegExp(c.name) });
  await expect(dialog).toBeVisible();
  if (c.loaded) await expect(dialog.locator(c.loaded).first()).toBeVisible();

  expect(await inside(dialog), `${c.name}: the keyboard is inside on opening`).toBe(true);
  // A handle to the element itself, compared by identity below. If the dialog replaced that
  // element during the round, Tab would never be seen to come back.
  const first = await page.evaluateHandle(() => document.activeElement);
  const backAtFirst = () => page.evaluate((el) => el === document.activeElement, first);
  // Round once: every stop is inside, and Tab comes back to where it started.
  let steps = 0;
  // Tab comes before the comparison because focus starts on the first stop. With three stops the
  // third Tab returns there; a round that never returns ends after 80 presses.
  do {
    await page.keyboard.press('Tab');
    expect(await inside(dialog), `${c.name}: Tab ${steps + 1} stays inside`).toBe(true);
  } while (!(await backAtFirst()) && ++steps < 80);
  // Tells the loop's two ways out apart: back at the start, or out of presses.
  expect(await backAtFirst(), `${c.name}: Tab goes round`).toBe(true);
  await page.keyboard.press('Shift+Tab');
  expect(await inside(dialog), `${c.name}: Shift+Tab stays inside`).toBe(true);

  if (c.keeps) await dialog.getByLabel(c.keeps, { exact: true }).fill('kept words');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
  if (c.keeps) {
    // Nothing focuses the opener again here: Enter reopens the dialog because Escape gave the
    // focus back.
    await page.keyboard.press('Enter');
    await expect(dialog.getByLabel(c.keeps, { exact: true })).toHaveValue('kept words');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
  }
}

async function seededTeam(seed: (s: HostileTeam['seed']) => Promise<void>): Promise<HostileTeam> {
  const id = uniqueId('keys');
  const team = hostileTeam(id, plainText(id));
  await seed(team.seed);
  return team;
}

test('the owner reaches, walks and leaves every dialog of the business screens by keyboard', async ({ page, seed, openSignedIn }) => {
  test.setTimeout(90_000);
  const team = await seededTeam(seed);
  let path = '';
  for (const c of OWNER_CASES) {
    if (c.path !== path) {
      path = c.path;
      // Signing in happens for the first path; later pages are plain navigations in the same
      // session.
      await (path === OWNER_CASES[0]!.path ? openSignedIn(page, team.emails.owner, path) : page.goto(path));
      await page.waitForLoadState('networkidle');
    }
    await walkDialog(page, team, c);
  }
});

test('the operator reaches, walks and leaves every dialog of the console by keyboard', async ({ page, seed, openSignedIn }) => {
  test.setTimeout(90_000);
  const team = await seededTeam(seed);
  await openSignedIn(page, E2E_OPERATOR.email, 'admin.html');
  // Waiting starts before the typing, or a quick answer could be missed. Matching the whole id
  // passes over other responses.
  const answer = page.waitForResponse((r) => new URL(r.url()).searchParams.get('search') === team.id);
  await page.getByPlaceholder('Search businesses…').fill(team.id);
  await answer;
  for (const c of OPERATOR_CASES) await walkDialog(page, team, c);
});

test('after a change made in a dialog the keyboard is back on the row that opened it', async ({ page, seed, openSignedIn }) => {
  const team = await seededTeam(seed);
  await openSignedIn(page, team.emails.owner, 'users.html');
  const change = memberButton(page, team, 'Change Role');
  await change.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Change Role' });
  await expect(dialog.getByLabel('New role')).toBeFocused();
  await dialog.getByLabel('New role').selectOption({ label: 'Viewer' });
  const reloaded = page.waitForResponse((r) => r.url().includes('/users?'));
  await dialog.getByRole('button', { name: 'Save' }).press('Enter');
  await expect(page.getByText('Role updated')).toBeVisible();
  await reloaded;
  await expect(dialog).toBeHidden();
  // Looked up anew after the reload, so the focus must be on the button now in the list.
  await expect(memberButton(page, team, 'Change Role')).toBeFocused();
});

test('a notice shown while a dialog is open lives in the dialog, above its dim, and leaves with it', async ({ page, seed, openSignedIn }) => {
  const team = await seededTeam(seed);
  await openSignedIn(page, team.emails.owner, 'roles.html');
  await page.locator('#bulk-assign-btn').click();
  const dialog = page.getByRole('dialog', { name: 'Bulk Assign Role' });
  await expect(dialog.locator('.assign-user').first()).toBeVisible();
  // No user is ticked, so the dialog answers with a notice instead of assigning.
  await dialog.getByRole('button', { name: 'Assign Role' }).click();
  const toast = dialog.locator('#volmera-toast');
  await expect(toast).toHaveText('Select at least one user');
  await expect(page.getByRole('status')).toHaveText('Select at least one user');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // The notice is now a direct child of the body, so closing the dialog moved it out instead of
  // removing it.
  await expect(page.locator('body > #volmera-toast')).toHaveCount(1);
});
