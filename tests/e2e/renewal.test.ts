/*
 * Plays subscription renewals through the dashboard: choosing a package, paying by phone, and the
 * operator's decision. The browser acts as the owner or manager, while the operator's calls go out
 * from the test process with their own login and leave the page's session alone. Businesses are
 * seeded with an end date and sometimes with a payment already under way, so a test can begin in
 * the middle of the flow. The page is then expected to notice each change by itself, through the
 * status card, the dialog and the toast.
 */
import type { Page } from '@playwright/test';
import { daysFromToday, now } from '../calendar.js';
import { E2E_OPERATOR, expect, test } from './fixtures.js';

/*
 * Renewal by mobile money against the built-in sandbox billing system, whose PIN prompts count as
 * confirmed after two seconds in these runs; the operator's side through the API.
 */

const LINKED = { businessId: '54', userId: '77', package: { packageId: 'sbx-monthly', packageName: '1 Month', packagePrice: '15000', packageDays: '30' } };

/**
 * Signs in anew for every call and returns the parsed body without looking at the status. A
 * refused call therefore does not fail here but shows up later, in what the caller checks.
 */
async function operator(baseURL: string | undefined, method: 'GET' | 'POST', path: string) {
  const login = await fetch(`${baseURL}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(E2E_OPERATOR),
  });
  const { token } = (await login.json()) as { token: string };
  // A POST carries an empty JSON object with its content type; a GET has neither, as fetch throws
  // on a GET with a body.
  const res = await fetch(`${baseURL}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { body: '{}' } : {}),
  });
  return (await res.json()) as Record<string, any>;
}

/**
 * Looks the payment up by business, because the list may hold renewals of other tests as well. It
 * throws when there is none, so call it once the page says that the payment awaits verification.
 */
async function pendingRenewalOf(baseURL: string | undefined, businessId: string): Promise<string> {
  const { renewals } = await operator(baseURL, 'GET', '/admin/pending-renewals');
  return (renewals as { id: string; business_id: string }[]).find((r) => r.business_id === businessId)!.id;
}

/**
 * These three return locators, which look the element up again at each use and so keep working
 * after a reload.
 */
const status = (page: Page) => page.locator('#subscription-status');
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Renew Subscription' });
const toast = (page: Page) => page.locator('#volmera-toast');

test('an owner renews end to end: package, PIN, the operator’s approval, and the card shows the new days without a reload', { tag: '@calendar' }, async ({ page, seedBusiness, openSignedIn, baseURL }) => {
  test.setTimeout(90_000);
  // Five days are left, so a 30-day package has to end 35 days from today: the new time is added
  // to the old end date, not counted from today.
  const shop = await seedBusiness({ external: LINKED, subscriptionEndDate: daysFromToday(5) });
  await page.setViewportSize({ width: 390, height: 844 });
  await openSignedIn(page, shop.owner, '/dashboard.html');
  await expect(status(page)).toHaveText('5d left — renew soon');

  await page.getByRole('button', { name: 'Renew Subscription' }).click();
  const box = dialog(page);
  await expect(box.getByText("Choose how long you'd like to pay for, then confirm by mobile money.")).toBeVisible();
  await expect(box.getByText('How many months?')).toBeVisible();
  // The internal test package is never offered; the months run by days.
  await expect(box.locator('.renew-options button')).toHaveText(['5 days — TSH 3000', '1 month (30d) — TSH 15000', '3 months (90d) — TSH 40000']);
  // Nothing is chosen yet, so there is nothing to continue with.
  await expect(box.getByRole('button', { name: 'Continue' })).toBeDisabled();
  // Switching to the yearly choice replaces the list, and switching back brings the months again
  // for the rest of the test.
  await box.getByRole('button', { name: 'Yearly' }).click();
  await expect(box.locator('.renew-options button')).toHaveText(['Yearly (365d) — TSH 150000']);
  await box.getByRole('button', { name: 'Months' }).click();
  await box.getByRole('button', { name: '1 month (30d) — TSH 15000' }).click();
  await box.getByRole('button', { name: 'Continue' }).click();
  await expect(box.locator('#renew-amount')).toHaveText('TSH 15000 — 1 Month (30 days)');
  await page.screenshot({ path: test.info().outputPath('renew-pay-390.png') });

  const phone = box.getByLabel('Phone number to charge');
  await expect(phone).toHaveAttribute('inputmode', 'numeric');
  // The browser refuses anything but ten digits.
  await phone.fill('071234');
  await box.getByRole('button', { name: 'Finalize — Request PIN' }).click();
  // Six digits leave the field invalid, so the browser holds the form back and the dialog is still
  // open for the correct number.
  expect(await phone.evaluate((el: HTMLInputElement) => el.validity.valid)).toBe(false);
  await phone.fill('0712345678');
  await box.getByRole('button', { name: 'Finalize — Request PIN' }).click();
  await expect(box.locator('#renew-progress')).toBeVisible();
  await expect(phone).toBeDisabled();
  // The keyboard waits on Back, the one control left; the card behind says what the dialog says.
  await expect(box.getByRole('button', { name: 'Back' })).toBeFocused();
  await expect(status(page)).toHaveText('Payment in progress to 0712345678 — check that phone for the PIN prompt');
  await expect(page.getByRole('button', { name: 'Renew Subscription' })).toBeHidden();

  // The prompt counts as confirmed after two seconds, but the page learns of it at its next poll,
  // hence the longer wait.
  await expect(toast(page)).toHaveText('Payment received — awaiting platform verification.', { timeout: 15_000 });
  await expect(box).toBeHidden();
  await expect(status(page)).toHaveText('5d left — renew soon — payment received, awaiting platform verification');
  // No second payment can be started while the first one waits for the operator.
  await expect(page.getByRole('button', { name: 'Renew Subscription' })).toBeHidden();

  // The card has already shown the payment as received, so it is in the pending list by now.
  const approved = await operator(baseURL, 'POST', `/admin/subscription-payments/${await pendingRenewalOf(baseURL, shop.id)}/approve`);
  expect(approved.message).toContain(daysFromToday(35));
  // Nothing is clicked or reloaded here: the page has to find out by itself, and the wait leaves
  // room for that.
  await expect(toast(page)).toHaveText(`Payment confirmed — subscription renewed to ${daysFromToday(35)}.`, { timeout: 25_000 });
  await expect(status(page)).toHaveText('35d left');
  await expect(page.getByRole('button', { name: 'Renew Subscription' })).toBeVisible();
});

