/*
 * Browser tests of the public feedback form, run at phone size with touch. Most seed a business,
 * open the form with its id in the address, send a message and then read the stored rows back, so
 * both the page's wording and the saved data are checked. Others watch or intercept the page's
 * requests to prove what is sent, what is not, and how a failure is shown. Request listeners and
 * routes are set up before the action that triggers the request, since one already sent would be
 * missed.
 */
import { expect, test } from './fixtures.js';

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

/**
 * Reads just the two columns the tests compare, so whole rows can be matched exactly. The business
 * filter keeps rows of other tests out. No order is asked for, so a test that stores several rows
 * must not rely on their sequence.
 */
async function storedFeedback(db: import('../../server/src/db/index.js').Db, businessId: string) {
  return db.selectFrom('feedback').select(['message', 'category']).where('business_id', '=', businessId).execute();
}

test('a customer submits in English with a category', async ({ page, seedBusiness, db }) => {
  const shop = await seedBusiness({ name: 'Mama Lishe Kitchen', contactPhone: '0712 000 111', contactEmail: 'hi@mamalishe.example' });
  await page.goto(`/submit-feedback.html?business_id=${shop.id}`);
  await expect(page).toHaveTitle('Feedback');
  await expect(page.getByRole('heading', { name: 'Mama Lishe Kitchen' })).toBeVisible();
  // The three-word name gives two letters, from its first two words.
  await expect(page.locator('#business-logo')).toHaveText('ML');
  await expect(page.getByText('0712 000 111  ·  hi@mamalishe.example')).toBeVisible();

  // The spaces at both ends must be gone from the stored message checked below.
  await page.getByLabel('Your feedback').fill('  The chips were cold.  ');
  await page.getByRole('button', { name: '+ Add a category (optional)' }).click();
  // Chosen by its visible label, but stored under its key, quality.
  await page.getByLabel('Category').selectOption({ label: 'Product / Service Quality' });
  await page.getByRole('button', { name: 'Submit' }).click();

  await expect(page.getByText('Thank you — your feedback has been submitted.')).toBeVisible();
  await expect(page.locator('#feedback-form')).toBeHidden();
  expect(await storedFeedback(db, shop.id)).toEqual([{ message: 'The chips were cold.', category: 'quality' }]);
});

test('a customer switches to Swahili and submits without a category', async ({ page, seedBusiness, db }) => {
  // The key hygiene comes with a label of its own to show that the fixed text wins. The key
  // constructor is also a property every plain object inherits, so a careless lookup of fixed
  // texts would find a function instead of falling back to the label.
  const shop = await seedBusiness({
    categories: [
      { key: 'hygiene', label: 'Cleanliness' },
      { key: 'parking', label: 'Parking' },
      { key: 'constructor', label: 'Constructor' },
    ],
  });
  // The shorter parameter name is used here on purpose of coverage: the form accepts business as
  // well as business_id.
  await page.goto(`/submit-feedback.html?business=${shop.id}`);
  await page.getByRole('button', { name: 'SW' }).click();
  await expect(page.getByText('Toa maoni yako kwa uwazi — ni siri kabisa.')).toBeVisible();
  await expect(page.getByLabel('Maoni yako')).toHaveAttribute('placeholder', 'Tuambie kilichotokea…');
  await page.getByRole('button', { name: '+ Ongeza aina (si lazima)' }).click();
  // The selector is still found by its English name after the switch to Swahili.
  const choice = page.getByLabel('Category');
  // A default key keeps its fixed texts whatever the business calls it; an added one shows its label.
  await expect(choice.locator('option')).toContainText(['Hakuna aina', 'Usafi', 'Adabu ya Wafanyakazi']);
  await expect(choice.locator('option[value="parking"]')).toHaveText('Parking');
  await expect(choice.locator('option[value="constructor"]')).toHaveText('Constructor');

  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(`/business/${shop.id}/feedback`));
  await page.getByLabel('Maoni yako').fill('Huduma ilikuwa nzuri sana.');
  await page.getByRole('button', { name: 'Wasilisha' }).click();
  // The parsed body must hold the message alone: with no category chosen the key is left out, not
  // sent as null, though the row then stores null.
  expect((await sent).postDataJSON()).toEqual({ message: 'Huduma ilikuwa nzuri sana.' });
  await expect(page.getByText('Asante — maoni yako yamepokelewa.')).toBeVisible();
  // The banner keeps its language after another switch.
  await page.getByRole('button', { name: 'EN' }).click();
  await expect(page.getByText('Asante — maoni yako yamepokelewa.')).toBeVisible();
  expect(await storedFeedback(db, shop.id)).toEqual([{ message: 'Huduma ilikuwa nzuri sana.', category: null }]);
});

