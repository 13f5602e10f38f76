/*
 * Drives the e-mail and WhatsApp/SMS settings over the app's routes, with a local mail server and
 * two fake providers at the far end. A typical test saves settings, then looks at the answer, the
 * stored rows or what the far end received. App, rows, servers and log lines are shared, so tests
 * save the settings they depend on, and order matters in places: the first test of each settings
 * group expects nothing saved before it, and the log check near the end needs the earlier tests'
 * traffic.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSecret, sealSecret } from '../../adapters/secrets.js';
import { businessSeed, checkAccess, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';
import { type FakeProvider, startFakeProvider } from '../../../test/providers.js';
import { codeIn, smtpSettingsFor, startTestSmtp, type TestSmtp } from '../../../test/smtp.js';

/**
 * The spaces around the password are deliberate: it has to come back from storage with them
 * intact.
 */
const LOGIN = { user: 'mailer@volmera.test', pass: ' s3cret pass ' };
const BEEM = { apiKey: 'beem-key-7f3a', apiSecret: 'beem secret 9c1d' };
/**
 * Each SID is its two-letter prefix and 'a1' or 'b2' repeated 16 times, which makes the 32
 * characters the save demands.
 */
const TWILIO = { accountSid: `AC${'a1'.repeat(16)}`, authToken: 'twilio-token-5e8b', verifyServiceSid: `VA${'b2'.repeat(16)}` };
/**
 * The account SID and the SMTP user are not listed, because the settings answers do show them to
 * the operator.
 */
const SECRETS = [LOGIN.pass, BEEM.apiKey, BEEM.apiSecret, TWILIO.authToken];

let t: TestApp;
let smtp: TestSmtp;
let beem: FakeProvider;
let twilio: FakeProvider;
let ops: string;
/**
 * Collects the app's log for the whole run. Nothing empties it between tests, because the secrecy
 * test reads all of it.
 */
const logLines: string[] = [];

// The servers start before the app, since the app is given the fake providers' addresses in its
// environment when it is made.
beforeAll(async () => {
  smtp = await startTestSmtp(LOGIN);
  beem = await startFakeProvider({ status: 200, body: { data: { pinId: 'pin-41', message: { code: 100, message: 'SMS sent successfully' } } } });
  twilio = await startFakeProvider({ status: 201, body: { sid: 'VE123', status: 'pending', channel: 'sms' } });
  t = await makeTestApp({
    env: { VOLMERA_BEEM_BASE_URL: beem.url, VOLMERA_TWILIO_BASE_URL: twilio.url },
    logStream: { write: (line) => void logLines.push(line) },
  });
  await t.seed({ operator: { email: 'ops@volmera.test', password: PASSWORD }, businesses: [businessSeed('acme-corp')] });
  ops = await t.login('ops@volmera.test');
}, 30_000);
afterAll(async () => {
  await Promise.all([smtp.close(), beem.close(), twilio.close()]);
  await t.close();
});

/**
 * `change` is spread last and so wins. A field set to undefined drops out of the JSON, which is
 * how a row below leaves out `enabled`.
 */
const emailSettings = (change: Record<string, unknown> = {}) => ({ ...smtpSettingsFor(smtp, LOGIN), ...change });

/**
 * The provider parts are merged key by key: a change of `{ beem: { apiKey: '' } }` blanks the key
 * but keeps the secret and both app IDs. `??` lets an explicit false for `enabled` through.
 */
const whatsappSettings = (change: { enabled?: boolean; provider?: string; beem?: object; twilio?: object } = {}) => ({
  enabled: change.enabled ?? true,
  provider: change.provider ?? 'beem',
  beem: { ...BEEM, whatsappAppId: '2041', smsAppId: '2042', ...change.beem },
  twilio: { ...TWILIO, ...change.twilio },
});

/**
 * Values are kept as JSON text. A missing row throws, so a null from here means the row exists and
 * holds null.
 */
const stored = async (key: string) =>
  JSON.parse((await t.db.selectFrom('platform_settings').select('value').where('key', '=', key).executeTakeFirstOrThrow()).value);

