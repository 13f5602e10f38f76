/*
 * Drives the operator's admin page in a real browser and checks each result in several places: the
 * toast, the redrawn page, the request body, the database or the owner's own session. Most steps
 * go through a few shared helpers: one signs the operator in and waits for the directory, another
 * finds a business and opens its edit dialog. Seeded businesses give the starting state, and
 * unique ids keep one test's rows apart from another's. The lock tests build their dates from the
 * platform's calendar, so they hold in whatever month they run. Requests are listened for before
 * the click that sends them.
 */
import type { Page } from '@playwright/test';
import { startOfDateInZone } from '../../server/src/adapters/clock.js';
import { daysFromToday, hoursAgo, PLATFORM_TZ, platformToday } from '../calendar.js';
import { E2E_OPERATOR, expect, test, uniqueId } from './fixtures.js';

/* The operator's business editor in the console: creating a business with its owner, editing one,
   and its feedback access locks as the owner's inbox sees them. */

test.describe.configure({ timeout: 90_000 });

/**
 * Base64 text without the data-URL prefix, so one constant can be decoded into the bytes of an
 * uploaded file and also be joined to a prefix to seed or compare a stored logo.
 */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Signs in as the operator and returns when the directory has settled. The window is set to
 * desktop size before the page loads, so the first layout is already the wide one.
 */
async function openConsole(page: Page, openSignedIn: (page: Page, email: string, path: string) => Promise<void>) {
  await page.setViewportSize({ width: 1280, height: 900 });
  await openSignedIn(page, E2E_OPERATOR.email, '/admin.html');
  // Either a drawn table or an empty state counts as ready, but an empty state still saying
  // "Loading" does not. Without this wait, a search typed next could run against a list that has
  // not arrived.
  await expect(page.locator('#businesses-list [role="table"], #businesses-list .empty-state:not(:has-text("Loading"))').first()).toBeVisible({ timeout: 15_000 });
}

/**
 * These are functions because a locator belongs to one page. A locator looks its element up again
 * at each use, so it stays valid after the console redraws.
 */
const toast = (page: Page) => page.locator('#volmera-toast');
const addDialog = (page: Page) => page.locator('#add-business-modal');
const editDialog = (page: Page) => page.locator('#edit-business-modal');

/**
 * Loads the packages inside the given dialog and picks the one whose label matches. The pattern is
 * first resolved to the full option text, because selectOption takes a label as a plain string and
 * not as a regular expression.
 */
async function fetchAndChoose(dialog: ReturnType<typeof addDialog>, packageLabel: RegExp) {
  await dialog.getByRole('button', { name: 'Fetch real packages' }).click();
  const picker = dialog.getByRole('combobox', { name: 'Billing package' });
  // The array form compares the whole list of options, so this waits until the list is no longer
  // the single entry "Loading…". Reading the labels earlier would find no package.
  await expect(picker.locator('option')).not.toHaveText(['Loading…']);
  await picker.selectOption({ label: (await picker.locator('option').allTextContents()).find((t) => packageLabel.test(t))! });
}

/**
 * Opens the edit dialog of one business by its id. The search narrows the list, and the exact text
 * match then picks the row, so an id that merely contains this one is not taken for it.
 */
async function openEdit(page: Page, businessId: string) {
  await page.getByPlaceholder('Search businesses…').fill(businessId);
  const row = page.locator('#businesses-list .dir-body [role="row"]').filter({ has: page.getByText(businessId, { exact: true }) });
  await row.getByRole('button', { name: 'Edit' }).click();
  await expect(editDialog(page)).toBeVisible();
  // The dialog shows before its locks have loaded. Waiting here lets callers read or change the
  // lock list at once.
  await expect(page.locator('#feedback-locks-list')).not.toContainText('Loading…');
}