test('an old sticker id reaches the business through its legacy number', async ({ page, seedBusiness, db }) => {
  // Gives a number from 100000 to 899999; drawing it at random makes a clash with another seeded
  // business unlikely.
  const legacyNumber = 100000 + Math.floor(Math.random() * 800000);
  const shop = await seedBusiness({ name: 'Duka la Juma', legacyNumber });
  // The page asks for the business while loading, so the wait has to start before the navigation.
  const info = page.waitForRequest((r) => r.url().includes('/public-info'));
  await page.goto(`/submit-feedback.html?business_id=legacy-${legacyNumber}`);
  // The page passes the prefixed id on unchanged and leaves it to the service to find the
  // business.
  expect((await info).url()).toContain(`/api/business/legacy-${legacyNumber}/public-info`);
  await expect(page.getByRole('heading', { name: 'Duka la Juma' })).toBeVisible();
  await page.getByLabel('Your feedback').fill('Found you from the old sticker');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Thank you — your feedback has been submitted.')).toBeVisible();
  // The row is looked up by the business's real id, so the legacy number was resolved before
  // filing.
  expect(await storedFeedback(db, shop.id)).toHaveLength(1);
});

test('without a business id the form is disabled and nothing is called', async ({ page }) => {
  const calls: string[] = [];
  // Attached before the navigation, so that calls made during loading are caught too.
  page.on('request', (r) => r.url().includes('/api/') && calls.push(r.url()));
  await page.goto('/submit-feedback.html');
  await expect(page.getByText('No business specified — please use the link or QR code provided by the business.')).toBeVisible();
  await expect(page.getByLabel('Your feedback')).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeDisabled();
  await expect(page.locator('#business-block')).toBeHidden();
  expect(calls).toEqual([]);
});

test('a failed submission keeps what was typed and can be sent again', async ({ page, seedBusiness, db }) => {
  const shop = await seedBusiness();
  await page.goto(`/submit-feedback.html?business_id=${shop.id}`);
  await page.getByRole('button', { name: 'SW' }).click();
  await page.getByRole('button', { name: '+ Ongeza aina (si lazima)' }).click();
  await page.getByLabel('Category').selectOption('safety');
  await page.getByLabel('Maoni yako').fill('Sakafu inateleza');
  // Only the first submission is failed; the second goes through to the real service.
  let failNext = true;
  // The promise runs its callback at once, so release is set before anyone calls it. TypeScript
  // cannot see that, hence the exclamation mark.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // A single star does not cross a slash, and the pattern ends in feedback, so the public-info
  // request is not caught.
  await page.route('**/api/business/*/feedback', async (route) => {
    if (failNext && route.request().method() === 'POST') {
      failNext = false;
      // Holds the answer back until the test releases it, which keeps the page in its sending
      // state for as long as the label checks take.
      await held;
      // The body is HTML, not the JSON an API client expects, so the page can only report the
      // status.
      return route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Bad gateway</h1>' });
    }
    return route.continue();
  });
  await page.getByRole('button', { name: 'Wasilisha' }).click();
  // While it is sending, a language switch keeps the sending label, in the new language.
  const button = page.locator('#submit-btn');
  // Disabled while sending, so a second tap cannot file the message twice.
  await expect(button).toBeDisabled();
  await expect(button).toHaveText('Inawasilisha…');
  await page.getByRole('button', { name: 'EN' }).click();
  await expect(button).toHaveText('Submitting…');
  await page.getByRole('button', { name: 'SW' }).click();
  await expect(button).toHaveText('Inawasilisha…');
  release();
  await expect(page.getByRole('alert')).toHaveText('Unexpected response from server (status 503)');
  await expect(page.getByRole('button', { name: 'Wasilisha' })).toBeEnabled();
  await expect(page.getByLabel('Maoni yako')).toHaveValue('Sakafu inateleza');
  await expect(page.getByLabel('Category')).toHaveValue('safety');

  await page.getByRole('button', { name: 'Wasilisha' }).click();
  await expect(page.getByText('Asante — maoni yako yamepokelewa.')).toBeVisible();
  // Exactly one row: the failed attempt was answered by the route and never reached the service.
  expect(await storedFeedback(db, shop.id)).toEqual([{ message: 'Sakafu inateleza', category: 'safety' }]);
});

