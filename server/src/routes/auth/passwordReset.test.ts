/*
 * Drives the password reset through the API of one test app, with a test SMTP server catching the
 * mail and a clock that moves only when a test calls advance. The tests share the app, its
 * database and the seeded logins, and they run in order: each later one first moves the clock on
 * by more than the minute that must pass between two codes. Most of them ask for a code, read it
 * from the mail through mailedCode and then spend it with reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';
import { codeIn, mailThrough, readable, type TestSmtp, waitForMail } from '../../../test/smtp.js';

/*
 * "Forgot password?": a code by mail, then the code and a new password. The first answer tells
 * nothing of whether the address has a login, neither by its words nor by its time; the change
 * ends every session of the login.
 */

const SENT = 'If an account exists for this address, we have sent a code to it.';
const DONE = 'Your password has been changed. Please sign in.';

let t: TestApp;
let smtp: TestSmtp;
/**
 * The app reads this through the clock given to it in beforeAll, so adding to it makes codes
 * expire and limits run out without any real waiting.
 */
let nowMs = Date.parse('2026-11-20T09:00:05.000Z');
const advance = (seconds: number) => void (nowMs += seconds * 1000);
let lastIp = 0;
/**
 * A new sender for each call, so that the limits per sender stay out of tests that are not about
 * them. Pass an ip by hand where several calls must count as one sender.
 */
const freshIp = () => `192.0.2.${++lastIp}`;

beforeAll(async () => {
  t = await makeTestApp({ clock: () => new Date(nowMs) });
  smtp = await mailThrough(t);
  await t.seed({ businesses: [businessSeed('reset-shop'), businessSeed('other-shop')] });
});
afterAll(async () => {
  await smtp.close();
  await t.close();
});

const ask = (email: string, ip = freshIp()) => t.call('POST', '/api/auth/password-reset/request', { body: { email }, ip });
const reset = (email: string, code: string, password: string, ip = freshIp()) => t.call('POST', '/api/auth/password-reset', { body: { email, code, password }, ip });

/** Asks for a code for a login's address and reads it from the mail the SMTP server got. */
async function mailedCode(email: string): Promise<string> {
  // Counted before asking, so that the slice below skips mail from earlier requests. The search by
  // recipient and text then passes over other new mail, such as a notice about an earlier reset.
  const before = smtp.received.length;
  expect(await ask(email)).toEqual({ status: 200, body: { success: true, message: SENT } });
  const mails = await smtp.waitFor(before + 1);
  const mail = mails.slice(before).find((m) => m.to.includes(email) && readable(m.raw).includes('Reset your password'))!;
  return codeIn(mail.raw);
}

describe('resetting a forgotten password', () => {
  it('a mailed code and a new password end every session of the login; the code works once', async () => {
    const email = 'manager@reset-shop.test';
    // Two sessions of one login show that the change ends more than the latest. The bystander is
    // another login of the same business, whose session must survive.
    const sessions = [await t.login(email), await t.login(email)];
    const bystander = await t.login('owner@reset-shop.test');
    const code = await mailedCode(email);
    expect(code).toMatch(/^\d{6}$/);
    // The whole table is searched as text, so a code stored in plain form in any column would fail
    // here.
    expect(JSON.stringify(await t.db.selectFrom('email_codes').selectAll().execute())).not.toContain(code);

    expect(await reset(email, code, 'lake victoria 2026')).toEqual({ status: 200, body: { success: true, message: DONE } });
    for (const token of sessions) expect((await t.call('GET', '/api/business/reset-shop/feedback', { token })).status).toBe(401);
    expect((await t.call('GET', '/api/business/reset-shop/feedback', { token: bystander })).status).toBe(200);
    expect((await t.call('POST', '/api/auth/login', { body: { email, password: PASSWORD } })).status).toBe(401);
    expect((await t.call('POST', '/api/auth/login', { body: { email, password: 'lake victoria 2026' } })).status).toBe(200);
    expect((await reset(email, code, 'another lake 2026')).body.error).toBe('This code has already been used. Please ask for a new one.');

    const notice = await waitForMail(smtp, email, 'was just reset with a code sent to this address');
    expect(readable(notice.raw)).toContain("If this wasn't you, reset your password.");
    const audit = await t.db.selectFrom('audit_log').select(['action_type', 'business_id']).where('performed_by', '=', email).execute();
    // Exactly one entry: the refused second use of the code adds none.
    expect(audit).toEqual([{ action_type: 'password_reset', business_id: null }]);
  });

  it('a refused new password costs no try of the code; five wrong codes kill it', async () => {
    advance(61);
    const email = 'viewer@reset-shop.test';
    const code = await mailedCode(email);
    // Each password breaks one rule: "iloveyou" has exactly 8 characters, so it passes the length
    // check and fails as too common, and 129 is one over the maximum. That the wrong codes below
    // still start at "4 tries left" shows that these three refusals took no try.
    for (const [password, error] of [
      ['short', 'The password must be at least 8 characters.'],
      ['iloveyou', 'This password is too common. Choose another.'],
      ['x'.repeat(129), 'The password must be at most 128 characters.'],
    ] as const) {
      expect(await reset(email, code, password)).toEqual({ status: 400, body: { success: false, error } });
    }
    // Keeps the guess wrong even if the mailed code happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const tries = [];
    // Sent one after another, because the expected texts count down in order.
    for (let i = 0; i < 5; i++) tries.push((await reset(email, wrong, 'lake victoria 2026')).body.error);
    expect(tries).toEqual([
      'Incorrect code. 4 tries left.',
      'Incorrect code. 3 tries left.',
      'Incorrect code. 2 tries left.',
      'Incorrect code. 1 try left.',
      'Incorrect code. That was the last try: please ask for a new code.',
    ]);
    // The right code is refused as well by now, and the old password still signs in, so nothing
    // was changed.
    expect((await reset(email, code, 'lake victoria 2026')).body.error).toBe('Too many wrong tries. Please ask for a new code.');
    expect((await t.call('POST', '/api/auth/login', { body: { email, password: PASSWORD } })).status).toBe(200);
  });

  it('a code lasts ten minutes, and a new one comes no sooner than a minute after the last', async () => {
    advance(61);
    const email = 'owner@other-shop.test';
    const code = await mailedCode(email);
    const soon = await ask(email);
    expect(soon.status).toBe(429);
    expect(soon.body.error).toMatch(/^A code was just sent\. Please wait \d+ seconds before asking for a new one\.$/);
    // 601 seconds, one past the ten minutes.
    advance(10 * 60 + 1);
    expect((await reset(email, code, 'lake victoria 2026')).body.error).toBe('This code has expired. Please ask for a new one.');
  });
});