test('a reload during the PIN step reopens the dialog at the pay step with the number locked, polling every 5 s', async ({ page, seedBusiness, openSignedIn }) => {
  test.setTimeout(60_000);
  const shop = await seedBusiness({
    external: LINKED,
    subscriptionEndDate: daysFromToday(20),
    // A sandbox order whose prompt is still out for the next ten minutes.
    payments: [
      {
        packageId: 'sbx-monthly',
        packageName: '1 Month',
        packageDays: 30,
        amount: '15000',
        msisdn: '0755123456',
        stage: 'pin_sent',
        gatewayOrderId: `SBX-${now().getTime() + 600_000}-0-0a1b2c3d`,
        createdAt: now().toISOString(),
      },
    ],
  });
  // Holds the time of each order request as seen by the test process, to measure the distance
  // between polls.
  const polls: number[] = [];
  page.on('request', (r) => r.url().includes('/subscription/order/') && polls.push(Date.now()));
  await page.setViewportSize({ width: 1280, height: 900 });
  await openSignedIn(page, shop.manager, '/dashboard.html');
  // The same checks run twice, first on opening the dashboard and then after a reload. Nothing
  // clicks the renew button in either round: the dialog has to open by itself from the stored
  // payment.
  for (const round of [1, 2]) {
    const box = dialog(page);
    await expect(box).toBeVisible();
    await expect(status(page)).toHaveText('Payment in progress to 0755123456 — check that phone for the PIN prompt');
    await expect(box.getByLabel('Phone number to charge')).toHaveValue('0755123456');
    await expect(box.getByLabel('Phone number to charge')).toBeDisabled();
    await expect(box.getByRole('button', { name: 'Finalize — Request PIN' })).toBeDisabled();
    await expect(box.locator('#renew-amount')).toHaveText('TSH 15000 — 1 Month (30 days)');
    await expect(box.locator('#renew-progress')).toHaveText('Waiting for you to confirm the PIN on your phone…');
    if (round === 1) {
      await page.screenshot({ path: test.info().outputPath('renew-pin-1280.png') });
      await page.reload();
      // Drops the times recorded before the reload; otherwise the first gap could span both page
      // loads and say nothing about the interval.
      polls.length = 0;
    }
  }
  await expect.poll(() => polls.length, { timeout: 12_000 }).toBeGreaterThanOrEqual(2);
  // The limits leave room around 5 seconds: requests at 1,000 and 6,050 ms give 5,050 and pass,
  // while a 3-second or 10-second rhythm fails.
  expect(polls[1]! - polls[0]!).toBeGreaterThan(4500);
  expect(polls[1]! - polls[0]!).toBeLessThan(7000);

  // Back, after the reload, shows the catalogue; Continue comes back to the payment under way.
  const box = dialog(page);
  await box.getByRole('button', { name: 'Back' }).click();
  await expect(box.locator('.renew-options button')).toHaveText(['5 days — TSH 3000', '1 month (30d) — TSH 15000', '3 months (90d) — TSH 40000']);
  // A different package is picked on purpose. The pay step must still show the 15000 of the
  // payment under way, not the 40000 just chosen.
  await box.getByRole('button', { name: '3 months (90d) — TSH 40000' }).click();
  await box.getByRole('button', { name: 'Continue' }).click();
  await expect(box.locator('#renew-amount')).toHaveText('TSH 15000 — 1 Month (30 days)');
  await expect(box.getByLabel('Phone number to charge')).toBeDisabled();
  await expect(box.locator('#renew-progress')).toHaveText('Waiting for you to confirm the PIN on your phone…');
});

