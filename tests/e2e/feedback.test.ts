/*
 * Exercises the feedback inbox in the browser as owner, manager, viewer and platform operator. The
 * tests seed a business, sign in and open the page, then check the drawn list, the requests sent
 * and, for some changes, the stored rows. Fixed dates in the shared seed decide the month groups,
 * the locked item and what counts as new. Failures are staged by answering chosen routes in the
 * browser, set up before the load or click they should hit. Listeners for requests and browser
 * prompts likewise have to be in place before the action they watch.
 */
import type { Page } from '@playwright/test';
import type { Db } from '../../server/src/db/index.js';
import { hoursAgo } from '../calendar.js';
import { E2E_OPERATOR, expect, test } from './fixtures.js';

/* Three months of feedback; a lock withholds most of October; the owner last looked on 10 November. */
const FEEDBACK = [
  { message: 'Queue was far too long', category: 'customer_service', createdAt: '2026-11-20T09:00:00Z', customerName: 'Asha', customerContact: '0712 345 678' },
  { message: 'Toilets were dirty', category: 'hygiene', createdAt: '2026-11-05T09:00:00Z', status: 'resolved' as const, response: 'Cleaned the same day' },
  { message: 'Restricted October complaint', category: 'pricing', createdAt: '2026-10-20T09:00:00Z', customerName: 'Hidden Name' },
  { message: 'Early October note', category: 'hygiene', createdAt: '2026-10-02T09:00:00Z', customerContact: 'early@example.com' },
  { message: 'September praise', category: 'other', createdAt: '2026-09-15T09:00:00Z' },
];
/**
 * Of the two October items the one from the 20th falls inside and the one from the 2nd stays
 * readable, which gives the header "2, 1 restricted".
 */
const LOCKS = [{ from: '2026-10-15', until: '2026-10-25', reason: 'behind on payments' }];

/**
 * Plants an earlier visit. It has to run before the page is opened, because the page reads the
 * last visit while loading. An unknown email throws instead of planting nothing.
 */
async function seenAt(db: Db, email: string, businessId: string, at: string) {
  const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  await db.insertInto('feedback_views').values({ user_id: user.id, business_id: businessId, last_viewed_at: at }).execute();
}

/**
 * Matches by contained text, so seeded messages must not contain one another.
 */
const item = (page: Page, message: string) => page.locator('.feedback-item', { hasText: message });
/**
 * Anchored at the start of the name, so the count that follows the month may be anything.
 */
const monthHeader = (page: Page, month: string) => page.getByRole('button', { name: new RegExp(`^${month}`) });

