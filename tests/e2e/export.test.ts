/*
 * Checks in the browser how feedback and audit entries leave the app as files, and how long
 * feedback is kept. The tests seed a business, click an export button while waiting for the
 * download, then parse the saved file and compare it with the seed and with what the page shows.
 * The saved and csvRows helpers turn a download into a name, text and rows, and watchApi records
 * the requests behind it. Database writes stand in for things the page cannot produce itself, such
 * as an export running elsewhere.
 */
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { daysFromToday, hoursAgo, platformToday } from '../calendar.js';
import { writeAudit } from '../../server/src/services/audit.js';
import { E2E_OPERATOR, expect, test } from './fixtures.js';

/* Owning the data in the browser: the inbox's export with its filters and progress, how long the
   business keeps its feedback, the operator's export and retention in the console, and the audit log. */

test.describe.configure({ timeout: 60_000 });

/**
 * Listed oldest first, while the exports come newest first. The messages are chosen to strain a
 * CSV: a leading equals sign that a spreadsheet would run as a formula, a comma with a line break,
 * and double quotes.
 */
const feedback = [
  { message: '=HYPERLINK("http://evil.example","Click")', category: 'pricing', createdAt: hoursAgo(5) },
  { message: 'Chai ilikuwa baridi,\nlakini huduma ilikuwa nzuri.', category: 'quality', status: 'resolved' as const, response: 'Asante!', createdAt: hoursAgo(4) },
  { message: 'The "queue" was long', category: 'hygiene', createdAt: hoursAgo(3) },
];

/**
 * Waiting for the path also waits for the download to finish, so the text read is complete.
 */
async function saved(download: Download) {
  return { name: download.suggestedFilename(), text: readFileSync((await download.path())!, 'utf8') };
}

/**
 * Without the bom option a byte order mark would stick to the first column's name. The header row
 * supplies the keys of the records.
 */
const csvRows = (text: string) => parse(text, { bom: true, columns: true }) as Record<string, string>[];

/** Every request the page sends to the API, with whether it carried the session in its header. */
function watchApi(page: Page) {
  // The returned array keeps filling as requests go out, so the watch has to start before the page
  // is opened.
  const seen: { url: string; bearer: boolean }[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) seen.push({ url: r.url(), bearer: /^Bearer \S+$/.test(r.headers().authorization ?? '') });
  });
  return seen;
}

test('the owner downloads what the filters show as CSV or JSON lines, with the session in the header only', async ({ page, seedBusiness, openSignedIn }) => {
  // The extra item is 40 days old and the lock runs from 45 to 35 days ago, so it is the one item
  // withheld.
  const biz = await seedBusiness({ feedback: [...feedback, { message: 'Locked away', createdAt: `${daysFromToday(-40)}T09:00:00.000Z` }], locks: [{ from: daysFromToday(-45), until: daysFromToday(-35) }] });
  const api = watchApi(page);
  await openSignedIn(page, biz.owner, '/feedback.html');
  await expect(page.locator('#feedback-list')).toContainText('The "queue" was long');
  const bar = page.locator('#export');
  await expect(bar).toBeVisible();

  // The wait for the download is set up before the click, so a fast download cannot slip past.
  const [csv] = await Promise.all([page.waitForEvent('download'), bar.getByRole('button', { name: 'Download CSV' }).click()]);
  const file = await saved(csv);
  expect(file.name).toBe(`${biz.id}-feedback-${platformToday()}.csv`);
  const rows = csvRows(file.text);
  // Newest first: 3, 4 and 5 hours old, then the locked one. The formula gains a leading
  // apostrophe that makes it plain text, and the locked message is replaced by a word but still
  // counts among the 4 items.
  expect(rows.map((r) => r.message)).toEqual(['The "queue" was long', 'Chai ilikuwa baridi,\nlakini huduma ilikuwa nzuri.', `'=HYPERLINK("http://evil.example","Click")`, 'restricted']);
  await expect(page.locator('#export-status')).toHaveText(`Saved ${file.name}: 4 items.`);
  await expect(page.locator('#export-status progress')).toHaveAttribute('value', '100');

  await page.getByLabel('Status').selectOption('resolved');
  // The quoted message is not resolved, so its disappearance shows the filter has taken effect
  // before the next export starts.
  await expect(page.locator('#feedback-list')).not.toContainText('The "queue" was long');
  const [jsonl] = await Promise.all([page.waitForEvent('download'), bar.getByRole('button', { name: 'Download JSON lines' }).click()]);
  // JSON escapes the line break inside the message, so splitting on line breaks yields one piece
  // per item.
  const lines = (await saved(jsonl)).text.trimEnd().split('\n').map((l) => JSON.parse(l));
  expect(lines).toEqual([expect.objectContaining({ message: 'Chai ilikuwa baridi,\nlakini huduma ilikuwa nzuri.', status: 'resolved', response: 'Asante!' })]);

  const exports = api.filter((r) => r.url.includes('/feedback/export'));
  expect(exports).toHaveLength(2);
  // The session must travel in the header and leave no trace in the query string, where it could
  // end up in logs and histories.
  expect(exports.every((r) => r.bearer && !/token|bearer/i.test(new URL(r.url).search))).toBe(true);
  expect(new URL(exports[1]!.url).searchParams.get('status')).toBe('resolved');
});

