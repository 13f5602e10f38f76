/*
 * Runs the account routes on one test app and one mail catcher shared by all the cases, and checks
 * the HTTP answers first, then the audit rows, session rows and mail behind them. Each case gets a
 * login of its own from owner(), so a changed password or an ended session in one case does not
 * reach the next. signInFrom opens a session under a chosen user agent, and alive reads a
 * session's state from the status of a plain account read: 200 while it lives, 401 once it has
 * ended. The app has to exist before the mail helper is attached to it, and the two are closed in
 * the reverse order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';
import { mailThrough, readable, type TestSmtp, waitForMail } from '../../../test/smtp.js';

/* "My account": the name, a changed password (the current one first) and the login's sessions. */

let t: TestApp;
let smtp: TestSmtp;

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const WINDOWS_EDGE = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

beforeAll(async () => {
  // Both login limits are set high because the cases sign in many times on one app; a refused
  // login would fail in signInFrom and hide what the case is about.
  t = await makeTestApp({ env: { VOLMERA_LOGIN_RATE_LIMIT_EMAIL: '1000/900', VOLMERA_LOGIN_RATE_LIMIT_IP: '1000/900' } });
  smtp = await mailThrough(t);
});
afterAll(async () => {
  await smtp.close();
  await t.close();
});

let shops = 0;
/**
 * The counter goes up before the first await, so even overlapping calls get different ids: the
 * first call seeds account-1 and answers owner@account-1.test.
 */
async function owner(): Promise<string> {
  const id = `account-${++shops}`;
  await t.seed({ businesses: [businessSeed(id, { users: [{ email: `owner@${id}.test`, password: PASSWORD, role: 'owner', name: 'Amina Juma' }] })] });
  return `owner@${id}.test`;
}

/**
 * The header is sent only when a user agent is given. The status check carries the answer's body
 * as its message, so a refused login shows the server's reason here and not as an undefined token
 * further on.
 */
async function signInFrom(email: string, userAgent?: string): Promise<string> {
  const res = await t.call('POST', '/api/auth/login', { body: { email, password: PASSWORD }, headers: userAgent ? { 'user-agent': userAgent } : {} });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.token;
}

/**
 * Gives the status and not a boolean, so that a case can tell an ended session (401) from some
 * other failure.
 */
const alive = async (token: string) => (await t.call('GET', '/api/account', { token })).status;

describe('the name', () => {
  it('is shown with the address, saved trimmed, and refused empty or too long', async () => {
    const email = await owner();
    const token = await t.login(email);
    expect((await t.call('GET', '/api/account', { token })).body).toEqual({
      success: true,
      account: { email, name: 'Amina Juma', isOperator: false, twoStep: { enabled: false, enabledAt: null, recoveryCodesLeft: 0, required: false } },
    });
    // The two spaces in front and the one behind are cut, while those inside the name stay; the
    // answer carries the name as saved, not as sent.
    expect(await t.call('PUT', '/api/account/name', { token, body: { name: '  Amina J. Mushi ' } })).toEqual({ status: 200, body: { success: true, name: 'Amina J. Mushi' } });
    // Three spaces trim to nothing, and 121 is one past the limit. The route's schema takes names
    // up to 1000 long, so both get through it and are refused with the service's own sentences.
    for (const [name, error] of [
      ['   ', 'Enter your name.'],
      ['x'.repeat(121), 'Your name can be at most 120 characters.'],
    ]) {
      expect(await t.call('PUT', '/api/account/name', { token, body: { name } })).toEqual({ status: 400, body: { success: false, error } });
    }
    // 120 emoji are 120 characters.
    expect((await t.call('PUT', '/api/account/name', { token, body: { name: '🙂'.repeat(120) } })).status).toBe(200);
    // Exactly two rows: the refused names left none. The second row's "from" is the trimmed name,
    // and its "to" is 240 UTF-16 units long, which a limit on plain string length would have
    // refused.
    const audit = await t.db.selectFrom('audit_log').select(['action_type', 'details']).where('performed_by', '=', email).execute();
    expect(audit.map((a) => [a.action_type, JSON.parse(a.details)])).toEqual([
      ['account_name_changed', { from: 'Amina Juma', to: 'Amina J. Mushi' }],
      ['account_name_changed', { from: 'Amina J. Mushi', to: '🙂'.repeat(120) }],
    ]);
  });
});