test.describe('the inbox as the owner', () => {
  test('months in order, New since the last visit, a locked item and a response with an empty box', async ({ page, openSignedIn, seedBusiness, db }) => {
    const shop = await seedBusiness({ feedback: FEEDBACK, locks: LOCKS });
    // Lies between the items of 5 and 20 November, so one of the two November items is new and the
    // other is not.
    await seenAt(db, shop.owner, shop.id, '2026-11-10T00:00:00.000Z');
    await openSignedIn(page, shop.owner, '/feedback.html');

    await expect(page).toHaveTitle('Feedback — Volmera');
    await expect(page.getByRole('heading', { name: 'Feedback & Complaints' })).toBeVisible();
    await expect(page.getByText('What customers are telling you, organized by month.')).toBeVisible();
    // An array of patterns demands exactly these three headers in this order, newest month first.
    // The locked item counts in October's total of 2.
    await expect(page.locator('.month-header')).toHaveText([/November 2026\s*\(2\)/, /October 2026\s*\(2, 1 restricted\)/, /September 2026\s*\(1\)/]);

    const queue = item(page, 'Queue was far too long');
    await expect(queue.locator('.feedback-badges')).toHaveText(/Customer Service\s*Open\s*New/);
    await expect(queue.getByText('From: Asha · 0712 345 678')).toBeVisible();
    // The pattern ends right after "Resolved", so a New badge behind it would fail the check.
    await expect(item(page, 'Toilets were dirty').locator('.feedback-badges')).toHaveText(/Hygiene\s*Resolved\s*$/);
    // A contact without a name reads "Anonymous" followed by the contact; with neither, as in the
    // September item, the word stands alone.
    await expect(item(page, 'Early October note').getByText('From: Anonymous · early@example.com')).toBeVisible();
    await expect(item(page, 'September praise').getByText('Anonymous', { exact: true })).toBeVisible();

    // The locked item: the notice and the date, nothing else, not even for the owner.
    const locked = page.locator('.feedback-item-locked');
    await expect(locked).toHaveCount(1);
    await expect(locked).toContainText('🔒');
    await expect(locked).toContainText('This feedback is currently restricted by the platform admin. Contact support if you have questions.');
    // Checking just the year leaves the date's format and time zone free.
    await expect(locked.locator('time')).toHaveText(/2026/);
    await expect(locked.locator('button, textarea, .status-badge, .category-badge')).toHaveCount(0);
    // Searched on the whole page, so the withheld words may not turn up outside the locked item
    // either.
    await expect(page.getByText('Restricted October complaint')).toHaveCount(0);
    await expect(page.getByText('Hidden Name')).toHaveCount(0);

    // A month folds away and opens again.
    await monthHeader(page, 'September 2026').click();
    await expect(page.getByText('September praise')).toBeHidden();
    await expect(monthHeader(page, 'September 2026')).toContainText('▸');
    await monthHeader(page, 'September 2026').click();
    await expect(page.getByText('September praise')).toBeVisible();

    // Empty the box, untick "Mark resolved", save.
    const toilets = item(page, 'Toilets were dirty');
    await expect(toilets.getByLabel('Response')).toHaveValue('Cleaned the same day');
    // Spaces alone count as empty: the request below carries an empty response, not the three
    // spaces.
    await toilets.getByLabel('Response').fill('   ');
    await toilets.getByLabel('Mark resolved').uncheck();
    // The wait starts before the click, or the request could be gone before anyone listens.
    const sent = page.waitForRequest((r) => r.url().includes('/respond'));
    await toilets.getByRole('button', { name: 'Save' }).click();
    expect((await sent).postDataJSON()).toEqual({ response: '', markResolved: false });
    await expect(page.getByText('Feedback updated')).toBeVisible();
    // Open again, yet without New: the item dates from 5 November, before the planted visit.
    await expect(item(page, 'Toilets were dirty').locator('.feedback-badges')).toHaveText(/Hygiene\s*Open\s*$/);
    // The list is drawn anew, and the keyboard is back on the saved item.
    await expect(item(page, 'Toilets were dirty')).toBeFocused();
    // The cutoff stays where the page found it.
    await expect(item(page, 'Queue was far too long').getByText('New', { exact: true })).toBeVisible();
    // The stored row is read as well, since the badges say nothing about what became of the old
    // response.
    const row = await db.selectFrom('feedback').select(['status', 'response']).where('business_id', '=', shop.id).where('message', '=', 'Toilets were dirty').executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'open', response: '' });
  });

  test('saved from the keyboard under a filter that now hides it, the item leaves the keyboard on the list', async ({ page, openSignedIn, seedBusiness }) => {
    const shop = await seedBusiness({ feedback: FEEDBACK.slice(0, 2) });
    await openSignedIn(page, shop.owner, '/feedback.html');
    // The seed holds one open and one resolved item, so this filter leaves the queue complaint
    // alone on the list.
    await page.getByLabel('Status', { exact: true }).selectOption('open');
    await expect(page.locator('.feedback-item')).toHaveCount(1);
    const queue = item(page, 'Queue was far too long');
    await queue.getByLabel('Response').fill('Two more tills open from Monday');
    await queue.getByLabel('Mark resolved').press('Space');
    await queue.getByRole('button', { name: 'Save' }).press('Enter');
    // Resolving the last open item empties the filtered list.
    await expect(page.getByText('No feedback yet.')).toBeVisible();
    // The saved item is no longer there to take the focus, so the list itself holds it; otherwise
    // a keyboard user would be thrown back to the top of the page.
    await expect(page.locator('#feedback-list')).toBeFocused();
  });

  test('no New on the first visit; the next visit marks what arrived in between', async ({ page, openSignedIn, seedBusiness }) => {
    const shop = await seedBusiness({ feedback: FEEDBACK.slice(0, 2) });
    await openSignedIn(page, shop.owner, '/feedback.html');
    // Waiting for an item first gives the next check its meaning, as a count of zero would also
    // pass on an empty list.
    await expect(item(page, 'Queue was far too long')).toBeVisible();
    await expect(page.locator('.status-badge.new')).toHaveCount(0);

    // Sent as a customer's submission past the open page, so the item arrives after the visit that
    // the first load recorded.
    const res = await page.request.post(`/api/business/${shop.id}/feedback`, { data: { message: 'Arrived after the first visit' } });
    expect(res.status()).toBe(201);
    await page.reload();
    await expect(item(page, 'Arrived after the first visit').getByText('New', { exact: true })).toBeVisible();
    // A count of one also shows that the two seeded items are not marked.
    await expect(page.locator('.status-badge.new')).toHaveCount(1);
  });

  test('declining the delete sends nothing; accepting removes the item', async ({ page, openSignedIn, seedBusiness, db }) => {
    const shop = await seedBusiness({ feedback: FEEDBACK.slice(0, 2) });
    await openSignedIn(page, shop.owner, '/feedback.html');
    const deletes: string[] = [];
    // Collects the DELETE requests from here on, so the same list proves both that declining sends
    // none and that accepting sends one.
    page.on('request', (r) => r.method() === 'DELETE' && deletes.push(r.url()));

    let asked = '';
    // The handler must be in place before the click. It notes the question, then dismisses; once a
    // listener exists, a prompt left unanswered would block the page. It serves one prompt, so
    // accepting later needs its own.
    page.once('dialog', (d) => ((asked = d.message()), d.dismiss()));
    await item(page, 'Queue was far too long').getByRole('button', { name: 'Delete' }).click();
    // Polled, because the handler runs on its own time and the text may not be there yet.
    await expect.poll(() => asked).toBe('Delete this feedback item? This cannot be undone.');
    await expect(item(page, 'Queue was far too long')).toBeVisible();
    expect(deletes).toEqual([]);

    page.once('dialog', (d) => d.accept());
    await item(page, 'Queue was far too long').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Feedback deleted')).toBeVisible();
    await expect(item(page, 'Queue was far too long')).toHaveCount(0);
    expect(deletes).toHaveLength(1);
    // Exactly the other item remains in the database, so the deletion was neither faked on screen
    // nor too wide.
    expect(await db.selectFrom('feedback').select('message').where('business_id', '=', shop.id).execute()).toEqual([{ message: 'Toilets were dirty' }]);
  });

  test('the filters narrow the list; a filter that matches nothing says so; a failed load shows its message', async ({ page, openSignedIn, seedBusiness }) => {
    const shop = await seedBusiness({ feedback: FEEDBACK, locks: LOCKS });
    await openSignedIn(page, shop.owner, '/feedback.html');
    // The locked item is counted here too, which makes five.
    await expect(page.locator('.feedback-item')).toHaveCount(5);

    const query = page.waitForRequest((r) => r.url().includes('/feedback?'));
    await page.getByLabel('Category', { exact: true }).selectOption({ label: 'Hygiene' });
    // The whole query is compared, so an unset status must be left out of the address and not sent
    // empty.
    expect(new URL((await query).url()).search).toBe('?category=hygiene&limit=200');
    await expect(page.locator('.feedback-item')).toHaveCount(2);

    await page.getByLabel('Status', { exact: true }).selectOption('resolved');
    // The filters combine: two items are about hygiene, and one of those is resolved.
    await expect(page.locator('.feedback-item')).toHaveCount(1);
    await expect(page.getByText('Toilets were dirty')).toBeVisible();

    // The status is still set to resolved, and no seeded item is about safety, so nothing can
    // match.
    await page.getByLabel('Category', { exact: true }).selectOption({ label: 'Safety' });
    await expect(page.getByText('No feedback yet.')).toBeVisible();

    // Put in place only now, so that the loads above reach the real server. The next change of
    // filter is the first to meet the failure.
    await page.route('**/api/business/*/feedback?*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'The inbox is resting' }) }),
    );
    await page.getByLabel('Status', { exact: true }).selectOption('');
    await expect(page.locator('#feedback-list .empty-state')).toHaveText('The inbox is resting');
  });

  test('categories: add, rename and deactivate show in the filter and the badges', async ({ page, openSignedIn, seedBusiness }) => {
    const shop = await seedBusiness({ feedback: FEEDBACK.slice(0, 2) });
    await openSignedIn(page, shop.owner, '/feedback.html');
    const card = page.locator('#categories-card');
    await expect(card.locator('.collapsible-body')).toBeHidden();
    await card.getByRole('button', { name: 'Complaint Categories' }).click();
    await expect(card.getByText('Customize the categories customers can pick from')).toBeVisible();

    // A name of spaces is refused with a notice; the form stays usable for the real name typed
    // next.
    await card.getByPlaceholder('New category name').fill('   ');
    await card.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.getByText('Enter a category name')).toBeVisible();
    await card.getByPlaceholder('New category name').fill('Parking');
    await card.getByPlaceholder('New category name').press('Enter');
    await expect(page.getByText('Category added')).toBeVisible();
    await expect(card.getByPlaceholder('New category name')).toHaveValue('');
    // The filter gains the new category at its end without a reload.
    await expect(page.getByLabel('Category', { exact: true }).locator('option').last()).toHaveText('Parking');

    const hygiene = card.locator('.category-row', { hasText: 'Hygiene' });
    await hygiene.getByRole('button', { name: 'Rename' }).click();
    // The exact match keeps this box apart from labels that merely contain the same words.
    const box = card.getByLabel('Category name', { exact: true });
    await expect(box).toBeFocused();
    await box.fill('');
    await card.getByRole('button', { name: 'Save' }).click();
    // The refusal leaves the row in edit mode, so the same box can be filled again.
    await expect(page.getByText('Category name cannot be empty')).toBeVisible();
    await box.fill('Cleanliness');
    await card.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Category updated')).toBeVisible();
    // The item was stored under the key "hygiene". Its badge follows the new name because the
    // rename changes the label and leaves the key alone, as the option value further down shows.
    await expect(item(page, 'Toilets were dirty').locator('.category-badge')).toHaveText('Cleanliness');

    // A new locator is needed: the earlier one looks for a row containing "Hygiene", and after the
    // rename there is none.
    const cleanliness = card.locator('.category-row', { hasText: 'Cleanliness' });
    await cleanliness.getByRole('button', { name: 'Deactivate' }).click();
    await expect(page.getByText('Category deactivated')).toBeVisible();
    await expect(cleanliness).toContainText('(inactive)');
    await expect(cleanliness.getByRole('button', { name: 'Activate' })).toBeVisible();
    // A deactivated category stays in the filter with a suffix, so its old items can still be
    // found. Their badges keep the plain name.
    await expect(page.getByLabel('Category', { exact: true }).locator('option[value="hygiene"]')).toHaveText('Cleanliness (inactive)');
    await expect(item(page, 'Toilets were dirty').locator('.category-badge')).toHaveText('Cleanliness');

    // Cancel on one row returns every row in edit to display mode.
    await card.locator('.category-row', { hasText: 'Safety' }).getByRole('button', { name: 'Rename' }).click();
    await card.locator('.category-row', { hasText: 'Pricing' }).getByRole('button', { name: 'Rename' }).click();
    // Two rows can be in edit at the same time, which is what gives the single Cancel below
    // something to prove.
    await expect(card.getByLabel('Category name', { exact: true })).toHaveCount(2);
    await card.getByRole('button', { name: 'Cancel' }).first().click();
    await expect(card.getByLabel('Category name', { exact: true })).toHaveCount(0);
  });

  test('category performance and the remembered open state of the cards', async ({ page, openSignedIn, seedBusiness }) => {
    const ago = (days: number) => hoursAgo(days * 24);
    // Hygiene has two items from the last 30 days and one from the 30 before: 2 against 1 is 100%
    // more, and 2 resolved of 3 rounds to 67%. Pricing has nothing in the earlier period, so it
    // gets words where a percentage would divide by zero.
    const shop = await seedBusiness({
      feedback: [
        { message: 'a', category: 'hygiene', createdAt: ago(1), status: 'resolved' as const },
        { message: 'b', category: 'hygiene', createdAt: ago(2), status: 'resolved' as const },
        { message: 'c', category: 'hygiene', createdAt: ago(40) },
        { message: 'd', category: 'pricing', createdAt: ago(3) },
      ],
    });
    await openSignedIn(page, shop.owner, '/feedback.html');
    const card = page.locator('#performance-card');
    await expect(card.locator('.collapsible-body')).toBeHidden();
    await card.getByRole('button', { name: 'Category Performance' }).click();
    const rows = card.locator('.performance-row');
    await expect(rows).toHaveCount(2);
    // Name and counts run together because the row has no white space between its two parts.
    await expect(rows.first()).toContainText('Hygiene3 total · 1 open · 2 resolved');
    await expect(rows.first()).toContainText('67% resolved');
    await expect(rows.first()).toContainText('▲ 100% more complaints vs prior 30 days');
    await expect(rows.nth(1)).toContainText('0% resolved');
    await expect(rows.nth(1)).toContainText('New activity in the last 30 days');
    // The key speaks of being collapsed, so "0" stands for an open card.
    expect(await page.evaluate(() => localStorage.getItem('volmera_category_performance_card_collapsed'))).toBe('0');

    await page.reload();
    await expect(page.locator('#performance-card .collapsible-body')).toBeVisible();
    // The other two cards stay folded after the reload, so opening one card does not open the
    // rest.
    await expect(page.locator('#share-card .collapsible-body')).toBeHidden();
    await expect(page.locator('#categories-card .collapsible-body')).toBeHidden();
  });
});

