/*
 * Walks through the sign-up page as a visitor would: fill in the form, prove the email address,
 * submit, arrive on the dashboard. fillForm enters everything but the address, and verifyAddress
 * does the address with a code that codeFromOutbox reads from the server's mail folder. The submit
 * button depends on that verification, so both helpers must have run before a registration can be
 * sent. Other tests cover the edges: a changed address, the resend countdown, a refused
 * registration and a visitor already signed in.
 */
import type { Page } from '@playwright/test';
import { expect, test, uniqueId } from './fixtures.js';
import { codeFromOutbox, outboxNow } from './outbox.js';

/* Self-registration in the browser: the code comes from the outbox the server writes while no SMTP server is set. */

async function verifyAddress(page: Page, email: string): Promise<void> {
  // Taken before the code is requested, so that an older mail to the same address cannot supply a
  // stale code.
  const before = outboxNow();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByText('Code sent — check your email.')).toBeVisible();
  // codeFromOutbox compares the To line exactly, capitals included, so the address is trimmed and
  // lowercased first to the form expected in the mail.
  await page.getByPlaceholder('6-digit code').fill(await codeFromOutbox(email.trim().toLowerCase(), before));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText('✓ Email verified')).toBeVisible();
}

async function fillForm(page: Page, businessName: string): Promise<void> {
  // The email field is left out on purpose: verifyAddress fills it, and changing it later would
  // undo the verification.
  await page.getByLabel('Business name').fill(businessName);
  await page.getByLabel('Your name').fill('Amina Juma');
  await page.getByLabel('Phone number').fill('0712345678');
  await page.getByLabel('Password').fill('kitchen-2026');
}

test('a new business registers with the code from the outbox and lands on its dashboard, welcomed once', async ({ page, db }) => {
  const id = uniqueId('kitchen');
  const email = `owner@${id}.e2e`;
  // The first visit's campaign wins, also after a return without it.
  await page.goto('/register.html?utm_source=flyer&utm_medium=print&utm_campaign=market-day');
  await page.goto('/index.html');
  await page.getByRole('link', { name: 'Create your business' }).click();
  await expect(page).toHaveTitle('Volmera — Create Your Business');
  const submit = page.getByRole('button', { name: 'Create my business' });
  await expect(submit).toBeDisabled();

  await fillForm(page, `Kitchen ${id}`);
  await verifyAddress(page, email);
  await expect(submit).toBeEnabled();
  // Set up before the click, because the request may leave before a later wait could see it.
  const sent = page.waitForRequest('**/api/auth/register');
  await submit.click();
  expect((await sent).postDataJSON()).toMatchObject({
    businessName: `Kitchen ${id}`,
    ownerEmail: email,
    contactPhone: '0712345678',
    password: 'kitchen-2026',
    utmSource: 'flyer',
    utmMedium: 'print',
    utmCampaign: 'market-day',
  });

  // Accepts the address with or without the .html ending.
  await page.waitForURL(/\/dashboard(\.html)?$/);
  await expect(page.getByText('Welcome to Volmera! Your 14-day free trial has started.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Your business is set up 🎉' })).toBeVisible();
  const business = await db.selectFrom('businesses').selectAll().where('contact_email', '=', email).executeTakeFirstOrThrow();
  // The business id is derived from the name: "Kitchen x" becomes "kitchen-x", in lower case with
  // a hyphen for the space.
  expect(business).toMatchObject({ id: `kitchen-${id}`, name: `Kitchen ${id}`, self_signup: 1, utm_source: 'flyer', utm_medium: 'print', utm_campaign: 'market-day', contact_email: email });
  // Only the shape of the date is checked, as its value depends on the day of the run.
  expect(business.subscription_end_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);

  // The welcome belongs to the arrival after sign-up; an ordinary load of the same page must not
  // repeat it.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Your business is set up 🎉' })).toBeHidden();
  await expect(page.getByText('Welcome to Volmera! Your 14-day free trial has started.')).toBeHidden();
});

test('a visit without campaign or referring page sends all four attribution fields as null', async ({ page }) => {
  const id = uniqueId('direct');
  await page.goto('/register.html');
  await fillForm(page, `Direct ${id}`);
  await verifyAddress(page, `owner@${id}.e2e`);
  const sent = page.waitForRequest('**/api/auth/register');
  await page.getByRole('button', { name: 'Create my business' }).click();
  // The fields must be present and null. Had the page left them undefined, JSON would drop them
  // and this match would fail.
  expect((await sent).postDataJSON()).toMatchObject({ utmSource: null, utmMedium: null, utmCampaign: null, referrerUrl: null });
  await page.waitForURL(/\/dashboard(\.html)?$/);
});