// Follows one new business from the form to its owner's first sign-in. The refused attempts come
// first and leave the dialog open, so the same form is completed step by step and sent once it is
// whole.
test('a business made for a new person: the temporary password once, the QR dialog, the whole directory, and the owner signs in', async ({ page, openSignedIn, browser }) => {
  const slug = uniqueId('baraka');
  const owner = `${slug}@owner.e2e`;
  await openConsole(page, openSignedIn);
  // Search text that hides the new business: after creation the directory is the whole list.
  await page.getByPlaceholder('Search businesses…').fill('no-such-business-anywhere');
  await expect(page.locator('#businesses-list')).toContainText(/No businesses|no businesses/i);

  await page.getByRole('button', { name: '+ Add Business' }).click();
  const dialog = addDialog(page);
  await expect(dialog.getByRole('heading', { name: 'Add Business' })).toBeVisible();
  await expect(dialog.getByText('PNG, JPG, WEBP or GIF, under 2MB.')).toBeVisible();
  await expect(dialog.locator('#new-logo-file')).toHaveAttribute('accept', 'image/png,image/jpeg,image/webp,image/gif');
  await dialog.getByLabel('Business name').fill('Baraka Cafe');
  await dialog.getByLabel('Business ID (slug)').fill(slug);
  await dialog.getByLabel("Owner's email (their login)").fill(owner);
  await dialog.getByLabel("Owner's name").fill('Baraka Owner');

  // The checks in order, each before anything is sent; ids of spaces pass the form's own check.
  await dialog.getByLabel('Real businessId').fill('  ');
  await dialog.getByLabel('Real owner userId').fill('77');
  await dialog.getByRole('button', { name: 'Create Business' }).click();
  // Two spaces count as a missing id here, even though the owner id is filled in. The next attempt
  // supplies 54 and 77 and gets as far as the package check.
  await expect(toast(page)).toHaveText('The real businessId and owner userId are required for every business');
  await dialog.getByLabel('Real businessId').fill('54');
  await dialog.getByLabel('Real owner userId').fill('77');
  await dialog.getByRole('button', { name: 'Create Business' }).click();
  await expect(toast(page)).toHaveText('Fetch and choose a billing package before creating the business');
  // The pattern is anchored at the start, so "1 Month — …" matches while a label such as "11
  // Months" would not.
  await fetchAndChoose(dialog, /^1 Month/);
  await expect(dialog.locator('#new-package-choice')).toHaveText('1 Month — TSH 15000 / 30 days');
  await dialog.locator('#new-logo-file').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1PX, 'base64') });
  await expect(dialog.locator('#new-logo-preview img')).toHaveAttribute('alt', 'Logo preview');

  // The wait begins before the click and is awaited after it. Begun after the click, it could miss
  // a request that had already gone out.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/admin/businesses'));
  await dialog.getByRole('button', { name: 'Create Business' }).click();
  const body = (await sent).postDataJSON();
  // Compares the names and their order, so a field added, dropped or moved in the request fails
  // here. The optional contact fields must be present although the form left them blank.
  expect(Object.keys(body)).toEqual([
    'businessId', 'name', 'contactEmail', 'contactPhone', 'logoUrl', 'ownerEmail', 'ownerName', 'externalBusinessId', 'externalUserId',
    'externalPackageId', 'externalPackageName', 'externalPackagePrice', 'externalPackageDays',
  ]);
  expect(body.logoUrl).toMatch(/^data:image\/png;base64,/);
  // Dots in the address are escaped to match literally, and \S+ stands for the password, which
  // differs from run to run. The end anchor ensures nothing follows the password.
  await expect(toast(page)).toHaveText(new RegExp(`^Business created\\. Owner login: ${owner.replace(/\./g, '\\.')} / temp password \\S+$`));
  // The password is read from the toast while it is still showing, since a later message would
  // replace it. It is then looked for in the notice and typed at the owner's sign-in, which proves
  // that the shown password really works.
  const password = (await toast(page).textContent())!.split('temp password ')[1]!;
  await expect(page.locator('#business-created-notice')).toContainText(password);

  const qr = page.locator('#qr-modal');
  await expect(qr).toBeVisible();
  await expect(page.locator('#qr-modal-title')).toHaveText('Baraka Cafe — Feedback QR Code');
  await expect(page.locator('#qr-link')).toHaveValue(new RegExp(`${slug}$`));
  await expect(dialog).toBeHidden();
  // The earlier search matched nothing, so finding the slug here shows that creating the business
  // also dropped that filter.
  await expect(page.locator('#businesses-list')).toContainText(slug);
  await page.locator('#qr-close-btn').click();

  // A new context has its own cookies and storage, so the owner signs in from nothing and the
  // operator's session is left alone. The test opened this context itself and therefore closes it
  // at the end.
  const ownerPage = await (await browser.newContext()).newPage();
  await ownerPage.goto('/index.html');
  await ownerPage.getByLabel('Email').fill(owner);
  await ownerPage.getByLabel('Password').fill(password);
  await ownerPage.getByRole('button', { name: 'Sign in' }).click();
  await ownerPage.waitForURL(/\/dashboard(\.html)?/);
  await expect(ownerPage.getByText('Baraka Cafe').first()).toBeVisible();
  await ownerPage.context().close();
});