test.describe('the links to the cards below the inbox', () => {
  // Forty items in one month make a list long enough to push the cards far down. Days wrap after
  // 28, so item 28 falls on the 1st again and every date is valid.
  const many = Array.from({ length: 40 }, (_, i) => ({ message: `Item number ${i}`, createdAt: `2026-11-${String((i % 28) + 1).padStart(2, '0')}T09:00:00Z` }));

  test('on a phone each opens its card far below the list, brings it into view and gives it the keyboard', async ({ page, openSignedIn, seedBusiness }) => {
    const shop = await seedBusiness({ feedback: many });
    await page.setViewportSize({ width: 390, height: 844 });
    await openSignedIn(page, shop.owner, '/feedback.html');
    await expect(page.locator('.feedback-item').first()).toBeVisible();
    const jumps = page.getByRole('navigation', { name: 'On this page' });
    await expect(jumps.getByRole('link')).toHaveText(['Poster & QR', 'Categories', 'Performance']);
    // A ratio of 1 asks for the whole row of links to be visible, not just an edge of it.
    await expect(jumps).toBeInViewport({ ratio: 1 });

    for (const [name, id, title] of [
      ['Categories', 'categories-card', 'Complaint Categories'],
      ['Performance', 'performance-card', 'Category Performance'],
      ['Poster & QR', 'share-card', 'Customer submission link'],
    ] as const) {
      // Back to the top before each link, otherwise a card could already be in view from the
      // previous round.
      await page.evaluate(() => window.scrollTo(0, 0));
      await jumps.getByRole('link', { name }).focus();
      await page.keyboard.press('Enter');
      const header = page.locator(`#${id} .collapsible-header`);
      await expect(header).toHaveAttribute('aria-expanded', 'true');
      // Focus on the header, not just a scrolled page, lets the next key act on the card.
      await expect(header).toBeFocused();
      await expect(page.getByRole('heading', { name: title })).toBeInViewport();
      // Saved with the test's output for a look by eye; nothing compares it.
      if (name === 'Categories') await page.screenshot({ path: test.info().outputPath('jump-categories-390.png') });
    }
  });

  // Registers one test per role. The constant types let the role name pick the matching login from
  // the seeded business.
  for (const [who, links] of [
    ['manager', ['Poster & QR', 'Performance']],
    ['viewer', ['Poster & QR']],
  ] as const) {
    test(`a ${who} has no link to a card it does not see`, async ({ page, openSignedIn, seedBusiness }) => {
      const shop = await seedBusiness();
      await openSignedIn(page, shop[who], '/feedback.html');
      // The array check also fixes the number of links, so an extra link to a hidden card fails.
      // The copy is needed because the constant list is read-only.
      await expect(page.getByRole('navigation', { name: 'On this page' }).getByRole('link')).toHaveText([...links]);
    });
  }
});