test('an unknown business shows its id and the service refuses the submission clearly', async ({ page }) => {
  await page.goto('/submit-feedback.html?business_id=no-such-shop');
  // With no name to show, the heading falls back to the id from the address, and the form stays
  // usable until the service refuses.
  await expect(page.getByRole('heading', { name: 'no-such-shop' })).toBeVisible();
  await page.getByLabel('Your feedback').fill('Hello?');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('alert')).toHaveText('Business not found. Please check the link or QR code.');
});

test('from 4,500 characters a counter shows how many the message holds, counted as the service counts, in either language', async ({ page, seedBusiness, db }) => {
  const shop = await seedBusiness();
  await page.goto(`/submit-feedback.html?business_id=${shop.id}`);
  // By its id: its label changes with the language.
  const box = page.locator('#message');
  const count = page.locator('#message-count');
  // The line break and two spaces in front do not count: 4,502 characters are in the box, but the
  // message holds 4,499, one short of showing the counter.
  await box.fill(`\n  ${'a'.repeat(4499)}`);
  await expect(count).toBeHidden();
  // Typed at the end of the text already there, which brings the count to exactly 4,500.
  await box.pressSequentially('b');
  await expect(count).toHaveText('4500 / 5000');
  await expect(box).toHaveAttribute('aria-describedby', 'message-count');
  await page.screenshot({ path: test.info().outputPath('counter-390.png') });
  await page.getByRole('button', { name: 'SW' }).click();
  await expect(count).toHaveText('4500 / 5000');

  // One past the limit (an emoji counts once): the counter turns red and the service refuses it.
  const tooLong = ` ${'😀'.repeat(5000)}a `;
  // Without its outer spaces this is 5,000 emoji and one letter, 5,001 characters. JavaScript's
  // length would say 10,001, since each of these emoji takes two units.
  await box.fill(tooLong);
  await expect(count).toHaveText('5001 / 5000');
  await expect(count).toHaveClass(/over/);
  await page.getByRole('button', { name: 'Wasilisha' }).click();
  await expect(page.locator('#error-banner')).toHaveText('Your feedback is too long: at most 5000 characters, please.');
  // The refused text stays exactly as entered, outer spaces included.
  await expect(box).toHaveValue(tooLong);

  // At the limit, spaces around it not counted: filed whole.
  await box.fill(` ${'😀'.repeat(5000)}  `);
  await expect(count).toHaveText('5000 / 5000');
  // The limit itself is allowed: 5,000 is not over, 5,001 is.
  await expect(count).not.toHaveClass(/over/);
  await page.getByRole('button', { name: 'Wasilisha' }).click();
  await expect(page.getByText('Asante — maoni yako yamepokelewa.')).toBeVisible();
  // All 5,000 emoji come back, so nothing was cut at 5,000 units, which would have left half of
  // them.
  expect((await storedFeedback(db, shop.id)).map((f) => f.message)).toEqual(['😀'.repeat(5000)]);
});
