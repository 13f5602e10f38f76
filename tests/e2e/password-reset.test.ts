/*
 * Drives the password reset and the operator's two-step set-up in a browser against one child
 * server started for the whole run. Before the tests, a site build, an SQLite file and mail
 * settings are prepared in a temporary folder and handed to that server; afterwards the server,
 * the mail receiver and the folder go in turn. The tests act through the pages, and read the codes
 * they need from the mail received or compute them from the secret on screen. They run serially on
 * shared state: the first changes the owner's password for good, so a later test cannot sign the
 * owner in with PASSWORD.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildSite } from '../../scripts/build.js';
import { type ChildServer, startServer } from '../../server/test/childServer.js';
import { codeIn, readable, smtpSettingsFor, startTestSmtp, storeSmtpSettings, type TestSmtp, waitForMail } from '../../server/test/smtp.js';
import { totpAt } from '../../server/test/totp.js';
import { migrateToLatest, openDatabase } from '../../server/src/db/index.js';
import { loadSeed } from '../../server/src/seed/index.js';
import { ensureReferenceData } from '../../server/src/services/bootstrap.js';
import { E2E_PORT } from '../../playwright.config.js';
import { expect, test } from './fixtures.js';

/*
 * A server of this file's own, so that its mail goes through a real local SMTP server without
 * touching the platform settings every other test shares, and so that it can ask its operator for
 * two-step sign-in (VOLMERA_REQUIRE_OPERATOR_2FA=1). Its site is built for its own port.
 */

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 390, height: 800 } });

const PORT = E2E_PORT + 9;
const ORIGIN = `http://localhost:${PORT}`;
const PASSWORD = 'e2e password 1';
/**
 * 64 hex digits, which is 32 bytes. The set-up stores the mail settings with the decoded bytes and
 * the server gets the text form, so both must come from this one constant.
 */
const SECRET_KEY = 'd'.repeat(64);
const OPERATOR = 'ops@reset.e2e';
const OWNER = 'owner@reset.e2e';

/**
 * Filled in by the set-up hook; they stay undefined from the point where it fails, which the
 * clean-up allows for.
 */
let dir: string;
let server: ChildServer;
let smtp: TestSmtp;

// The order matters: the mail receiver must run before settings are made from it, and the database
// must be filled and closed before the server starts on it.
test.beforeAll(async () => {
  test.setTimeout(90_000);
  dir = mkdtempSync(join(tmpdir(), 'volmera-reset-e2e-'));
  smtp = await startTestSmtp();
  const site = join(dir, 'site');
  await buildSite({ outDir: site, env: { ...process.env, VOLMERA_LOCAL_API_PORT: String(PORT) } });
  const url = `sqlite:${join(dir, 'reset.db')}`;
  const { db } = openDatabase(url);
  // Tables first, then the reference data, then the two logins, as the later steps write into what
  // the earlier ones made.
  await migrateToLatest(db);
  await ensureReferenceData({ db, clock: () => new Date() });
  await loadSeed(db, () => new Date(), {
    operator: { email: OPERATOR, password: PASSWORD },
    businesses: [{ id: 'reset-shop', name: 'Reset Shop', users: [{ email: OWNER, password: PASSWORD, role: 'owner' }] }],
  });
  await storeSmtpSettings(db, Buffer.from(SECRET_KEY, 'hex'), smtpSettingsFor(smtp, { user: 'mailer', pass: ' s3cret pass ' }));
  // Lets go of the SQLite file before the child process opens it.
  await db.destroy();
  server = await startServer(PORT, {
    DATABASE_URL: url,
    VOLMERA_SECRET_KEY: SECRET_KEY,
    VOLMERA_PUBLIC_DIR: site,
    VOLMERA_REQUIRE_OPERATOR_2FA: '1',
    MAIL_OUTBOX_DIR: join(dir, 'outbox'),
    LOG_LEVEL: 'warn',
    // Its clock is the real one, which the codes computed here read too.
    VOLMERA_TEST_CLOCK: '',
  });
});