test.describe('when calls fail', () => {
  // Builds an answer in the shape of the API's own errors, so the page can show the given text as
  // the server's message.
  const refuse = (error: string) => ({ status: 503, contentType: 'application/json', body: JSON.stringify({ success: false, error }) });

  test('loads that only decorate fail silently: nothing new, no visit recorded, raw keys, the message in place of performance', async ({
    page,
    openSignedIn,
    seedBusiness,
    db,
  }) => {
    const shop = await seedBusiness({ feedback: FEEDBACK.slice(0, 2) });
    await seenAt(db, shop.owner, shop.id, '2026-11-10T00:00:00.000Z');
    // These three must be routed before signing in, because the page asks for them as it opens.
    await page.route('**/feedback/last-viewed', (route) => route.fulfill(refuse('Not now')));
    await page.route('**/feedback-categories', (route) => route.fulfill(refuse('Not now')));
    await page.route('**/feedback/stats/by-category', (route) => route.fulfill(refuse('Performance is resting')));
    const marks: string[] = [];
    page.on('request', (r) => r.url().includes('mark-viewed') && marks.push(r.url()));
    await openSignedIn(page, shop.owner, '/feedback.html');

    await expect(page.locator('.feedback-item')).toHaveCount(2);
    // Created after the stored visit, yet not new: the screen could not read that visit.
    await expect(page.locator('.status-badge.new')).toHaveCount(0);
    // Without the category names the badge falls back to the stored key.
    await expect(item(page, 'Queue was far too long').locator('.category-badge')).toHaveText('customer_service');
    // The filter still works in its smallest form, with the one option that needs no category
    // list.
    await expect(page.getByLabel('Category', { exact: true }).locator('option')).toHaveText(['All categories']);
    await page.getByRole('button', { name: 'Category Performance' }).click();
    await expect(page.locator('#performance-list .empty-state')).toHaveText('Performance is resting');
    // The owner's category list does not stay on "Loading…": the failure stands in its place.
    await page.getByRole('button', { name: 'Complaint Categories' }).click();
    await expect(page.locator('#categories-list .empty-state')).toHaveText('Not now');
    // Decoration that fails must not raise a notice over an inbox that loaded well.
    await expect(page.locator('#volmera-toast')).toHaveCount(0);
    // Recording a visit now would overwrite a date the page could not read, and the item of 20
    // November would not be shown as new next time.
    expect(marks).toEqual([]);
    const view = await db.selectFrom('feedback_views').innerJoin('users', 'users.id', 'feedback_views.user_id').select('last_viewed_at')
      .where('users.email', '=', shop.owner).where('business_id', '=', shop.id).executeTakeFirstOrThrow();
    // Checked in the table as well, so a visit recorded by some other request would show too.
    expect(view.last_viewed_at).toBe('2026-11-10T00:00:00.000Z');
  });

  test('a refused change shows its message and keeps what was typed', async ({ page, openSignedIn, seedBusiness }) => {
    const shop = await seedBusiness({ feedback: FEEDBACK.slice(0, 2) });
    await openSignedIn(page, shop.owner, '/feedback.html');
    const toast = page.locator('#volmera-toast');
    const queue = item(page, 'Queue was far too long');

    await page.route('**/respond', (route) => route.fulfill(refuse('Saving is resting')));
    await queue.getByLabel('Response').fill('We are adding a second till');
    await queue.getByLabel('Mark resolved').check();
    await queue.getByRole('button', { name: 'Save' }).click();
    await expect(toast).toHaveText('Saving is resting');
    // The red background marks the notice as an error; browsers report computed colours in this
    // form.
    await expect(toast).toHaveCSS('background-color', 'rgb(220, 38, 38)');
    // A refusal must not redraw the item: the text, the tick and a usable Save button let the
    // owner simply try again.
    await expect(queue.getByLabel('Response')).toHaveValue('We are adding a second till');
    await expect(queue.getByLabel('Mark resolved')).toBeChecked();
    await expect(queue.getByRole('button', { name: 'Save' })).toBeEnabled();

    // The pattern also covers other calls directly under feedback, so anything but a DELETE is
    // passed on to earlier routes and then the server.
    await page.route('**/feedback/*', (route) => (route.request().method() === 'DELETE' ? route.fulfill(refuse('Deleting is resting')) : route.fallback()));
    page.once('dialog', (d) => d.accept());
    await queue.getByRole('button', { name: 'Delete' }).click();
    await expect(toast).toHaveText('Deleting is resting');
    // The response typed before the failed save has now outlived a failed deletion as well.
    await expect(queue.getByLabel('Response')).toHaveValue('We are adding a second till');
    await expect(queue.getByRole('button', { name: 'Delete' })).toBeEnabled();

    const card = page.locator('#categories-card');
    await card.getByRole('button', { name: 'Complaint Categories' }).click();
    // Waits until the list of eight has loaded, so the changes below start from drawn rows.
    await expect(card.locator('.category-row')).toHaveCount(8);
    // Reads still pass, so the list can load while additions and changes fail. The method in the
    // message tells which kind of call was refused.
    await page.route('**/feedback-categories**', (route) => {
      const method = route.request().method();
      return method === 'POST' || method === 'PUT' ? route.fulfill(refuse(`${method} is resting`)) : route.fallback();
    });
    await card.getByPlaceholder('New category name').fill('Parking');
    await card.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(toast).toHaveText('POST is resting');
    await expect(card.getByPlaceholder('New category name')).toHaveValue('Parking');
    await expect(card.getByRole('button', { name: 'Add', exact: true })).toBeEnabled();

    await card.locator('.category-row', { hasText: 'Hygiene' }).getByRole('button', { name: 'Rename' }).click();
    await card.getByLabel('Category name', { exact: true }).fill('Cleanliness');
    await card.getByRole('button', { name: 'Save' }).click();
    await expect(toast).toHaveText('PUT is resting');
    await expect(card.getByLabel('Category name', { exact: true })).toHaveValue('Cleanliness');
    await expect(card.getByRole('button', { name: 'Save' })).toBeEnabled();

    await card.locator('.category-row', { hasText: 'Safety' }).getByRole('button', { name: 'Deactivate' }).click();
    await expect(toast).toHaveText('PUT is resting');
    // The button still reads "Deactivate", so the row was not switched ahead of the server's
    // answer.
    await expect(card.locator('.category-row', { hasText: 'Safety' }).getByRole('button', { name: 'Deactivate' })).toBeEnabled();
    // The refused rename has not leaked into the inbox: the badge keeps the old name.
    await expect(item(page, 'Toilets were dirty').locator('.category-badge')).toHaveText('Hygiene');
  });
});