// Takes the other two branches of the form: an owner who already has a login, and placeholder
// values in place of real payment ids. No temporary password is expected, because the person keeps
// the one they have.
test('a business for someone already on the platform, with placeholder ids', async ({ page, openSignedIn, seedBusiness }) => {
  const shop = await seedBusiness({ name: 'Existing Owner Shop' });
  const slug = uniqueId('second');
  await openConsole(page, openSignedIn);
  await page.getByRole('button', { name: '+ Add Business' }).click();
  const dialog = addDialog(page);
  await dialog.getByLabel('Business name').fill('Second Branch');
  await dialog.getByLabel('Business ID (slug)').fill(slug);
  await dialog.getByLabel('Someone already on the platform').check();
  await expect(dialog.getByLabel("Owner's email (their login)")).toBeHidden();
  await dialog.getByText("Don't have the real IDs yet? Use placeholder demo values").click();
  await expect(toast(page)).toHaveText("Placeholder demo IDs filled in — replace with the founder's real IDs before this business takes live payments.");
  // The suffix is matched as zero to six characters because its length is not fixed.
  await expect(dialog.getByLabel('Real businessId')).toHaveValue(/^DEMO-biz-[a-z0-9]{0,6}$/);
  await expect(dialog.locator('#new-package-choice')).toHaveText('⚠ Placeholder — not a real package — Demo Package (placeholder)');

  await dialog.getByRole('button', { name: 'Create Business' }).click();
  // The placeholder link filled both the ids and the package, so those checks now pass and the
  // refusal is about the person not yet chosen.
  await expect(toast(page)).toHaveText('Pick an existing person');
  const picker = dialog.getByLabel('Existing person');
  // The option is found by the owner's address alone, then its full text is compared. That way a
  // wrong name, role or business list shows up as a readable difference.
  const label = (await picker.locator('option').allTextContents()).find((t) => t.includes(shop.owner))!;
  expect(label).toBe(`Owner — ${shop.owner} — already in: Existing Owner Shop (Owner)`);
  await picker.selectOption({ label });
  await dialog.getByRole('button', { name: 'Create Business' }).click();
  await expect(toast(page)).toHaveText(`Business created. ${shop.owner} already has a Volmera login — their existing password works here too.`);
  await expect(page.locator('#qr-modal-title')).toHaveText('Second Branch — Feedback QR Code');

  // Cancel keeps what was typed; opening again starts the owner and payment parts afresh.
  await page.locator('#qr-close-btn').click();
  await page.getByRole('button', { name: '+ Add Business' }).click();
  await dialog.getByLabel('Business name').fill('Half typed');
  await dialog.getByLabel('Someone already on the platform').check();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: '+ Add Business' }).click();
  // The typed name survives Cancel, while the owner choice falls back to "A new person" and the
  // ids and package are emptied. A payment id from an abandoned attempt therefore does not carry
  // over to the next business.
  await expect(dialog.getByLabel('Business name')).toHaveValue('Half typed');
  await expect(dialog.getByLabel('A new person')).toBeChecked();
  await expect(dialog.getByLabel('Real businessId')).toHaveValue('');
  await expect(dialog.locator('#new-package-choice')).toHaveText('No package selected yet.');
});