describe('changing the password', () => {
  it('asks for the current one, keeps this session, ends every other and tells the address', async () => {
    const email = await owner();
    const here = await signInFrom(email);
    const there = await signInFrom(email, IPHONE);
    // Each change is sent with the token of `here`, which makes it the session that has to outlive
    // the change.
    const change = (body: object) => t.call('POST', '/api/account/password', { token: here, body });

    expect(await change({ currentPassword: 'not the password', newPassword: 'river stone 2026' })).toEqual({
      status: 400,
      body: { success: false, error: 'Your current password is not right.' },
    });
    // The current password must be checked before any session is ended; otherwise a mistyped one
    // would already have signed the other device out.
    expect(await alive(there)).toBe(200);

    expect(await change({ currentPassword: PASSWORD, newPassword: 'river stone 2026' })).toEqual({
      status: 200,
      body: { success: true, message: 'Password changed. Every other device was signed out.' },
    });
    expect(await alive(here)).toBe(200);
    expect(await alive(there)).toBe(401);
    // Both directions are needed: the old password has stopped working and the new one has started
    // to.
    expect((await t.call('POST', '/api/auth/login', { body: { email, password: PASSWORD } })).status).toBe(401);
    expect((await t.call('POST', '/api/auth/login', { body: { email, password: 'river stone 2026' } })).status).toBe(200);

    // The notice is waited for, since the mail need not have arrived by the time the request is
    // answered. It must tell of the change without repeating the new password.
    const notice = await waitForMail(smtp, email, 'The password of your Volmera login was just changed');
    expect(readable(notice.raw)).toContain("If this wasn't you, reset your password.");
    expect(readable(notice.raw)).not.toContain('river stone 2026');
    const audit = await t.db.selectFrom('audit_log').select(['action_type', 'details']).where('performed_by', '=', email).execute();
    // One session ended, the iPhone's: the session making the change is not counted, and the
    // sign-in a few lines up came after the change. The refused first attempt wrote no row.
    expect(audit.map((a) => [a.action_type, JSON.parse(a.details)])).toEqual([['password_changed', { sessionsEnded: 1 }]]);
  });

  // Each row breaks one rule: 7 is one below the shortest length and 129 one above the longest.
  // "sunshine1" has nine characters, so only its being common can refuse it, and "PASSWORD1" shows
  // that the comparison ignores case.
  it.each([
    ['seven characters', 'abc1234', 'The password must be at least 8 characters.'],
    ['129 characters', 'x'.repeat(129), 'The password must be at most 128 characters.'],
    ['a common one', 'sunshine1', 'This password is too common. Choose another.'],
    ['a common one in capitals', 'PASSWORD1', 'This password is too common. Choose another.'],
    ['the same as now', PASSWORD, 'The new password must differ from the current one.'],
  ])('refuses %s as the new password and changes nothing', async (_name, newPassword, error) => {
    const email = await owner();
    const token = await t.login(email);
    // A second session stands by to show that a refused change signs nobody out; the login after
    // it shows that the old password still works.
    const other = await t.login(email);
    expect(await t.call('POST', '/api/account/password', { token, body: { currentPassword: PASSWORD, newPassword } })).toEqual({ status: 400, body: { success: false, error } });
    expect(await alive(other)).toBe(200);
    expect((await t.call('POST', '/api/auth/login', { body: { email, password: PASSWORD } })).status).toBe(200);
  });

  it('eight characters and 128 (emoji counted once) are accepted', async () => {
    const email = await owner();
    const token = await t.login(email);
    // Exactly eight characters, the shortest length allowed. The next call gives this password as
    // the current one, so it also proves that this change was saved; its 128 emoji take 256 UTF-16
    // units, so they pass only if characters are counted.
    expect((await t.call('POST', '/api/account/password', { token, body: { currentPassword: PASSWORD, newPassword: 'k7#mQ2vz' } })).status).toBe(200);
    expect((await t.call('POST', '/api/account/password', { token, body: { currentPassword: 'k7#mQ2vz', newPassword: '🔑'.repeat(128) } })).status).toBe(200);
  });

  it('guesses of the current password from an open session are limited, however many arrive at once', async () => {
    const email = await owner();
    const token = await t.login(email);
    // All thirty requests are started before any answer is awaited. A limit that read its count
    // first and raised it later would let more than ten through. The new password is a valid one,
    // so the current password is the only ground for a 400.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => t.call('POST', '/api/account/password', { token, body: { currentPassword: 'guess guess', newPassword: 'river stone 2026' } })),
    );
    expect(answers.filter((a) => a.status === 400)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429).map((a) => a.body.error)).toEqual(
      Array(20).fill('Too many password attempts. Please wait a few minutes and try again.'),
    );
    // Reaching the limit holds back password attempts but does not end the session that made them.
    expect(await alive(token)).toBe(200);
  });
});

