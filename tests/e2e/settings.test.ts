/*
 * Drives the platform settings screen in a browser, first as a business owner who gets only a
 * notice, then as the operator who edits pricing, email and messaging settings. The tests compare
 * what the page shows with the API requests it sends and, for saved values, with the rows of
 * `platform_settings`. Request recording starts before the signed-in page opens, so loads and
 * saves land in one list and are told apart by method or address. The operator's tests work on the
 * same stored rows and therefore run one after another.
 */
import type { Page, Request } from '@playwright/test';
import { E2E_OPERATOR, expect, test } from './fixtures.js';

/*
 * The platform settings are one set for the whole platform: these tests run with the console's, after
 * every business screen's, and put back what they change.
 */

const toast = (page: Page) => page.locator('#volmera-toast');

/** Every API request the page sends from now on. */
function apiRequests(page: Page): Request[] {
  // The array is handed back while still empty and the listener goes on filling it, so callers
  // read it after the action they check; a filtered copy is only a snapshot.
  const seen: Request[] = [];
  page.on('request', (r) => {
    // Testing the pathname keeps pages and assets out, and a query string that happens to contain
    // /api/ does not count.
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r);
  });
  return seen;
}

test('an owner opening the settings sees only the notice, and the page sends nothing', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  const requests = apiRequests(page);
  await openSignedIn(page, shop.owner, '/settings.html');
  await expect(page.locator('#access-notice')).toHaveText(
    'Only the Volmera platform admin can view and edit pricing settings. Business owners manage their own users and roles, not platform pricing.',
  );
  // toBeHidden passes both for a hidden heading and for one that is not in the page at all.
  for (const card of ['Pricing & Trial', 'Email Settings (SMTP)', 'WhatsApp / SMS Settings']) await expect(page.getByRole('heading', { name: card })).toBeHidden();
  // An empty list checked at once would prove nothing, so late requests get time to appear first.
  await page.waitForLoadState('networkidle');
  expect(requests.map((r) => r.url())).toEqual([]);
});