// Guards the rule that an untouched logo is left out of the update. Only the phone is edited, and
// the stored row is read afterwards to show that the old logo is still there.
test('editing without touching the logo sends no logoUrl and changes what was changed', async ({ page, openSignedIn, seedBusiness, db }) => {
  const shop = await seedBusiness({ name: 'Logo Keeper', logoUrl: `data:image/png;base64,${PNG_1PX}`, subscriptionEndDate: '2027-03-31' });
  await openConsole(page, openSignedIn);
  await openEdit(page, shop.id);
  const dialog = editDialog(page);
  await expect(dialog.getByText('PNG, JPG, WEBP or GIF, under 2MB. Leave blank to keep the current logo.')).toBeVisible();
  await expect(dialog.getByLabel('Business name')).toHaveValue('Logo Keeper');
  await expect(dialog.getByLabel('Subscription end date (optional)')).toHaveValue('2027-03-31');
  await expect(dialog.locator('#edit-logo-preview img')).toBeVisible();
  await dialog.getByLabel('Contact phone (shown on public feedback page)').fill(' 255700111222 ');

  const sent = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/api/admin/businesses/${shop.id}`));
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  const body = (await sent).postDataJSON();
  // toHaveProperty looks for the key itself, so even a null logoUrl would fail. The package id is
  // likewise absent, as no package was chosen in this dialog.
  expect(body).not.toHaveProperty('logoUrl');
  expect(body).not.toHaveProperty('externalPackageId');
  // The phone was typed with a space on each side, so this also shows that the form trims it
  // before sending.
  expect(body.contactPhone).toBe('255700111222');
  await expect(toast(page)).toHaveText('Business updated');
  await expect(dialog).toBeHidden();
  // The directory is drawn anew and the keyboard is back on this business's Edit.
  await expect(page.locator(`#businesses-list [role="row"][data-id="${shop.id}"]`).getByRole('button', { name: 'Edit' })).toBeFocused();
  const row = await db.selectFrom('businesses').select(['contact_phone', 'logo_url']).where('id', '=', shop.id).executeTakeFirstOrThrow();
  expect(row).toEqual({ contact_phone: '255700111222', logo_url: `data:image/png;base64,${PNG_1PX}` });
});

/** A calendar date, YYYY-MM-DD, of a month counted from 0; days past a month's end roll over into the next. */
function calendarDate(year: number, month: number, day: number): string {
  // Date.UTC accepts values outside the usual range and carries them over: year 2027, month -1,
  // day 5 gives 2026-12-05, and day 0 gives the last day of the month before. Working in UTC
  // throughout keeps the machine's own zone from shifting the date.
  return new Date(Date.UTC(year, month, day)).toISOString().slice(0, 10);
}

/** An instant `hours` into a day of the platform's calendar. */
const platformHour = (date: string, hours: number) => new Date(startOfDateInZone(date, PLATFORM_TZ).getTime() + hours * 3_600_000);

