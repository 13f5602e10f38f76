/*
 * Runs the mailer end to end: one test app and one local SMTP server serve the whole suite, and
 * each test stores its own settings before it sends. The mailer reads those settings through
 * readSmtpSettings on every send, so what a test stores decides whether its message reaches
 * smtp.received or the outbox folder. The tests then look at the delivered mail, the receipt and
 * the captured log lines, where neither code nor password may show up. The last test needs no
 * sending and checks the composed bodies alone.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../../test/helpers.js';
import { smtpSettingsFor, startTestSmtp, storeSmtpSettings, type TestSmtp } from '../../../test/smtp.js';
import { createMailer, MailSendError, type Mailer } from './mailer.js';
import { signupCodeMail } from './messages.js';
import { readSmtpSettings } from '../../services/settings/email.js';

let t: TestApp;
let smtp: TestSmtp;
let logLines: string[];
let mailer: Mailer;
/**
 * The spaces at both ends belong to the password: if storing, sealing or reading the settings
 * trimmed them, the login would no longer match.
 */
const LOGIN = { user: 'mailer', pass: ' s3cret pass ' };

beforeAll(async () => {
  t = await makeTestApp();
  // Recipients starting with "refused@" are turned down by the server, which gives the failure
  // test a refusal after a good login.
  smtp = await startTestSmtp(LOGIN, (to) => to.startsWith('refused@'));
});
afterAll(async () => {
  await smtp.close();
  await t.close();
});
beforeEach(async () => {
  logLines = [];
  const log = { info: (o: object, m: string) => logLines.push(`${m} ${JSON.stringify(o)}`), error: (o: object, m: string) => logLines.push(`${m} ${JSON.stringify(o)}`) };
  // The settings callback queries the store on each send, so a test may change the settings after
  // the mailer is built.
  mailer = createMailer({ clock: () => new Date(), settings: () => readSmtpSettings({ db: t.db, config: t.config }), outboxDir: t.outboxDir, log });
  // Emptied in place, because the server is shared and mail from an earlier test would satisfy
  // waitFor(1) or break the zero count.
  smtp.received.length = 0;
  await storeSmtpSettings(t.db, t.config.secretKey, {});
});

/**
 * A function, since smtp is not assigned until beforeAll has run.
 */
const complete = () => smtpSettingsFor(smtp, LOGIN);

describe('the mailer', () => {
  it('sends by the stored SMTP settings, logging in with the sealed password', async () => {
    await storeSmtpSettings(t.db, t.config.secretKey, complete());
    const receipt = await mailer.send(signupCodeMail('new.owner@shop.test', '042917', 10));
    expect(receipt.via).toBe('smtp');
    const [mail] = await smtp.waitFor(1);
    expect(mail!.from).toBe('hello@volmera.test');
    expect(mail!.to).toEqual(['new.owner@shop.test']);
    expect(mail!.raw).toMatch(/^From: Volmera Team <hello@volmera\.test>/m);
    expect(mail!.raw).toMatch(/^Subject: Your Volmera sign-up code/m);
    expect(mail!.raw).toContain('text/plain');
    expect(mail!.raw).toContain('text/html');
    expect(mail!.raw).toContain('042917');
    // The outbox folder is shared by the suite, so this holds only while no earlier test has
    // written an .eml there; keep this test ahead of the outbox cases.
    expect(readdirSync(t.outboxDir).filter((f) => f.endsWith('.eml'))).toEqual([]);
    expect(logLines.join('\n')).not.toContain('042917');
  });

  it.each([
    ['nothing is stored', null],
    ['sending is not enabled', { enabled: false }],
    ['no host is named', { smtpHost: '' }],
    ['no sender is named', { fromEmail: '' }],
  ])('writes one .eml file to the outbox when %s, and logs its name only', async (_case, change) => {
    // Each row spoils one field of otherwise complete settings, so a single condition of
    // isSmtpReady decides the outcome; null stores an empty object instead.
    await storeSmtpSettings(t.db, t.config.secretKey, change ? { ...complete(), ...change } : {});
    const before = new Set(readdirSync(t.outboxDir));
    const receipt = await mailer.send(signupCodeMail('owner@shop.test', '318406', 10));
    const added = readdirSync(t.outboxDir).filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/\.eml$/);
    expect(receipt).toEqual({ via: 'outbox', file: join(t.outboxDir, added[0]!) });
    const raw = readFileSync(join(t.outboxDir, added[0]!), 'utf8');
    expect(raw).toMatch(/^To: owner@shop\.test\r$/m);
    expect(raw).toMatch(/^Subject: Your Volmera sign-up code\r$/m);
    // The four spaces are the indent composeMail gives the code in the text body, and \r comes
    // from the CRLF line ends of the raw message.
    expect(raw).toMatch(/^ {4}318406\r$/m);
    expect(smtp.received).toHaveLength(0);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain(added[0]);
    expect(logLines[0]).not.toContain('318406');
  });

  it.each([
    ['the server refuses the recipient', {}, 'refused@shop.test'],
    ['the stored password is wrong', { smtpPass: 'not it' }, 'owner@shop.test'],
  ])('fails plainly when %s, without the message or the password in the log', async (_case, change, to) => {
    const settings = { ...complete(), ...change };
    await storeSmtpSettings(t.db, t.config.secretKey, settings);
    await expect(mailer.send(signupCodeMail(to, '555123', 10))).rejects.toBeInstanceOf(MailSendError);
    const log = logLines.join('\n');
    expect(log).toContain('mail not sent');
    expect(log).not.toContain('555123');
    // Compares with the password this row really used: "not it" in the second row, the one from
    // LOGIN in the first.
    expect(log).not.toContain(settings.smtpPass);
  });

  it('the code mail says what the code is for and how long it holds, in text and HTML', () => {
    const mail = signupCodeMail('a@b.test', '000123', 10);
    for (const body of [mail.text, mail.html]) {
      expect(body).toContain('000123');
      expect(body).toContain('sign-up');
      expect(body).toContain('10 minutes');
    }
  });
});