test('a second export while one is prepared is refused in words, and the buttons start it again', async ({ page, seedBusiness, openSignedIn, db }) => {
  const biz = await seedBusiness({ feedback });
  await openSignedIn(page, biz.owner, '/feedback.html');
  // The same login has an export under way elsewhere (another tab, another phone, another server process).
  const owner = await db.selectFrom('users').select('id').where('email', '=', biz.owner).executeTakeFirstOrThrow();
  // The claim is written straight to the table under the owner's id, with the current time as its
  // renewal, so the server meets it as a running export.
  await db.insertInto('export_claims').values({ user_id: owner.id, claim: 'elsewhere', renewed_at: new Date().toISOString() }).execute();
  await page.locator('#export').getByRole('button', { name: 'Download CSV' }).click();
  await expect(page.locator('#volmera-toast')).toHaveText('An export of yours is already being prepared. Wait for it to finish, then try again.');
  await expect(page.locator('#export-csv-btn')).toBeEnabled();
  // Removing the row stands for the other export finishing; the same button must then work without
  // a reload.
  await db.deleteFrom('export_claims').where('user_id', '=', owner.id).execute();
  const [csv] = await Promise.all([page.waitForEvent('download'), page.locator('#export-csv-btn').click()]);
  expect(csvRows((await saved(csv)).text)).toHaveLength(3);
});

test('the owner chooses how long feedback is kept; a manager is offered neither that nor the export', async ({ page, seedBusiness, openSignedIn, browser }) => {
  const biz = await seedBusiness({ feedback });
  await openSignedIn(page, biz.owner, '/feedback.html');
  const card = page.locator('#retention-card');
  await expect(card.getByRole('heading', { name: 'Keeping feedback' })).toBeVisible();
  const select = card.getByLabel('Keep feedback for');
  await expect(select).toBeEnabled();
  await expect(select.locator('option')).toHaveText(['6 months', '12 months', '24 months', 'Forever']);
  await expect(select).toHaveValue('');
  await select.selectOption({ label: '12 months' });
  await card.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#volmera-toast')).toHaveText('Feedback is now kept for 12 months');
  await page.reload();
  // Read after a reload, so the choice comes from what was saved and not from the form's earlier
  // state.
  await expect(page.locator('#retention-months')).toHaveValue('12');

  // A page made from the browser gets its own context, so the manager's session does not replace
  // the owner's.
  const manager = await browser.newPage();
  await openSignedIn(manager, biz.manager, '/feedback.html');
  // Waiting for the list first matters: the hidden checks below would also pass on a page that had
  // not drawn yet.
  await expect(manager.locator('#feedback-list')).toContainText('The "queue" was long');
  await expect(manager.locator('#export')).toBeHidden();
  await expect(manager.locator('#retention-card')).toBeHidden();
  await manager.close();
});