describe('the e-mail settings', () => {
  it('never answer the password, keep it on a blank save, and store it sealed so that only this key opens it', async () => {
    // Saved without a port first, so that the next save has a port to change.
    expect(await t.call('POST', '/api/system/email-settings', { token: ops, body: emailSettings({ smtpPort: null }) })).toEqual({ status: 200, body: { success: true } });
    const load = await t.call('GET', '/api/system/email-settings', { token: ops });
    expect(load.body).toEqual({
      success: true,
      settings: { enabled: true, smtpHost: '127.0.0.1', smtpPort: null, smtpSecure: false, smtpUser: LOGIN.user, hasPassword: true, fromEmail: 'hello@volmera.test', fromName: 'Volmera Team' },
    });
    const sealed = await stored('smtp_pass');
    // Compared without the outer spaces, so a copy that had merely been trimmed would be found as
    // well.
    expect(sealed).not.toContain(LOGIN.pass.trim());
    expect(openSecret(sealed, t.config.secretKey)).toBe(LOGIN.pass);
    // Another key of the right length gives undefined, not an exception.
    expect(openSecret(sealed, Buffer.alloc(32, 7))).toBeUndefined();

    // A blank password keeps the stored one while the server stays the same; the port is saved as a number.
    await t.call('POST', '/api/system/email-settings', { token: ops, body: emailSettings({ smtpPass: LOGIN.pass }) });
    // Sealing the same text twice gives two different strings, so if this exact string is still
    // there after the blank save, the row was left alone.
    const resealed = await stored('smtp_pass');
    await t.call('POST', '/api/system/email-settings', { token: ops, body: emailSettings({ smtpPass: '', fromName: 'Volmera Desk' }) });
    expect(await stored('smtp_pass')).toBe(resealed);
    // `toBe` tells 2525 from "2525", so this also proves the port was not stored as text.
    expect(await stored('smtp_port')).toBe(smtp.port);
    // One row for each of the three saves. The null port is not a change in the first, a typed
    // password counts in the second even though its text is the same, and a blank one does not
    // count in the third.
    const audit = await t.db.selectFrom('audit_log').select('details').where('action_type', '=', 'email_settings_updated').execute();
    expect(audit.map((a) => JSON.parse(a.details).changed)).toEqual([
      ['enabled', 'smtpHost', 'smtpSecure', 'smtpUser', 'fromEmail', 'fromName', 'smtpPass'],
      ['smtpPort', 'smtpPass'],
      ['fromName'],
    ]);
  });

  it.each([
    ['host', { smtpHost: 'localhost' }],
    ['port', { smtpPort: 2526 }],
    ['TLS', { smtpSecure: true }],
    ['user', { smtpUser: 'someone.else@volmera.test' }],
  ])('drop the stored password when the %s changes and it is not typed again', async (_field, change) => {
    await t.call('POST', '/api/system/email-settings', { token: ops, body: emailSettings() });
    // The save itself succeeds; only the password is lost.
    expect(await t.call('POST', '/api/system/email-settings', { token: ops, body: emailSettings({ ...change, smtpPass: '' }) })).toEqual({ status: 200, body: { success: true } });
    expect((await t.call('GET', '/api/system/email-settings', { token: ops })).body.settings.hasPassword).toBe(false);
    // The flag above could be false with the password still in the row, so the row is checked too.
    expect(await stored('smtp_pass')).toBeNull();
    // Typed again with the change, it is kept.
    await t.call('POST', '/api/system/email-settings', { token: ops, body: emailSettings({ ...change, smtpPass: 'typed again' }) });
    expect(openSecret(await stored('smtp_pass'), t.config.secretKey)).toBe('typed again');
  });

  it('never hand the stored password to a server it was not typed for', async () => {
    // A second real mail server that notes the logins it is offered, so the test sees what would
    // actually go over the wire.
    const stranger = await startTestSmtp({ user: 'anyone', pass: 'anything' });
    try {
      await t.call('POST', '/api/system/email-settings', { token: ops, body: emailSettings() });
      // Only the port moves, to the stranger's, and the password is left blank as an operator
      // editing the form would leave it.
      await t.call('POST', '/api/system/email-settings', { token: ops, body: emailSettings({ smtpPort: stranger.port, smtpPass: '' }) });
      // The outcome is not checked: sent or not, what counts is the password the stranger saw.
      await t.call('POST', '/api/system/email-settings/test', { token: ops, body: { to: 'owner@shop.test' } });
      expect(stranger.logins.map((l) => l.pass)).not.toContain(LOGIN.pass);
    } finally {
      await stranger.close();
    }
  });

  it('send the test email and the sign-up codes through the stored server, logging in with the stored password', async () => {
    await t.call('POST', '/api/system/email-settings', { token: ops, body: emailSettings() });
    // The mailbox still holds what earlier tests sent, so new mail is counted from here.
    const before = smtp.received.length;
    // The spaces around the address must be gone from both the message and the envelope.
    const res = await t.call('POST', '/api/system/email-settings/test', { token: ops, body: { to: ' owner@shop.test ' } });
    expect(res).toEqual({ status: 200, body: { success: true, message: 'Test email sent to owner@shop.test.' } });
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    expect(mail!.to).toEqual(['owner@shop.test']);
    expect(mail!.raw).toMatch(/^From: Volmera Team <hello@volmera\.test>/m);
    expect(mail!.raw).toMatch(/^Subject: Volmera test email/m);

    expect((await t.call('POST', '/api/auth/register/request-email-otp', { body: { email: 'new.owner@shop.test' } })).status).toBe(200);
    // Skips the test mail as well: if 3 mails were there before, it is at index 3 and the code at
    // index 4.
    const [code] = (await smtp.waitFor(before + 2)).slice(before + 1);
    expect(code!.to).toEqual(['new.owner@shop.test']);
    expect(codeIn(code!.raw)).toMatch(/^\d{6}$/);
  });

  // The password is typed in both rows. If it were blank, the changed port would drop it and the
  // test would no longer be about the connection.
  it.each([
    ['a wrong stored password', { smtpPass: 'not it' }, 502, 'The test email was not sent: the mail server refused the SMTP username or password.'],
    ['a port nobody listens on', { smtpPort: 1 }, 502, 'The test email was not sent: could not connect to 127.0.0.1:1.'],
  ])('say plainly why the test email failed with %s', async (_case, change, status, error) => {
    await t.call('POST', '/api/system/email-settings', { token: ops, body: emailSettings(change) });
    expect(await t.call('POST', '/api/system/email-settings/test', { token: ops, body: { to: 'owner@shop.test' } })).toEqual({ status, body: { success: false, error } });
  });

  it('write the test email to the outbox while sending is off', async () => {
    await t.call('POST', '/api/system/email-settings', { token: ops, body: emailSettings({ enabled: false, smtpPass: '' }) });
    const res = await t.call('POST', '/api/system/email-settings/test', { token: ops, body: { to: 'owner@shop.test' } });
    // The file's name is not known beforehand, so it is found as the one in the outbox that the
    // message ends with.
    const file = readdirSync(t.outboxDir).find((f) => res.body.message.endsWith(`as ${f}.`));
    // The second argument is printed on failure, which shows the message when no file matched it.
    expect(file, res.body.message).toMatch(/\.eml$/);
    expect(res.body.message).toMatch(/^Email sending is off or not complete, so the test email was written to the outbox as /);
  });

  // Host and From name are also tried with line breaks, because both end up in text where a new
  // line starts a new command or header.
  it.each([
    [{ smtpPort: 70000 }, 'SMTP port must be at most 65535.'],
    [{ smtpHost: 'smtp.example.com\r\nRCPT TO:<x@y>' }, 'SMTP host must be one line of text.'],
    [{ smtpHost: 'smtp example com' }, 'SMTP host must be a host name or address, e.g. smtp.example.com.'],
    [{ fromEmail: 'not-an-address' }, 'From address must be an email address.'],
    [{ fromName: 'Volmera\nBcc: all@x.test' }, 'From name must be one line of text.'],
    [{ enabled: undefined }, 'Enable email sending is required.'],
  ])('refuse a save with %o, changing nothing', async (change, error) => {
    const before = await t.call('GET', '/api/system/email-settings', { token: ops });
    // A new password goes along with each bad field. The outbox test left none stored, so a
    // half-done save would show as `hasPassword` turning true.
    const res = await t.call('POST', '/api/system/email-settings', { token: ops, body: emailSettings({ smtpPass: 'other', ...change }) });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    expect(await t.call('GET', '/api/system/email-settings', { token: ops })).toEqual(before);
  });

  it('refuse a test email to something that is not an address', async () => {
    // This refusal is a sentence of its own and does not open with a field label.
    expect(await t.call('POST', '/api/system/email-settings/test', { token: ops, body: { to: 'owner at shop' } })).toEqual({
      status: 400,
      body: { success: false, error: 'Enter a valid email address.' },
    });
  });
});