test.describe('the operator', () => {
  // Serial mode keeps these tests in order in one worker and skips the rest after a failure.
  test.describe.configure({ mode: 'serial' });

  test('a refused third pricing key leaves the first two saved and the last three unsent', async ({ page, db, openSignedIn }) => {
    // This snapshot serves twice: as the expected value of a key that must not change, and as the
    // source for the restore in finally.
    const original = await db.selectFrom('platform_settings').selectAll().execute();
    try {
      const requests = apiRequests(page);
      await openSignedIn(page, E2E_OPERATOR.email, '/settings.html');
      const monthly = page.getByLabel('Monthly price per user (Tsh)');
      // A filled price means the stored settings have reached the form; typing earlier could be
      // overwritten by that load.
      await expect(monthly).not.toHaveValue('');
      await expect(page.getByLabel('Currency')).toBeDisabled();
      await expect(page.getByLabel('Currency')).toHaveValue('TSH');
      await monthly.fill('6100.50');
      await page.getByLabel('Annual price per user (Tsh)').fill('61000');
      // The free user limit is third in the save order, so -1 lets two good values go first and
      // holds back the 45 trial days.
      await page.getByLabel('Free user limit').fill('-1');
      await page.getByLabel('Trial period (days)').fill('45');
      await page.getByRole('button', { name: 'Save Settings' }).click();
      await expect(toast(page)).toHaveText('Free user limit must be a whole number of zero or more.');
      await expect(page.getByRole('button', { name: 'Save Settings' })).toBeEnabled();
      const saves = requests.filter((r) => r.method() === 'POST');
      // Each key is its own POST. The refused third one is listed because it was sent; the loop
      // stopped there.
      expect(saves.map((r) => r.postDataJSON().settingKey)).toEqual(['user_price_monthly', 'user_price_annual', 'max_free_users']);
      // Values are stored as JSON text. Parsed, the monthly price is still the string '6100.50',
      // with the trailing zero a number would lose.
      const stored = Object.fromEntries((await db.selectFrom('platform_settings').select(['key', 'value']).execute()).map((r) => [r.key, JSON.parse(r.value)]));
      const before = Object.fromEntries(original.map((r) => [r.key, JSON.parse(r.value)]));
      expect(stored).toMatchObject({ user_price_monthly: '6100.50', user_price_annual: '61000', subscription_trial_days: before.subscription_trial_days });
      await expect(page.getByLabel('Trial period (days)')).toHaveValue('45');

      await page.getByLabel('Free user limit').fill('4');
      await page.getByRole('button', { name: 'Save Settings' }).click();
      await expect(toast(page)).toHaveText('Settings saved successfully');
      // The second save starts again from the first key instead of resuming: three POSTs from the
      // refused try and six from this one make nine.
      expect(requests.filter((r) => r.method() === 'POST').map((r) => r.postDataJSON().settingKey)).toEqual([
        'user_price_monthly',
        'user_price_annual',
        'max_free_users',
        'user_price_monthly',
        'user_price_annual',
        'max_free_users',
        'subscription_trial_days',
        'currency',
        'user_duration_default',
      ]);
    } finally {
      // Runs after a failed assertion too, so the snapshot's values are written back either way.
      for (const row of original) await db.updateTable('platform_settings').set({ value: row.value }).where('key', '=', row.key).execute();
    }
  });

  test('an empty SMTP port saves as null, the password goes as typed and is never shown again', async ({ page, db, openSignedIn }) => {
    const requests = apiRequests(page);
    await openSignedIn(page, E2E_OPERATOR.email, '/settings.html');
    const password = page.getByLabel('SMTP password');
    // Either text is accepted, because the test does not assume whether a password is already
    // stored.
    await expect(password).toHaveAttribute('placeholder', /No password saved yet|Leave blank to keep the current password/);
    await page.getByLabel('SMTP host').fill('  smtp.example.test ');
    await page.getByLabel('SMTP port').fill('');
    await page.getByLabel('SMTP username').fill('mailer');
    // The two spaces at each end must survive, while those around the host are trimmed.
    await password.fill('  pass word  ');
    await page.getByLabel('From address').fill('hello@volmera.test');
    await page.getByRole('button', { name: 'Save Email Settings' }).click();
    await expect(toast(page)).toHaveText('Email settings saved');
    const save = requests.find((r) => r.method() === 'POST' && r.url().endsWith('/system/email-settings'))!;
    expect(save.postDataJSON()).toMatchObject({ enabled: false, smtpHost: 'smtp.example.test', smtpPort: null, smtpPass: '  pass word  ' });
    // The row must exist and hold the JSON text null, which is different from having no row for
    // the port.
    const port = await db.selectFrom('platform_settings').select('value').where('key', '=', 'smtp_port').executeTakeFirstOrThrow();
    expect(JSON.parse(port.value)).toBeNull();
    await expect(password).toHaveValue('');
    await expect(password).toHaveAttribute('placeholder', 'Leave blank to keep the current password');
    await page.reload();
    await expect(page.getByLabel('SMTP host')).toHaveValue('smtp.example.test');
    await expect(page.getByLabel('SMTP port')).toHaveValue('');
    await expect(password).toHaveValue('');

    // Another host without the password typed again: the form said so, and the saved one is gone.
    await expect(password).toHaveAccessibleDescription('A new host, port, TLS choice or username clears the saved password: type the password again.');
    await page.getByLabel('SMTP host').fill('smtp.elsewhere.test');
    await page.getByRole('button', { name: 'Save Email Settings' }).click();
    await expect(password).toHaveAttribute('placeholder', 'No password saved yet');

    // Two cards have a "Send test" button: the email one comes first in the page, the WhatsApp /
    // SMS one last.
    await page.getByRole('button', { name: 'Send test' }).first().click();
    await expect(page.locator('#email-test-status')).toHaveText('Enter an address first.');
  });

  test('a test number of nine digits is refused before any request; the provider shows its own group', async ({ page, openSignedIn }) => {
    const requests = apiRequests(page);
    await openSignedIn(page, E2E_OPERATOR.email, '/settings.html');
    await expect(page.getByLabel('Provider')).toHaveValue(/beem|twilio/);
    await page.getByLabel('Provider').selectOption('twilio');
    await expect(page.getByLabel('Beem API key')).toBeHidden();
    await expect(page.getByLabel('Twilio Account SID')).toBeVisible();
    await page.getByLabel('Provider').selectOption('beem');
    await expect(page.getByLabel('Twilio Account SID')).toBeHidden();
    // Counted as digits these are nine, nine and eight; the second reaches ten characters only
    // through its space.
    for (const phone of ['071234567', '07123 4567', '+25571234']) {
      await page.getByLabel('Test phone number').fill(phone);
      await page.getByRole('button', { name: 'Send test' }).last().click();
      await expect(page.locator('#wa-test-status')).toHaveText('Enter a valid 10-digit phone number first.');
    }
    await page.getByLabel('Test phone number').fill('0712345678');
    await page.getByLabel('Channel').selectOption('sms');
    await page.getByRole('button', { name: 'Send test' }).last().click();
    await expect(page.locator('#wa-test-status')).toHaveText(/^(WhatsApp\/SMS sending is not enabled, so the test code was written to the outbox as .+\.txt\.|Test code sent)/);
    // Four clicks leave one request, which shows that the three refused numbers never left the
    // page.
    expect(requests.filter((r) => r.url().endsWith('/whatsapp-sms-settings/test')).map((r) => r.postDataJSON())).toEqual([{ phone: '0712345678', channel: 'sms' }]);
  });
});