test('a payment the operator rejects returns the card to ready to renew without a reload', { tag: '@calendar' }, async ({ page, seedBusiness, openSignedIn, baseURL }) => {
  test.setTimeout(60_000);
  // Seeded as already paid and three days past its end, so the test starts where just the
  // operator's decision is missing.
  const shop = await seedBusiness({
    external: LINKED,
    subscriptionEndDate: daysFromToday(-3),
    payments: [{ packageId: 'sbx-monthly', packageName: '1 Month', packageDays: 30, amount: '15000', msisdn: '0755123456', stage: 'awaiting_verification' }],
  });
  await openSignedIn(page, shop.owner, '/dashboard.html');
  await expect(status(page)).toHaveText('Expired 3d ago — payment received, awaiting platform verification');
  // Unlike a payment still waiting for its PIN, this one needs nothing more from the user, so the
  // dialog stays closed on load.
  await expect(dialog(page)).toBeHidden();
  await operator(baseURL, 'POST', `/admin/subscription-payments/${await pendingRenewalOf(baseURL, shop.id)}/reject`);
  await expect(toast(page)).toHaveText('The platform could not verify this payment. Please submit a new payment.', { timeout: 25_000 });
  // The end date has not moved: a rejected payment adds no days, and the card drops its note about
  // the payment.
  await expect(status(page)).toHaveText('Expired 3d ago');
  await expect(page.getByRole('button', { name: 'Renew Subscription' })).toBeVisible();
});

test('a number the payment system declines ends with the failure notice and the card loaded again', { tag: '@calendar' }, async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness({ external: LINKED, subscriptionEndDate: daysFromToday(40) });
  await openSignedIn(page, shop.owner, '/dashboard.html');
  await page.getByRole('button', { name: 'Renew Subscription' }).click();
  const box = dialog(page);
  await box.getByRole('button', { name: '5 days — TSH 3000' }).click();
  await box.getByRole('button', { name: 'Continue' }).click();
  // The sandbox declines this number, whereas 0712345678 goes through in the first test, so the
  // digits decide the outcome here.
  await box.getByLabel('Phone number to charge').fill('0712340000');
  await box.getByRole('button', { name: 'Finalize — Request PIN' }).click();
  await expect(toast(page)).toHaveText('The mobile money payment was declined on the phone.');
  await expect(box).toBeHidden();
  // Still the 40 days from the seed, as a declined payment must not extend anything.
  await expect(status(page)).toHaveText('40d left');
  await expect(page.getByRole('button', { name: 'Renew Subscription' })).toBeVisible();
  // A new order may start at once: the failed one no longer holds the business.
  await page.getByRole('button', { name: 'Renew Subscription' }).click();
  // The dialog opens afresh at the package step with nothing chosen, not at the pay step of the
  // failed order.
  await expect(box.getByRole('button', { name: 'Continue' })).toBeDisabled();
});

test('placeholder billing ids show the renewal, and the order is refused with a clear message that keeps the number', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness({
    external: { businessId: 'DEMO-biz-x1y2z3', userId: 'DEMO-user-a1b2c3', package: { packageId: 'DEMO-pkg-q1w2e3', packageName: 'Demo Package (placeholder)', packagePrice: '0', packageDays: '30' } },
    subscriptionEndDate: daysFromToday(10),
  });
  await openSignedIn(page, shop.owner, '/dashboard.html');
  await page.getByRole('button', { name: 'Renew Subscription' }).click();
  const box = dialog(page);
  // The price of 0 comes from the seeded package, which is offered here as the one-month choice.
  await box.getByRole('button', { name: '1 month (30d) — TSH 0' }).click();
  await box.getByRole('button', { name: 'Continue' }).click();
  await box.getByLabel('Phone number to charge').fill('0712345678');
  await box.getByRole('button', { name: 'Finalize — Request PIN' }).click();
  // Checks just the telling part of the message, so the words around it may change.
  await expect(toast(page)).toContainText('placeholder demo IDs');
  // The refusal comes before any payment is under way, so the dialog stays open with the field
  // unlocked, and the user can try again without typing the number a second time.
  await expect(box.getByLabel('Phone number to charge')).toBeEnabled();
  await expect(box.getByLabel('Phone number to charge')).toHaveValue('0712345678');
  await expect(box.getByRole('button', { name: 'Finalize — Request PIN' })).toBeEnabled();
});