describe('the WhatsApp/SMS settings', () => {
  // Emptied in place, so the array the fake provider writes to stays the same one, and the counts
  // below cover one test only.
  beforeEach(() => {
    beem.requests.length = 0;
    twilio.requests.length = 0;
  });

  it('answer has… flags only, keep blank secrets, store each sealed, and read Beem Africa when nothing is stored', async () => {
    // Holds only while no earlier test has saved these settings. Unset IDs read as empty text, not
    // null.
    expect((await t.call('GET', '/api/system/whatsapp-sms-settings', { token: ops })).body.settings).toEqual({
      enabled: false,
      provider: 'beem',
      beem: { hasApiKey: false, hasApiSecret: false, whatsappAppId: '', smsAppId: '' },
      twilio: { accountSid: '', hasAuthToken: false, verifyServiceSid: '' },
    });
    expect(await t.call('POST', '/api/system/whatsapp-sms-settings', { token: ops, body: whatsappSettings() })).toEqual({ status: 200, body: { success: true } });
    // Keys are taken in this order so that the results line up with the secrets compared further
    // down.
    const sealed = await Promise.all(['beem_api_key', 'beem_api_secret', 'twilio_auth_token'].map(stored));
    // Switching the provider is no reason to drop keys: neither account changes here, so blank
    // secrets mean "keep" for both.
    await t.call('POST', '/api/system/whatsapp-sms-settings', {
      token: ops,
      body: whatsappSettings({ provider: 'twilio', beem: { apiKey: '', apiSecret: '' }, twilio: { authToken: '' } }),
    });
    const load = await t.call('GET', '/api/system/whatsapp-sms-settings', { token: ops });
    expect(load.body.settings).toEqual({
      enabled: true,
      provider: 'twilio',
      beem: { hasApiKey: true, hasApiSecret: true, whatsappAppId: '2041', smsAppId: '2042' },
      twilio: { accountSid: TWILIO.accountSid, hasAuthToken: true, verifyServiceSid: TWILIO.verifyServiceSid },
    });
    // The very same sealed strings, so the blank save did not seal anything anew.
    expect(await Promise.all(['beem_api_key', 'beem_api_secret', 'twilio_auth_token'].map(stored))).toEqual(sealed);
    expect(sealed.map((s) => openSecret(s, t.config.secretKey))).toEqual([BEEM.apiKey, BEEM.apiSecret, TWILIO.authToken]);
    expect(sealed.map((s) => openSecret(s, Buffer.alloc(32, 7)))).toEqual([undefined, undefined, undefined]);
    // Reads the whole table, which by now also holds the e-mail settings, so the SMTP password is
    // covered too.
    const rows = await t.db.selectFrom('platform_settings').select('value').execute();
    for (const secret of SECRETS) expect(JSON.stringify(rows)).not.toContain(secret.trim());
  });

  it('send a test code through Beem Africa with its request shape', async () => {
    await t.call('POST', '/api/system/whatsapp-sms-settings', { token: ops, body: whatsappSettings() });
    // Each channel has its own app ID. They are saved as text, '2042' and '2041', and must go out
    // as numbers.
    for (const [channel, appId] of [['sms', 2042], ['whatsapp', 2041]] as const) {
      const res = await t.call('POST', '/api/system/whatsapp-sms-settings/test', { token: ops, body: { phone: '0712345678', channel } });
      expect(res.body).toEqual({ success: true, message: `Test code sent by ${channel === 'sms' ? 'SMS' : 'WhatsApp'} to 0712345678 through Beem Africa.` });
      const req = beem.requests.at(-1)!;
      expect(req).toMatchObject({ method: 'POST', path: '/v1/request' });
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers.authorization).toBe(`Basic ${Buffer.from(`${BEEM.apiKey}:${BEEM.apiSecret}`).toString('base64')}`);
      // Beem gets the number in international form without a plus: 0712345678 loses its leading 0
      // and gains 255.
      expect(JSON.parse(req.body)).toEqual({ appId, msisdn: '255712345678' });
    }
    expect(twilio.requests).toHaveLength(0);
  });

  it('send a test code through Twilio Verify with its request shape', async () => {
    await t.call('POST', '/api/system/whatsapp-sms-settings', { token: ops, body: whatsappSettings({ provider: 'twilio' }) });
    const res = await t.call('POST', '/api/system/whatsapp-sms-settings/test', { token: ops, body: { phone: '0687654321', channel: 'whatsapp' } });
    expect(res.body).toEqual({ success: true, message: 'Test code sent by WhatsApp to 0687654321 through Twilio.' });
    expect(twilio.requests).toHaveLength(1);
    const req = twilio.requests[0]!;
    // The service SID is part of the path, which is why its format is checked so strictly on
    // saving.
    expect(req).toMatchObject({ method: 'POST', path: `/v2/Services/${TWILIO.verifyServiceSid}/Verifications` });
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.headers.authorization).toBe(`Basic ${Buffer.from(`${TWILIO.accountSid}:${TWILIO.authToken}`).toString('base64')}`);
    // Twilio wants the plus. It has to be encoded in the form body, since a bare + would be read
    // back here as a space.
    expect(Object.fromEntries(new URLSearchParams(req.body))).toEqual({ To: '+255687654321', Channel: 'whatsapp' });
    // With both providers' keys stored, only the chosen one may be called.
    expect(beem.requests).toHaveLength(0);
  });

  it('pass on the provider’s refusal in its own words', async () => {
    await t.call('POST', '/api/system/whatsapp-sms-settings', { token: ops, body: whatsappSettings({ provider: 'twilio' }) });
    // The fake is shared, so its usual answer is put back in `finally` even when the expectation
    // fails.
    twilio.answer = { status: 401, body: { code: 20003, message: 'Authenticate', status: 401 } };
    try {
      const res = await t.call('POST', '/api/system/whatsapp-sms-settings/test', { token: ops, body: { phone: '0712345678', channel: 'sms' } });
      // The caller gets 502 and not the provider's 401, which would read as though their own login
      // had failed. Twilio's status and code are kept in the words.
      expect(res).toEqual({ status: 502, body: { success: false, error: 'Twilio did not send the code (HTTP 401, error 20003): Authenticate' } });
    } finally {
      twilio.answer = { status: 201, body: { sid: 'VE123', status: 'pending' } };
    }
  });

  it('write the code to the outbox while sending is off, and say what a chosen provider still lacks', async () => {
    await t.call('POST', '/api/system/whatsapp-sms-settings', { token: ops, body: whatsappSettings({ enabled: false }) });
    const res = await t.call('POST', '/api/system/whatsapp-sms-settings/test', { token: ops, body: { phone: '0712345678', channel: 'sms' } });
    // Test mails go to the same directory as .eml files, hence the check on the ending.
    const file = readdirSync(t.outboxDir).find((f) => f.endsWith('.txt') && res.body.message.endsWith(`as ${f}.`));
    expect(file, res.body.message).toBeDefined();
    // The outbox copy shows the number as it would be dialled and carries the code, so someone can
    // read it there while nothing is sent.
    expect(readFileSync(join(t.outboxDir, file!), 'utf8')).toMatch(/^To: \+255712345678\nChannel: SMS\n\nYour Volmera verification code is \d{6}\./);
    expect(beem.requests).toHaveLength(0);

    // Takes away the ID saved by earlier tests, so the blank one in the next save has nothing to
    // fall back on.
    await t.db.deleteFrom('platform_settings').where('key', '=', 'beem_whatsapp_app_id').execute();
    await t.call('POST', '/api/system/whatsapp-sms-settings', { token: ops, body: whatsappSettings({ beem: { apiKey: '', apiSecret: '', whatsappAppId: '' } }) });
    // Only the app ID is named as lacking: the blank key and secret were kept, because an app ID
    // is not part of the account they belong to.
    expect(await t.call('POST', '/api/system/whatsapp-sms-settings/test', { token: ops, body: { phone: '0712345678', channel: 'whatsapp' } })).toEqual({
      status: 409,
      body: { success: false, error: 'Beem Africa cannot send yet: save the WhatsApp app ID first.' },
    });
    // What is lacking is noticed before any request goes out.
    expect(beem.requests).toHaveLength(0);
  });

  it('drop a provider’s stored keys when its account changes and they are not typed again', async () => {
    await t.call('POST', '/api/system/whatsapp-sms-settings', { token: ops, body: whatsappSettings({ provider: 'twilio' }) });
    const otherSid = `AC${'c3'.repeat(16)}`;
    // Both accounts change at once: Beem by a new API key with its secret left blank, Twilio by a
    // new account SID with its token left blank.
    await t.call('POST', '/api/system/whatsapp-sms-settings', {
      token: ops,
      body: whatsappSettings({ provider: 'twilio', beem: { apiKey: 'another-beem-key', apiSecret: '' }, twilio: { accountSid: otherSid, authToken: '' } }),
    });
    const load = (await t.call('GET', '/api/system/whatsapp-sms-settings', { token: ops })).body.settings;
    // The new Beem key stays, while the secret that went with the old key and the token of the old
    // account are gone.
    expect([load.beem.hasApiKey, load.beem.hasApiSecret, load.twilio.hasAuthToken]).toEqual([true, false, false]);
    const res = await t.call('POST', '/api/system/whatsapp-sms-settings/test', { token: ops, body: { phone: '0712345678', channel: 'sms' } });
    expect(res.status).toBe(409);
    expect(twilio.requests).toHaveLength(0);
  });

  it('send stored keys only to the address they were saved for', async () => {
    await t.call('POST', '/api/system/whatsapp-sms-settings', { token: ops, body: whatsappSettings({ provider: 'twilio' }) });
    // As though they were saved while VOLMERA_TWILIO_BASE_URL named another address.
    await t.db.updateTable('platform_settings').set({ value: JSON.stringify('https://verify.example.net') }).where('key', '=', 'twilio_base_url').execute();
    // The token is still in its row but is reported as absent, because the address stored beside
    // it is not the one now in use.
    expect((await t.call('GET', '/api/system/whatsapp-sms-settings', { token: ops })).body.settings.twilio.hasAuthToken).toBe(false);
    const res = await t.call('POST', '/api/system/whatsapp-sms-settings/test', { token: ops, body: { phone: '0712345678', channel: 'sms' } });
    // Refused as incomplete settings, the same as if no token had ever been saved.
    expect(res.status).toBe(409);
    expect(twilio.requests).toHaveLength(0);
    // Saved again here without the token, the old one is gone for good; typed again, it works here.
    await t.call('POST', '/api/system/whatsapp-sms-settings', { token: ops, body: whatsappSettings({ provider: 'twilio', beem: { apiKey: '', apiSecret: '' }, twilio: { authToken: '' } }) });
    // Until this save the token was only ignored; now its row holds null, so going back to the old
    // address would not revive it.
    expect(await stored('twilio_auth_token')).toBeNull();
    await t.call('POST', '/api/system/whatsapp-sms-settings', { token: ops, body: whatsappSettings({ provider: 'twilio' }) });
    // Success shows that saving with a typed token also renews the stored address.
    expect((await t.call('POST', '/api/system/whatsapp-sms-settings/test', { token: ops, body: { phone: '0712345678', channel: 'sms' } })).status).toBe(200);
  });

  // Slashes and dots are tried in the SIDs because such a value placed in a request path would
  // lead to a different address.
  it.each([
    [{ twilio: { accountSid: 'AC/../../Accounts' } }, 'Twilio Account SID must be AC followed by 32 characters of 0–9 and a–f.'],
    [{ twilio: { verifyServiceSid: 'VA123/../x' } }, 'Verify Service SID must be VA followed by 32 characters of 0–9 and a–f.'],
    [{ beem: { smsAppId: 'abc' } }, 'SMS app ID must be digits only (at most 12).'],
    [{ provider: 'africastalking' }, 'Provider must be "beem" or "twilio".'],
  ])('refuse a save with %o', async (change, error) => {
    const res = await t.call('POST', '/api/system/whatsapp-sms-settings', { token: ops, body: whatsappSettings(change) });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
  });

  // Nine digits, ten digits with a space, the international form and eleven digits: the number is
  // refused as typed, not tidied first.
  it.each(['071234567', '071234 5678', '+255712345678', '07123456789'])('refuse a test number %s that is not ten digits', async (phone) => {
    const res = await t.call('POST', '/api/system/whatsapp-sms-settings/test', { token: ops, body: { phone, channel: 'sms' } });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('Test phone number must be exactly 10 digits, for example 0712345678.');
  });
});