test.describe('other roles', () => {
  test('a manager responds but cannot delete, and sees performance but not the categories', async ({ page, openSignedIn, seedBusiness }) => {
    const shop = await seedBusiness({ feedback: FEEDBACK, locks: LOCKS });
    await openSignedIn(page, shop.manager, '/feedback.html');
    // Seeing Save first proves the items are drawn, so the absence of Delete is not just an empty
    // page.
    await expect(item(page, 'Queue was far too long').getByRole('button', { name: 'Save' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await expect(page.locator('#share-card')).toBeVisible();
    await expect(page.locator('#performance-card')).toBeVisible();
    await expect(page.locator('#categories-card')).toBeHidden();
    // The lock withholds the item from a manager just as it does from the owner.
    await expect(page.locator('.feedback-item-locked')).toHaveCount(1);
  });

  test('a viewer reads, with the response line only where there is one', async ({ page, openSignedIn, seedBusiness }) => {
    const shop = await seedBusiness({ feedback: FEEDBACK });
    // Paths are gathered from before the sign-in, so the calls of the very first load are
    // included.
    const calls: string[] = [];
    page.on('request', (r) => r.url().includes('/api/') && calls.push(new URL(r.url()).pathname));
    await openSignedIn(page, shop.viewer, '/feedback.html');
    await expect(item(page, 'Toilets were dirty').getByText('Response: Cleaned the same day')).toBeVisible();
    // An item without a response gets no line at all, not an empty one.
    await expect(item(page, 'Queue was far too long').locator('.feedback-response-line')).toHaveCount(0);
    await expect(page.locator('textarea, .feedback-item input')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);
    await expect(page.locator('#share-card')).toBeVisible();
    await expect(page.locator('#performance-card')).toBeHidden();
    await expect(page.locator('#categories-card')).toBeHidden();
    // Hiding the card is not enough; the viewer's page must not ask for the figures either.
    expect(calls.filter((c) => c.includes('stats/by-category'))).toEqual([]);
  });

  test('the platform operator is sent to the console without a request', async ({ page, openSignedIn }) => {
    const calls: string[] = [];
    // Listening starts before the sign-in, because a request made just ahead of the redirect would
    // count too.
    page.on('request', (r) => r.url().includes('/api/business') && calls.push(r.url()));
    await openSignedIn(page, E2E_OPERATOR.email, '/feedback.html');
    // Accepts the console's address with or without the extension.
    await page.waitForURL(/admin(\.html)?/);
    expect(calls).toEqual([]);
  });
});
