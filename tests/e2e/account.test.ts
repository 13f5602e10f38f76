import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { totpAt } from '../../server/test/totp.js';
import { now } from '../calendar.js';
import { E2E_PASSWORD, expect, test } from './fixtures.js';

/*
 * "My account" as its owner uses it: the name, a changed password ending the other devices'
 * sessions, the sessions by device, and two-step sign-in set up from the QR code on the screen (read
 * back by a real decoder; the codes computed here from the secret it holds, not by the product).
 */

test.use({ viewport: { width: 1280, height: 900 } });

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

const toast = (page: Page) => page.locator('#volmera-toast');
const sessions = (page: Page) => page.locator('#sessions-list .session-row');

/** Signs in through the form in a browser of its own (a phone, say), and waits for the dashboard. */
async function deviceSignedIn(browser: Browser, email: string, userAgent: string, password = E2E_PASSWORD): Promise<Page> {
  const context = await browser.newContext({ userAgent, viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  await page.goto('/index.html');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/dashboard\.html$/);
  return page;
}

/** A page whose session has ended finds out at its next request and returns to sign-in. */
async function expectSignedOut(page: Page): Promise<void> {
  await page.goto('/feedback.html');
  await page.waitForURL(/\/index\.html$/);
}

test('the name is saved; "Sign out" ends one device, "Sign out everywhere else" the rest', async ({ page, browser, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  const phone = await deviceSignedIn(browser, shop.owner, IPHONE);
  const tablet = await deviceSignedIn(browser, shop.owner, ANDROID);
  await openSignedIn(page, shop.owner, '/account.html');
  await expect(page.getByLabel('Email')).toHaveValue(shop.owner);
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Owner');
  await page.getByLabel('Name', { exact: true }).fill('  Amina Juma ');
  await page.getByRole('button', { name: 'Save name' }).click();
  await expect(toast(page)).toHaveText('Name saved');
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Amina Juma');

  await expect(sessions(page)).toHaveCount(3);
  await expect(sessions(page).first()).toContainText('This device');
  const iphone = sessions(page).filter({ hasText: 'iPhone' });
  await expect(iphone).toContainText('Safari 17');
  await expect(iphone).toContainText('Last used');
  await expect(sessions(page).filter({ hasText: 'Android phone' })).toContainText('Chrome 126');
  await iphone.getByRole('button', { name: 'Sign out' }).click();
  await expect(toast(page)).toHaveText('Signed out');
  await expect(sessions(page)).toHaveCount(2);
  await expectSignedOut(phone);
  await tablet.goto('/feedback.html');
  await expect(tablet).toHaveURL(/\/feedback\.html$/);

  await page.getByRole('button', { name: 'Sign out everywhere else' }).click();
  await expect(toast(page)).toHaveText('Signed out on 1 other device');
  await expect(sessions(page)).toHaveCount(1);
  await expect(page.getByText('You are signed in on this device only.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign out everywhere else' })).toBeDisabled();
  await expectSignedOut(tablet);
  await page.reload();
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Amina Juma');
  await Promise.all([phone.context().close(), tablet.context().close()]);
});

test('a changed password needs the current one, keeps this device and ends the others', async ({ page, browser, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  const phone = await deviceSignedIn(browser, shop.manager, IPHONE);
  await openSignedIn(page, shop.manager, '/account.html');
  const change = async (current: string, next: string, again = next) => {
    await page.getByLabel('Current password').fill(current);
    await page.getByLabel('New password', { exact: true }).fill(next);
    await page.getByLabel('New password again').fill(again);
    await page.getByRole('button', { name: 'Change password' }).click();
  };
  await change(E2E_PASSWORD, 'river stone 2026', 'river stone 2027');
  await expect(toast(page)).toHaveText('The two new passwords do not match.');
  await change('not the password', 'river stone 2026');
  await expect(toast(page)).toHaveText('Your current password is not right.');
  await change(E2E_PASSWORD, 'password1');
  await expect(toast(page)).toHaveText('This password is too common. Choose another.');
  // Refused, the form keeps what was typed.
  await expect(page.getByLabel('New password again')).toHaveValue('password1');
  await change(E2E_PASSWORD, 'river stone 2026');
  await expect(toast(page)).toHaveText('Password changed. Every other device was signed out.');
  await expect(page.getByLabel('Current password')).toHaveValue('');
  await expect(sessions(page)).toHaveCount(1);
  await expectSignedOut(phone);
  await phone.context().close();
  const again = await deviceSignedIn(browser, shop.manager, ANDROID, 'river stone 2026');
  await again.context().close();
});

/** Waits, when the 30-second step is about to end, for the next one: a code typed now still belongs to the step it was made in. */
async function clearOfStepEnd(page: Page): Promise<void> {
  // A busy machine may take seconds between typing a code and its check (the password is checked first).
  const left = 30_000 - (now().getTime() % 30_000);
  if (left < 12_000) await page.waitForTimeout(left + 200);
}

/** The QR code on the screen, read back by jsQR from the pixels as drawn. */
async function qrText(page: Page): Promise<string> {
  const png = PNG.sync.read(await page.locator('#two-step-qr').screenshot());
  const pad = 20;
  const width = png.width + 2 * pad;
  const height = png.height + 2 * pad;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < png.height; y++) data.set(png.data.subarray(y * png.width * 4, (y + 1) * png.width * 4), ((y + pad) * width + pad) * 4);
  const text = jsQR(data, width, height)?.data;
  if (!text) throw new Error('the QR code could not be read');
  return text;
}

/** Signs in through the form of a fresh browser up to the code step. */
async function toCodeStep(browser: Browser, email: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/index.html');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByLabel('Enter the 6-digit code from your authenticator app')).toBeFocused();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('volmera_token'))).toBeNull();
  return page;
}

test('two-step sign-in: set up from the QR code, each code taken once, recovery codes once each, then turned off', async ({ page, browser, seedBusiness, openSignedIn }) => {
  test.setTimeout(60_000);
  const shop = await seedBusiness();
  await openSignedIn(page, shop.owner, '/account.html');
  await expect(page.locator('#two-step-status')).toHaveText('Two-step sign-in is off.');
  await page.getByRole('button', { name: 'Set up two-step sign-in' }).click();
  const uri = new URL(await qrText(page));
  expect([uri.protocol, uri.host, decodeURIComponent(uri.pathname)]).toEqual(['otpauth:', 'totp', `/Volmera:${shop.owner}`]);
  const secret = uri.searchParams.get('secret')!;
  await expect(page.locator('#two-step-secret')).toHaveText(secret.match(/.{1,4}/g)!.join(' '));

  // The code of the step before: the app's clock may lag by one. Then this step's and the next one's remain.
  await clearOfStepEnd(page);
  const step = Math.floor(now().getTime() / 30_000);
  const codeOf = (s: number) => totpAt(secret, s * 30_000 + 1000);
  await page.getByLabel('Enter the 6-digit code from your authenticator app').fill(codeOf(step - 1));
  await page.getByLabel('Your password').fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Turn on two-step sign-in' }).click();
  await expect(toast(page)).toHaveText('Two-step sign-in turned on');
  const codes = await page.locator('#recovery-codes li').allTextContents();
  expect(codes).toHaveLength(10);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download the codes' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('volmera-recovery-codes.txt');
  const saved = readFileSync((await file.path())!, 'utf8');
  for (const c of codes) expect(saved).toContain(c);
  await page.getByRole('button', { name: 'I have saved them' }).click();
  await expect(page.locator('#recovery-codes li')).toHaveCount(0);
  await expect(page.locator('#two-step-status')).toHaveText(/^Two-step sign-in is on since .+\. 10 recovery codes left\.$/);

  // Signing in now asks for the code before any session is kept.
  const first = await toCodeStep(browser, shop.owner);
  await first.getByLabel('Enter the 6-digit code from your authenticator app').fill(codeOf(step));
  await first.getByRole('button', { name: 'Verify' }).click();
  await first.waitForURL(/\/dashboard\.html$/);

  // The same code again, within its 30 seconds: refused.
  const replay = await toCodeStep(browser, shop.owner);
  await replay.getByLabel('Enter the 6-digit code from your authenticator app').fill(codeOf(step));
  await replay.getByRole('button', { name: 'Verify' }).click();
  await expect(replay.locator('#error-banner')).toHaveText('That code has already been used. Wait for the next one in your authenticator app.');
  await expect(replay.getByRole('button', { name: 'Verify' })).toBeEnabled();

  // A recovery code instead, once.
  await replay.getByRole('button', { name: 'Use a recovery code instead' }).click();
  await replay.getByLabel('Enter one of your recovery codes').fill(codes[0]!.toUpperCase());
  await replay.getByRole('button', { name: 'Verify' }).click();
  await replay.waitForURL(/\/dashboard\.html$/);
  const twice = await toCodeStep(browser, shop.owner);
  await twice.getByRole('button', { name: 'Use a recovery code instead' }).click();
  await twice.getByLabel('Enter one of your recovery codes').fill(codes[0]!);
  await twice.getByRole('button', { name: 'Verify' }).click();
  await expect(twice.locator('#error-banner')).toHaveText('That recovery code has already been used.');
  await Promise.all([first, replay, twice].map((p) => p.context().close()));

  await page.reload();
  await expect(page.locator('#two-step-status')).toHaveText(/9 recovery codes left\.$/);
  await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await page.getByLabel('Code from your app, or a recovery code').fill(codes[1]!);
  await page.getByRole('button', { name: 'Turn off two-step sign-in' }).click();
  await expect(toast(page)).toHaveText('Two-step sign-in turned off');
  await expect(page.locator('#two-step-status')).toHaveText('Two-step sign-in is off.');
  const plain = await deviceSignedIn(browser, shop.owner, ANDROID);
  await plain.context().close();
});