test('a lock over last month restricts its items in the owner’s inbox; moving its end before an item releases that item', { tag: '@calendar' }, async ({ page, openSignedIn, seedBusiness, browser }) => {
  // Last month of the platform's calendar, in which the server locks items and the console counts days.
  const [year, month] = platformToday().split('-').map(Number) as [number, number];
  // The month from the platform's date counts from 1 and calendarDate counts from 0, so last month
  // is month - 2. With today in March 2027, month is 3 and this gives 2027-02-01; in January it
  // gives 1 December of the year before.
  const first = calendarDate(year, month - 2, 1);
  // Day 0 of the current month is the last day of the previous one, whatever its length: with
  // month 3 of 2027 this is 2027-02-28.
  const last = calendarDate(year, month - 1, 0);
  // Noon keeps each item well away from midnight, so its day does not depend on how the edges of a
  // day are treated.
  const noonOf = (day: number) => platformHour(calendarDate(year, month - 2, day), 12).toISOString();
  // The 5th and the 25th lie on either side of the 20th, where the lock's end is moved later. The
  // third item is a minute old and stands for feedback outside the lock.
  const shop = await seedBusiness({
    name: 'Locked Month Shop',
    feedback: [
      { message: 'Early last month item', category: 'hygiene', createdAt: noonOf(5) },
      { message: 'Late last month item', category: 'pricing', createdAt: noonOf(25) },
      { message: 'Item from this month', category: 'other', createdAt: hoursAgo(1 / 60) },
    ],
  });
  await openConsole(page, openSignedIn);
  await openEdit(page, shop.id);
  const locks = page.locator('#feedback-locks-list');
  await expect(locks).toHaveText('No locks on this business — all feedback is fully visible to its owner/manager/staff.');
  await page.getByLabel('Lock from').fill(first);
  await page.getByLabel('Until (optional -- blank means indefinite)').fill(last);
  await page.getByLabel('Reason (optional, for your own reference)').fill('behind on 3 payments');
  await page.getByRole('button', { name: '+ Add lock' }).click();
  await expect(toast(page)).toHaveText('Lock added');
  await expect(locks.locator('.lock-row')).toHaveCount(1);
  // "Ended" describes the lock's dates against today, not its effect. The owner's inbox below
  // still hides last month's two items, because a lock goes by when the feedback was created.
  await expect(locks).toContainText('Ended');
  await expect(locks).toContainText('behind on 3 payments');
  await expect(page.getByLabel('Lock from')).toHaveValue('');

  const ownerPage = await (await browser.newContext()).newPage();
  // Reloads the inbox and waits for a first item. Without that wait, the checks for zero matches
  // could pass on a page that has not drawn its list yet.
  const inbox = async () => {
    await ownerPage.goto('/feedback.html');
    await expect(ownerPage.locator('.feedback-item').first()).toBeVisible();
  };
  await ownerPage.goto('/index.html');
  await ownerPage.getByLabel('Email').fill(shop.owner);
  await ownerPage.getByLabel('Password').fill('e2e password 1');
  await ownerPage.getByRole('button', { name: 'Sign in' }).click();
  await ownerPage.waitForURL(/\/dashboard(\.html)?/);
  await inbox();
  await expect(ownerPage.locator('.feedback-item-locked')).toHaveCount(2);
  // A count of zero means the message is nowhere in the page, which is stricter than being hidden
  // by a style.
  await expect(ownerPage.getByText('Early last month item')).toHaveCount(0);
  await expect(ownerPage.getByText('Late last month item')).toHaveCount(0);
  await expect(ownerPage.getByText('Item from this month')).toBeVisible();

  // The end moved to the 20th: the item of the 25th is released, the one of the 5th stays locked.
  await locks.getByRole('button', { name: 'Edit' }).click();
  await expect(locks.locator('.lock-edit-from')).toHaveValue(first);
  await locks.locator('.lock-edit-until').fill(calendarDate(year, month - 2, 20));
  // A start on the 21st with an end on the 20th is refused, and the row stays in edit mode. The
  // start can then be put right and the same row saved again.
  await locks.locator('.lock-edit-from').fill(calendarDate(year, month - 2, 21));
  await locks.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page)).toHaveText('Until date cannot be before the start date');
  await locks.locator('.lock-edit-from').fill(first);
  await locks.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page)).toHaveText('Lock updated');
  await expect(locks.locator('.lock-edit-from')).toHaveCount(0);

  await inbox();
  // The lock now ends on the 20th, so of the two items the one from the 25th is readable again and
  // one locked entry remains.
  await expect(ownerPage.locator('.feedback-item-locked')).toHaveCount(1);
  await expect(ownerPage.getByText('Late last month item')).toBeVisible();
  await expect(ownerPage.getByText('Early last month item')).toHaveCount(0);

  // A lock from tomorrow is scheduled, and Cancel removes it without a prompt.
  await page.getByLabel('Lock from').fill(daysFromToday(1));
  await page.getByRole('button', { name: '+ Add lock' }).click();
  // The first lock is still listed, so the new row is picked by its status text. Its end was left
  // blank, which reads as "until ended manually".
  const scheduled = locks.locator('.lock-row', { hasText: 'Scheduled' });
  await expect(scheduled).toContainText('until ended manually');
  await scheduled.getByRole('button', { name: 'Cancel' }).click();
  await expect(toast(page)).toHaveText('Scheduled lock cancelled');
  await expect(locks.locator('.lock-row')).toHaveCount(1);
  await ownerPage.context().close();
});