describe('an address with a login and one without', () => {
  it('get the same answer: status, body and headers; and the same again when asked too soon', async () => {
    advance(61);
    // The date header can differ between two calls merely because time passed; all the other
    // headers must agree.
    const strip = ({ date: _d, ...rest }: Record<string, unknown>) => rest;
    const answer = async (email: string) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/password-reset/request', payload: { email }, remoteAddress: freshIp() });
      return { status: res.statusCode, body: res.json(), headers: strip(res.headers) };
    };
    const known = await answer('owner@reset-shop.test');
    const unknown = await answer('nobody@reset-shop.test');
    expect(known).toEqual(unknown);
    expect(known.body).toEqual({ success: true, message: SENT });
    // The clock has not moved, so both addresses are inside the minute. The one without a login
    // must be held back too, with the same number of seconds in the text, or a second request
    // would tell the two apart.
    const knownAgain = await answer('owner@reset-shop.test');
    const unknownAgain = await answer('nobody@reset-shop.test');
    expect(knownAgain.status).toBe(429);
    expect(knownAgain).toEqual(unknownAgain);
    // Only the login's address was sent anything.
    await waitForMail(smtp, 'owner@reset-shop.test', 'Reset your password');
    // Looked at only after the login's mail has arrived, because an empty result before that would
    // prove little.
    expect(smtp.received.some((m) => m.to.includes('nobody@reset-shop.test'))).toBe(false);
  });
});

describe('the limits of the public reset calls', () => {
  it('hold under parallel requests, per address and per sender, and are flagged', async () => {
    // An hour on, so that the code sent to this address in an earlier test no longer counts
    // towards its five.
    advance(3600);
    // Five codes an hour for one address: 30 asked for at once from 30 senders.
    const answers = await Promise.all(Array.from({ length: 30 }, () => ask('owner@other-shop.test')));
    const limited = answers.filter((a) => a.body.error === 'Too many password reset codes requested. Please wait a while and try again.');
    const tooSoon = answers.filter((a) => /^A code was just sent\./.test(a.body.error ?? ''));
    // One code goes out; every other request is told the limit is reached (at most 25: five get past
    // it) or that a code was just sent (those that came after it), and counts nothing against the address.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(limited.length + tooSoon.length).toBe(29);
    expect(limited.length).toBeLessThanOrEqual(25);

    // Fifty code checks per quarter hour from one sender, for fifty addresses at once and more.
    advance(3600);
    const ip = freshIp();
    // One sender but a different address each time, so the limit per sender is what bites: of 70
    // checks, 50 are looked at and refused with 400, and 70 - 50 = 20 get 429.
    const checks = await Promise.all(Array.from({ length: 70 }, (_, i) => reset(`someone${i}@reset-shop.test`, '123456', 'lake victoria 2026', ip)));
    expect(checks.filter((c) => c.status === 429)).toHaveLength(20);
    expect(checks.filter((c) => c.status === 400)).toHaveLength(50);
    const flagged = await t.db.selectFrom('flagged_activity').select(['event_type', 'detail', 'count', 'ip_address']).where('event_type', '=', 'password_reset').execute();
    const byDetail = new Map<string, number>();
    // Added up per text, since the count for one limit may be spread over several rows when the
    // requests came from different senders.
    for (const f of flagged) byDetail.set(f.detail, (byDetail.get(f.detail) ?? 0) + Number(f.count));
    // How many of the 30 requests met the limit depends on timing, so the first entry is expected
    // only if there were some. Requests told to wait are not flagged. Sorting puts "issued" before
    // "tried", the order written here.
    expect([...byDetail].sort()).toEqual([
      ...(limited.length > 0 ? [['Password reset codes issued for one e-mail address: more than 5 in 60 minutes', limited.length]] : []),
      ['Password reset codes tried from one address: more than 50 in 15 minutes', 20],
    ]);
  });
});