describe('who reaches the messaging settings', () => {
  it('only the operator reads, writes and tests them', async () => {
    // The bodies are well formed, so a refusal can only be about who is calling.
    const calls = [
      { method: 'GET' as const, url: '/api/system/email-settings' },
      { method: 'POST' as const, url: '/api/system/email-settings', body: emailSettings() },
      { method: 'POST' as const, url: '/api/system/email-settings/test', body: { to: 'a@b.test' } },
      { method: 'GET' as const, url: '/api/system/whatsapp-sms-settings' },
      { method: 'POST' as const, url: '/api/system/whatsapp-sms-settings', body: whatsappSettings() },
      { method: 'POST' as const, url: '/api/system/whatsapp-sms-settings/test', body: { phone: '0712345678', channel: 'sms' } },
    ];
    // Six calls by three callers make 18 checks: 401 without a login, 403 for a business's owner
    // and viewer alike.
    await checkAccess(
      t,
      calls.flatMap((c) => [
        { ...c, as: null, status: 401 },
        { ...c, as: 'owner@acme-corp.test', status: 403 },
        { ...c, as: 'viewer@acme-corp.test', status: 403 },
      ]),
    );
  });

  it('no secret ever reached the log or an answer of the shared settings', async () => {
    // Asked as an owner, who may read these shared settings although the messaging ones are closed
    // to them.
    const shared = await t.call('GET', '/api/system/settings', { token: await t.login('owner@acme-corp.test') });
    const seen = logLines.join('\n') + JSON.stringify(shared.body);
    for (const secret of SECRETS) expect(seen).not.toContain(secret.trim());
    // An empty log would pass the loop above, so this shows that lines were really captured.
    expect(logLines.length).toBeGreaterThan(5);
  });

  it('a value sealed by the previous key still opens after the key is replaced', () => {
    const old = Buffer.alloc(32, 3);
    const sealed = sealSecret('kept', old);
    // Given a list, `openSecret` succeeds if one of the keys fits, so values sealed before a
    // change of key stay readable while the old key is still listed.
    expect(openSecret(sealed, [t.config.secretKey, old])).toBe('kept');
    expect(openSecret(sealed, t.config.secretKey)).toBeUndefined();
    // Same text and same key, yet a different result: sealed values can't be compared to find out
    // whether two secrets are equal.
    expect(sealSecret('kept', old)).not.toBe(sealed);
  });
});