describe('the sessions', () => {
  it('names each by device and browser, this one first and marked; no token or hash in the answer', async () => {
    const email = await owner();
    await signInFrom(email, IPHONE);
    await signInFrom(email, ANDROID);
    // The current session is opened last and the other two are older; the list must put it first
    // and mark it as current.
    const here = await signInFrom(email, WINDOWS_EDGE);
    const res = await t.call('GET', '/api/account/sessions', { token: here });
    expect(res.status).toBe(200);
    const sessions = res.body.sessions as Array<Record<string, unknown>>;
    expect([sessions[0]!.device, sessions[0]!.browser, sessions[0]!.current]).toEqual(['Windows computer', 'Microsoft Edge 126', true]);
    // The order of the other sessions is not under test, so they are sorted. The default sort
    // compares text with capitals first, which puts "Android phone" before "iPhone".
    expect(sessions.slice(1).map((s) => [s.device, s.browser, s.current]).sort()).toEqual([
      ['Android phone', 'Chrome 126', false],
      ['iPhone', 'Safari 17', false],
    ]);
    // The exact set of keys is compared, so a field added to the session answer fails here until
    // it is added on purpose.
    expect(Object.keys(sessions[0]!).sort()).toEqual(['browser', 'createdAt', 'current', 'device', 'id', 'lastUsedAt']);
    // Reads the hashes of the whole table, other cases' sessions included, and looks for each in
    // the full answer; the raw token is looked for separately.
    const hashes = await t.db.selectFrom('sessions').select('token_hash').execute();
    for (const { token_hash } of hashes) expect(JSON.stringify(res.body)).not.toContain(token_hash);
    expect(JSON.stringify(res.body)).not.toContain(here);
    // The user agent itself is not kept: only its summary.
    const stored = JSON.stringify(await t.db.selectFrom('sessions').selectAll().execute());
    // All three user agents used above contain this word, so finding it in any column of any row
    // would mean that a raw header had been stored.
    expect(stored).not.toContain('AppleWebKit');
  });

  it('"Sign out" ends one session; another login\'s or an ended one is not found', async () => {
    const email = await owner();
    const phone = await signInFrom(email, IPHONE);
    const here = await signInFrom(email);
    const stranger = await t.login(await owner());
    // The caller's own session comes first in the list and is skipped; with two sessions open, the
    // second one is the phone.
    const [, phoneSession] = (await t.call('GET', '/api/account/sessions', { token: here })).body.sessions;
    // The token is a parameter so that the same session id can be tried by a stranger and by its
    // owner. Encoding keeps the id a single path segment.
    const end = (token: string) => t.call('DELETE', `/api/account/sessions/${encodeURIComponent(phoneSession.id)}`, { token });
    // The stranger tries while the session is still alive and gets a 404 whose wording also covers
    // an ended session, so the answer does not give away that the id exists.
    expect(await end(stranger)).toEqual({ status: 404, body: { success: false, error: 'That session is not one of yours, or it has already ended.' } });
    expect(await alive(phone)).toBe(200);
    expect(await end(here)).toEqual({ status: 200, body: { success: true } });
    expect(await alive(phone)).toBe(401);
    // The same call a second time finds nothing left to end.
    expect((await end(here)).status).toBe(404);
    expect((await t.call('GET', '/api/account/sessions', { token: here })).body.sessions).toHaveLength(1);
  });

  it('"Sign out everywhere else" ends every other session of the login and none of another login', async () => {
    const email = await owner();
    const others = [await signInFrom(email, IPHONE), await signInFrom(email, ANDROID)];
    const here = await signInFrom(email);
    const stranger = await t.login(await owner());
    // Two ended: the iPhone and the Android session. Neither the caller's session nor the
    // stranger's is in the count.
    expect(await t.call('POST', '/api/account/sessions/sign-out-others', { token: here, body: {} })).toEqual({ status: 200, body: { success: true, ended: 2 } });
    for (const token of others) expect(await alive(token)).toBe(401);
    expect(await alive(here)).toBe(200);
    expect(await alive(stranger)).toBe(200);
    expect(await t.call('POST', '/api/account/sessions/sign-out-others', { token: here, body: {} })).toEqual({ status: 200, body: { success: true, ended: 0 } });
    const audit = await t.db.selectFrom('audit_log').select(['action_type', 'details']).where('performed_by', '=', email).execute();
    // There is one row for two calls, so the second call, which ended nothing, was not recorded.
    expect(audit.map((a) => [a.action_type, JSON.parse(a.details)])).toEqual([['other_sessions_signed_out', { sessionsEnded: 2 }]]);
  });

  it('a business switch keeps the device of the session it replaces', async () => {
    const email = await owner();
    // The same address joins a second business so that there is something to switch to. Its id is
    // built from the address: owner@account-1.test would give account-1-two.
    await t.seed({ businesses: [{ id: `${email.split('@')[1]!.replace('.test', '')}-two`, name: 'Two', users: [{ email, password: PASSWORD, role: 'viewer' }] }] });
    const token = await signInFrom(email, IPHONE);
    const switched = await t.call('POST', '/api/auth/switch-business', { token, body: { businessId: `${email.split('@')[1]!.replace('.test', '')}-two` } });
    expect(switched.status, JSON.stringify(switched.body)).toBe(200);
    // The list is read with the token that the switch answered. A single entry means the old
    // session was replaced and not kept beside the new one, and since the switch call passes no
    // iPhone user agent, the device must have been carried over.
    const sessions = (await t.call('GET', '/api/account/sessions', { token: switched.body.token })).body.sessions;
    expect(sessions.map((s: Record<string, unknown>) => [s.device, s.browser, s.current])).toEqual([['iPhone', 'Safari 17', true]]);
  });
});