test('west of UTC, a lock reads its days as the platform counts them, and "End now" ends it on the platform\'s today', { tag: '@calendar' }, async ({ browser, openSignedIn, seedBusiness, db }) => {
  const today = daysFromToday(0);
  // The four locks sit on the edges of a day: one ends today, one ended yesterday, one starts
  // today and one starts tomorrow. Counting days in the wrong zone would change at least one of
  // their badges.
  const shop = await seedBusiness({
    name: 'West Coast Watch',
    locks: [
      { from: daysFromToday(-5), until: today, reason: 'ends today' },
      { from: daysFromToday(-10), until: daysFromToday(-1), reason: 'ended yesterday' },
      { from: today, reason: 'starts today' },
      { from: daysFromToday(1), reason: 'starts tomorrow' },
    ],
  });
  // 01:30 of the platform's today: still yesterday in UTC, and the afternoon before in Los Angeles.
  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', viewport: { width: 390, height: 844 } });
  // The clock is set before the page exists, so its scripts see this time from their first line.
  // The 1.5 hours add 5,400,000 ms to the platform's midnight.
  await context.clock.install({ time: platformHour(today, 1.5) });
  const page = await context.newPage();
  await openSignedIn(page, E2E_OPERATOR.email, '/admin.html');
  await expect(page.locator('#businesses-list [role="table"]')).toBeVisible({ timeout: 15_000 });
  await openEdit(page, shop.id);
  const row = (reason: string) => page.locator('#feedback-locks-list .lock-row', { hasText: reason });
  // Builds the expected text the way the console writes a date, for example 2027-03-31 as "Mar 31,
  // 2027". Noon UTC formatted in UTC keeps the day the same wherever the tests run.
  const written = (date: string) => new Date(`${date}T12:00:00Z`).toLocaleDateString('en-US', { year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' });
  await expect(row('ends today')).toContainText(`${written(daysFromToday(-5))} — ${written(today)}`);
  // The end date is inclusive: a lock whose last day is today is still active.
  await expect(row('ends today').locator('.status-badge')).toHaveText('Active');
  await expect(row('ended yesterday').locator('.status-badge')).toHaveText('Ended');
  await expect(row('starts today').locator('.status-badge')).toHaveText('Active');
  await expect(row('starts tomorrow').locator('.status-badge')).toHaveText('Scheduled');
  await row('starts tomorrow').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('locks-los-angeles-390.png') });

  await row('starts today').getByRole('button', { name: 'End now' }).click();
  await expect(page.locator('#volmera-toast')).toHaveText('Lock ended');
  // Ending a lock that began today gives it today as both first and last day. As the last day
  // still counts, its badge stays "Active" after the toast.
  await expect(row('starts today')).toContainText(`${written(today)} — ${written(today)}`);
  await expect(row('starts today').locator('.status-badge')).toHaveText('Active');
  const stored = await db.selectFrom('feedback_locks').select('locked_until').where('business_id', '=', shop.id).where('reason', '=', 'starts today').executeTakeFirstOrThrow();
  // The stored value must be the platform's date. In Los Angeles it is still the day before at
  // this moment, so a date taken from the browser's zone would fail here.
  expect(stored.locked_until).toBe(today);
  await context.close();
});