test.afterAll(async () => {
  // The server stops before its database and site are deleted. The checks keep a set-up that
  // failed halfway from causing a second error here.
  await server?.stop();
  await smtp?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts from the sign-in page each time, so it can be called from any screen. It returns right
 * after the click: the caller must wait for the outcome, be it a new address or an error banner.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(`${ORIGIN}/index.html`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test('a forgotten password: "Forgot password?", a code by mail, the new password twice; every old session ends', async ({ page, browser }) => {
  // A session on another device, from before.
  const phone = await (await browser.newContext()).newPage();
  // Uses a separate browser context, because pages of one context share localStorage and would
  // share this session too.
  await signIn(phone, OWNER, PASSWORD);
  await phone.waitForURL(/\/dashboard\.html$/);

  await page.goto(`${ORIGIN}/index.html`);
  await page.getByRole('link', { name: 'Forgot password?' }).click();
  await page.waitForURL(/\/reset-password\.html$/);
  await expect(page).toHaveTitle('Volmera — Reset Password');
  // Blanks and capitals around the address must still find the account: the mail is awaited at the
  // plain lower-case form.
  await page.getByLabel('Email').fill(`  ${OWNER.toUpperCase()} `);
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.locator('#success-banner')).toHaveText('If an account exists for this address, we have sent a code to it.');
  await expect(page.getByRole('button', { name: 'Resend (60s)' })).toBeDisabled();
  const mail = await waitForMail(smtp, OWNER, 'Reset your password');
  const code = codeIn(mail.raw);

  await page.getByLabel('The 6-digit code we sent').fill(code);
  // Matched exactly, since "New password" is also the start of the label "New password again".
  await page.getByLabel('New password', { exact: true }).fill('lake victoria 2026');
  await page.getByLabel('New password again').fill('lake victoria 2027');
  await page.getByRole('button', { name: 'Change password' }).click();
  // The mismatch must not use up the code: the second attempt below sends the same one and
  // succeeds.
  await expect(page.locator('#error-banner')).toHaveText('The two passwords do not match.');
  await page.getByLabel('New password again').fill('lake victoria 2026');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.locator('#success-banner')).toHaveText('Your password has been changed. Please sign in.');
  await expect(page.getByLabel('The 6-digit code we sent')).toBeHidden();
  const notice = await waitForMail(smtp, OWNER, 'was just reset with a code sent to this address');
  expect(readable(notice.raw)).toContain("If this wasn't you, reset your password.");

  // The phone's session is gone: its next request answers 401 and it returns to sign-in.
  const token = await phone.evaluate(() => localStorage.getItem('volmera_token'));
  // Asks the API directly with the old token, so the 401 is the server's own verdict and not a
  // result of what the page does.
  const stale = await phone.request.get(`${ORIGIN}/api/business/reset-shop/feedback`, { headers: { Authorization: `Bearer ${token}` } });
  expect(stale.status()).toBe(401);
  // The screen may leave for sign-in before its own load event: watch the address, not one navigation.
  await phone.goto(`${ORIGIN}/feedback.html`, { waitUntil: 'commit' });
  await expect(phone).toHaveURL(/\/index\.html$/);
  await phone.context().close();

  await page.getByRole('link', { name: 'Sign in' }).click();
  // The old password has to fail before the new one is tried, which shows that it was replaced and
  // not merely joined by another.
  await signIn(page, OWNER, PASSWORD);
  await expect(page.locator('#error-banner')).toHaveText('Invalid email or password');
  await signIn(page, OWNER, 'lake victoria 2026');
  await page.waitForURL(/\/dashboard\.html$/);
});

test('an address without a login reads the same answer, and no mail is sent to it', async ({ page }) => {
  await page.goto(`${ORIGIN}/reset-password.html`);
  await page.getByLabel('Email').fill('nobody@reset.e2e');
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.locator('#success-banner')).toHaveText('If an account exists for this address, we have sent a code to it.');
  await expect(page.getByLabel('The 6-digit code we sent')).toBeVisible();
  // Mail that must not come cannot be awaited, so a stray one gets half a second to arrive before
  // the list is checked.
  await page.waitForTimeout(500);
  expect(smtp.received.some((m) => m.to.includes('nobody@reset.e2e'))).toBe(false);
});

test('with VOLMERA_REQUIRE_OPERATOR_2FA=1 the operator is sent to set up two-step sign-in before the console', async ({ page }) => {
  await signIn(page, OPERATOR, PASSWORD);
  await page.waitForURL(/\/account\.html#two-step$/);
  await expect(page.getByText('The platform asks its operator to use two-step sign-in: turn it on here before you open the console.')).toBeVisible();
  // Opening the console by its address must lead back as well, not just the redirect after
  // sign-in.
  await page.goto(`${ORIGIN}/admin.html`);
  await page.waitForURL(/\/account\.html#two-step$/);

  await page.getByRole('button', { name: 'Set up two-step sign-in' }).click();
  const secret = (await page.locator('#two-step-secret').textContent())!.replace(/\s/g, '');
  // A code of the step before, typed well clear of a step's end.
  const left = 30_000 - (Date.now() % 30_000);
  // Example: 20 s into a 30 s step, left is 10,000, so the test waits 10.2 s and goes on 0.2 s
  // into the next step. At 5 s, left is 25,000 and it goes on at once. The code typed is already
  // one step old; if the step turned before it was sent, it would be two steps old.
  if (left < 12_000) await page.waitForTimeout(left + 200);
  await page.getByLabel('Enter the 6-digit code from your authenticator app').fill(totpAt(secret, Date.now() - 30_000));
  await page.getByLabel('Your password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Turn on two-step sign-in' }).click();
  await expect(page.locator('#recovery-codes li')).toHaveCount(10);
  await page.getByRole('button', { name: 'I have saved them' }).click();
  // The notice goes once the codes are acknowledged, and the console then opens without a new
  // sign-in.
  await expect(page.getByText('The platform asks its operator to use two-step sign-in', { exact: false })).toBeHidden();
  await page.getByRole('link', { name: 'Businesses' }).first().click();
  await page.waitForURL(/\/admin\.html$/);
  await expect(page.getByRole('heading', { name: 'Businesses', exact: false }).first()).toBeVisible();
});