test('a changed address loses its verification; the same address in capitals or with spaces keeps it', async ({ page }) => {
  const email = `owner@${uniqueId('verify')}.e2e`;
  await page.goto('/register.html');
  const submit = page.getByRole('button', { name: 'Create my business' });
  const badge = page.getByText('✓ Email verified');

  // The steps of verifyAddress are spelled out here because a wrong and an empty code are tried
  // before the right one.
  const before = outboxNow();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  const code = await codeFromOutbox(email, before);
  // Picks a code that is sure to be wrong: 000000, or 000001 in the case that 000000 was really
  // sent.
  await page.getByPlaceholder('6-digit code').fill(code === '000000' ? '000001' : '000000');
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('alert')).toHaveText('Incorrect code. 4 tries left.');
  await page.getByPlaceholder('6-digit code').fill('');
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter the code that was sent to your email.');
  await page.getByPlaceholder('6-digit code').fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(badge).toBeVisible();
  await expect(page.getByPlaceholder('6-digit code')).toBeHidden();

  // Capitals and outer spaces do not make it another address, so the badge and the submit button
  // stay as they were.
  await page.getByLabel('Email').fill(`  ${email.toUpperCase()} `);
  await expect(badge).toBeVisible();
  await expect(submit).toBeEnabled();

  await page.getByLabel('Email').fill(`other.${email}`);
  await expect(badge).toBeHidden();
  await expect(submit).toBeDisabled();
  // Typing the verified address again does not bring the verification back; once lost it has to be
  // earned with a new code.
  await page.getByLabel('Email').fill(email);
  await expect(badge).toBeHidden();
  await expect(submit).toBeDisabled();
});

test('"Send code" checks the address first, then counts down 60 s before a new code may be asked for', async ({ page }) => {
  // Installed before the page loads, so that the countdown runs on the controlled clock and a
  // minute passes without real waiting.
  await page.clock.install();
  await page.goto('/register.html');
  const requests: string[] = [];
  page.on('request', (r) => r.url().includes('/api/') && requests.push(r.url()));
  // The pattern fits all the labels the button takes, so one locator follows it from "Send code"
  // through "Resend (60s)" to "Resend code".
  const send = page.getByRole('button', { name: /Send code|Resend/ });

  // A browser's own email check accepts a domain without a dot, so this refusal has to come from
  // the page.
  await page.getByLabel('Email').fill('amina@kitchen');
  await send.click();
  await expect(page.getByRole('alert')).toHaveText('Enter a valid email address first.');
  expect(requests).toEqual([]);

  await page.getByLabel('Email').fill(`owner@${uniqueId('clock')}.e2e`);
  await send.click();
  await expect(send).toHaveText('Resend (60s)');
  await expect(page.getByRole('alert')).toBeHidden();
  await expect(send).toBeDisabled();
  await expect(page.getByPlaceholder('6-digit code')).toBeFocused();
  await page.clock.runFor(1000);
  await expect(send).toHaveText('Resend (59s)');
  // With the second before it, 59 of the 60 seconds have now passed: one is left and the button
  // must still be locked.
  await page.clock.runFor(58_000);
  await expect(send).toHaveText('Resend (1s)');
  await expect(send).toBeDisabled();
  await page.clock.runFor(1000);
  await expect(send).toHaveText('Resend code');
  await expect(send).toBeEnabled();
  // One request in all: none for the invalid address and none caused by the countdown.
  expect(requests).toHaveLength(1);
});

test('a refused registration shows the reason and keeps what was typed and the verification', async ({ page, seedBusiness }) => {
  const taken = await seedBusiness();
  await page.goto('/register.html');
  await fillForm(page, `Second ${taken.id}`);
  // The address belongs to an existing account, yet it can be verified; the refusal comes only
  // when the registration is sent.
  await verifyAddress(page, taken.owner);
  await page.getByRole('button', { name: 'Create my business' }).click();
  await expect(page.getByRole('alert')).toHaveText('An account with this email already exists. Please sign in instead.');
  await expect(page.getByRole('button', { name: 'Create my business' })).toBeEnabled();
  await expect(page.getByLabel('Business name')).toHaveValue(`Second ${taken.id}`);
  // Everything stays in place, so the visitor can correct one field and submit again without
  // asking for another code.
  await expect(page.getByLabel('Password')).toHaveValue('kitchen-2026');
  await expect(page.getByText('✓ Email verified')).toBeVisible();
});

test('a visitor who is signed in goes straight to the dashboard', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  await openSignedIn(page, shop.owner, '/register.html');
  await page.waitForURL(/\/dashboard(\.html)?$/);
});