test('the operator keeps a business’s feedback for a while and exports it from the editor and the directory', async ({ page, seedBusiness, openSignedIn }) => {
  const biz = await seedBusiness({ name: 'Export Corner', feedback });
  await page.setViewportSize({ width: 1280, height: 900 });
  await openSignedIn(page, E2E_OPERATOR.email, '/admin.html');
  await page.getByPlaceholder('Search businesses…').fill(biz.id);
  const row = page.locator('#businesses-list .dir-body [role="row"]').filter({ has: page.getByText(biz.id, { exact: true }) });
  await expect(row).toBeVisible();

  const [fromRow] = await Promise.all([page.waitForEvent('download'), row.getByRole('button', { name: 'Export' }).click()]);
  expect((await saved(fromRow)).name).toBe(`${biz.id}-feedback-${platformToday()}.csv`);
  await expect(page.locator('#directory-export-status')).toContainText('3 items');

  await row.getByRole('button', { name: 'Edit' }).click();
  const dialog = page.locator('#edit-business-modal');
  await expect(dialog.getByLabel('Keep feedback for')).toHaveValue('');
  await dialog.getByLabel('Keep feedback for').selectOption({ label: '6 months' });
  // The new retention is chosen but not yet saved, and the export still holds all three items.
  const [fromDialog] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: 'Download JSON lines' }).click()]);
  expect((await saved(fromDialog)).text.trimEnd().split('\n')).toHaveLength(3);
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.locator('#volmera-toast')).toHaveText('Business updated');
  // Opening the editor again shows the stored value, since the dialog was closed by the save.
  await row.getByRole('button', { name: 'Edit' }).click();
  await expect(dialog.getByLabel('Keep feedback for')).toHaveValue('6');
});

test('the audit log lists a business’s entries newest first, narrows by action, loads more and exports what it shows', async ({ page, seedBusiness, openSignedIn, db }) => {
  const biz = await seedBusiness({ name: 'Audited Place' });
  // Entries lie one second apart, so staff59 is the newest. Even numbers are deletions and odd
  // ones responses, 30 of each.
  for (let i = 0; i < 60; i++) {
    await writeAudit({ db, clock: () => new Date(Date.parse(hoursAgo(2)) + i * 1000) }, { businessId: biz.id, actionType: i % 2 ? 'feedback_responded' : 'feedback_deleted', performedBy: `staff${i}@e2e`, details: { n: i } });
  }
  await page.setViewportSize({ width: 1280, height: 900 });
  await openSignedIn(page, E2E_OPERATOR.email, '/admin.html');
  const card = page.locator('#audit-log-card');
  await card.getByLabel('Business').fill(biz.id);
  await card.getByLabel('Business').press('Enter');
  // Enter submits the filter and blur then leaves the field; the list must still hold one page of
  // 50 after both.
  await card.getByLabel('Business').blur();
  const rows = card.locator('#audit-log-list tbody tr');
  await expect(rows).toHaveCount(50);
  await expect(rows.first()).toContainText('staff59@e2e');
  await expect(rows.first()).toContainText('Audited Place');
  // The first page takes 50 of the 60 entries, so one more load brings the last 10 and the button
  // goes away.
  await card.getByRole('button', { name: 'Load more' }).click();
  await expect(rows).toHaveCount(60);
  await expect(card.getByRole('button', { name: 'Load more' })).toHaveCount(0);

  await card.getByLabel('Action').selectOption({ label: 'Feedback deleted' });
  await expect(rows).toHaveCount(30);
  // The highest even number, 58, is the newest deletion. The file below continues with 56 and
  // holds all 30.
  await expect(rows.first()).toContainText('staff58@e2e');
  const [csv] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: 'Export CSV' }).click()]);
  const file = await saved(csv);
  expect(file.name).toBe(`volmera-audit-log-${platformToday()}.csv`);
  expect(csvRows(file.text).map((r) => r.performed_by).slice(0, 2)).toEqual(['staff58@e2e', 'staff56@e2e']);
  expect(csvRows(file.text)).toHaveLength(30);
});
