/*
 * Takes two-step sign-in through set-up, sign-in, its limits and turning off, on an app whose
 * clock the cases move by hand. owner() makes a login, turnOn sets it up and moves on by one code
 * step, pendingFor passes the password step, and secondStep finishes with a code. The clock is
 * shared and only moves forward, so a case computes each code from nowMs at that moment. A case
 * that counts tries calls freshWindow first, because earlier tries of the same login would use up
 * part of its limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';
import { mailThrough, readable, type TestSmtp, waitForMail } from '../../../test/smtp.js';
import { hotpAt, totpAt } from '../../../test/totp.js';

/*
 * Two-step sign-in: set up from the shown secret, codes computed here from it (not by the
 * product's library), each code taken once, recovery codes once each, and the waiting sign-in
 * short-lived, single-use and limited.
 */

let t: TestApp;
let smtp: TestSmtp;
// The clock stands still unless a test moves it, so that every code here belongs to a known step.
let nowMs = Date.parse('2026-11-20T09:00:05.000Z');
const advance = (seconds: number) => void (nowMs += seconds * 1000);
/** Moves to the start of the next quarter hour: the per-login code limit's window starts afresh. */
const freshWindow = () => void (nowMs = Math.ceil(nowMs / 900_000) * 900_000 + 5000);
let lastIp = 0;
/**
 * A new sender for each call, so that a limit counted per address does not step in where the one
 * per login is tested. The last part cannot go above 255, which bounds how many calls may draw an
 * address.
 */
const freshIp = () => `198.51.100.${++lastIp}`;

beforeAll(async () => {
  // The clock is handed over as a function that reads nowMs on each call, so advance() and
  // freshWindow() take effect on the app already running.
  t = await makeTestApp({ clock: () => new Date(nowMs), env: { VOLMERA_LOGIN_RATE_LIMIT_EMAIL: '1000/900', VOLMERA_LOGIN_RATE_LIMIT_IP: '1000/900' } });
  smtp = await mailThrough(t);
});
afterAll(async () => {
  await smtp.close();
  await t.close();
});

let shops = 0;
/** A business of the test's own; answers its owner's address. */
async function owner(): Promise<string> {
  // Gives two-step-1, two-step-2 and so on. No users are passed to the seed, so the cases depend
  // on it creating an owner under exactly the address returned below.
  const id = `two-step-${++shops}`;
  await t.seed({ businesses: [businessSeed(id)] });
  return `owner@${id}.test`;
}

/**
 * The default address is worked out anew on each call. The status is left unchecked here, so that
 * a case can examine the whole answer; pendingFor is the variant that insists on success.
 */
const password = (email: string, ip = freshIp(), pw = PASSWORD, headers: Record<string, string> = {}) =>
  t.call('POST', '/api/auth/login', { body: { email, password: pw }, ip, headers });
const secondStep = (pendingToken: string, code: string, ip = freshIp()) => t.call('POST', '/api/auth/login/two-step', { body: { pendingToken, code }, ip });

/** Turns two-step sign-in on for the login as its owner would; answers the secret and the recovery codes. */
async function turnOn(email: string): Promise<{ token: string; secret: string; recoveryCodes: string[] }> {
  const token = await t.login(email);
  const setup = await t.call('POST', '/api/account/two-step/setup', { token, body: {} });
  expect(setup.status, JSON.stringify(setup.body)).toBe(200);
  const { secret, uri } = setup.body as { secret: string; uri: string };
  const url = new URL(uri);
  // The path is decoded before comparing because the address may be percent-encoded in the link.
  // The parameters are then compared as a whole: an authenticator given another algorithm, digit
  // count or period would show codes that the server refuses.
  expect([url.protocol, url.host, decodeURIComponent(url.pathname)]).toEqual(['otpauth:', 'totp', `/Volmera:${email}`]);
  expect(Object.fromEntries(url.searchParams)).toEqual({ secret, issuer: 'Volmera', algorithm: 'SHA1', digits: '6', period: '30' });
  // With the clock standing still, the code computed here and the server's check fall in the same
  // 30-second step.
  const confirmed = await t.call('POST', '/api/account/two-step/confirm', { token, body: { code: totpAt(secret, nowMs) } });
  expect(confirmed.status, JSON.stringify(confirmed.body)).toBe(200);
  // The confirming code's step is spent: the next code comes from the next step.
  advance(30);
  return { token, secret, recoveryCodes: confirmed.body.recoveryCodes };
}

async function pendingFor(email: string): Promise<string> {
  // Fails here if the password step is refused, before a missing pending token can be mistaken for
  // an expired sign-in.
  const res = await password(email);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.pendingToken as string;
}

describe('setting two-step sign-in up', () => {
  it('one code from the shown secret turns it on: ten recovery codes shown once, the secret sealed and the codes hashed', async () => {
    const email = await owner();
    const { token, secret, recoveryCodes } = await turnOn(email);
    expect(recoveryCodes).toHaveLength(10);
    expect(new Set(recoveryCodes).size).toBe(10);
    // Two groups of five with a dash between them; the digits 0 and 1 are not used.
    for (const c of recoveryCodes) expect(c).toMatch(/^[a-z2-9]{5}-[a-z2-9]{5}$/);

    // Whole rows are turned into text, so the search covers each column and not just those
    // expected to hold the secret. The codes are looked for with and without the dash, in case
    // only the bare form had been kept.
    const stored = JSON.stringify([
      await t.db.selectFrom('users').selectAll().where('email', '=', email).execute(),
      await t.db.selectFrom('recovery_codes').selectAll().execute(),
    ]);
    expect(stored).not.toContain(secret);
    for (const c of recoveryCodes) {
      expect(stored).not.toContain(c);
      expect(stored).not.toContain(c.replace('-', ''));
    }
    const account = await t.call('GET', '/api/account', { token });
    expect(account.body.account.twoStep).toMatchObject({ enabled: true, recoveryCodesLeft: 10, required: false });
    // A second set-up is refused while it is on, and the recovery codes are never shown again.
    expect((await t.call('POST', '/api/account/two-step/setup', { token, body: {} })).body.error).toBe('Two-step sign-in is already on.');
    expect(JSON.stringify(account.body)).not.toContain(recoveryCodes[0]);

    const notice = await waitForMail(smtp, email, 'Two-step sign-in was just turned on');
    expect(readable(notice.raw)).toContain("If this wasn't you, reset your password.");
    const audit = await t.db.selectFrom('audit_log').select(['action_type', 'business_id']).where('performed_by', '=', email).execute();
    // The business is null because the change belongs to the login and not to one of its
    // businesses.
    expect(audit).toContainEqual({ action_type: 'two_step_enabled', business_id: null });
  });

  it('a wrong code, a code of another secret or no set-up at all leaves it off', async () => {
    const email = await owner();
    const token = await t.login(email);
    // The code is well formed, so the refusal is about the missing set-up and not about the shape
    // of the code.
    expect((await t.call('POST', '/api/account/two-step/confirm', { token, body: { code: '123456' } })).body.error).toBe(
      'Two-step sign-in is not being set up. Please start again.',
    );
    const { secret } = (await t.call('POST', '/api/account/two-step/setup', { token, body: {} })).body;
    const again = (await t.call('POST', '/api/account/two-step/setup', { token, body: {} })).body.secret;
    // A set-up started again replaces the first: its secret's codes no longer count.
    const old = await t.call('POST', '/api/account/two-step/confirm', { token, body: { code: totpAt(secret, nowMs) } });
    expect(old).toEqual({ status: 400, body: { success: false, error: 'That code is not right. Check your authenticator app and try again.' } });
    expect((await t.call('POST', '/api/account/two-step/confirm', { token, body: { code: totpAt(again, nowMs) } })).status).toBe(200);
  });
});

describe('signing in with two-step sign-in', () => {
  it('the code that turned it on does not sign in', async () => {
    const email = await owner();
    const token = await t.login(email);
    // Set up by hand and not with turnOn, which would move the clock on. Here the confirming code
    // is still the current one by time, so only its having been spent can refuse it.
    const { secret } = (await t.call('POST', '/api/account/two-step/setup', { token, body: {} })).body;
    const code = totpAt(secret, nowMs);
    expect((await t.call('POST', '/api/account/two-step/confirm', { token, body: { code } })).status).toBe(200);
    expect((await secondStep(await pendingFor(email), code)).body.error).toBe('That code has already been used. Wait for the next one in your authenticator app.');
  });

  it('the password step answers that a code is needed, without a session; the code then signs in, once', async () => {
    const email = await owner();
    const { secret } = await turnOn(email);
    // Counted after turnOn, whose own login has already opened a session; the password step must
    // not add another.
    const sessionsBefore = await t.db.selectFrom('sessions').select('id').execute();
    const first = await password(email);
    expect(first.status).toBe(200);
    // The whole body is compared, so a session token slipping into this answer would fail the
    // case.
    expect(first.body).toEqual({ success: true, twoStepRequired: true, pendingToken: expect.any(String), message: 'Enter the 6-digit code from your authenticator app' });
    expect(await t.db.selectFrom('sessions').select('id').execute()).toHaveLength(sessionsBefore.length);

    const code = totpAt(secret, nowMs);
    const signedIn = await secondStep(first.body.pendingToken, code);
    expect(signedIn.status, JSON.stringify(signedIn.body)).toBe(200);
    expect(signedIn.body).toMatchObject({ token: expect.any(String), user: { email, role: 'owner' } });
    expect((await t.call('GET', '/api/account', { token: signedIn.body.token })).status).toBe(200);

    // The same code again, on a new sign-in within its 30 seconds: refused. So is the step before.
    const replay = await secondStep(await pendingFor(email), code);
    expect(replay).toEqual({ status: 400, body: { success: false, error: 'That code has already been used. Wait for the next one in your authenticator app.' } });
    // This is the step that confirmed the set-up in turnOn: spent itself, and older than the last
    // one accepted.
    expect((await secondStep(await pendingFor(email), totpAt(secret, nowMs - 30_000))).status).toBe(400);
    // The waiting sign-in is used once: its token gets nothing more.
    expect((await secondStep(first.body.pendingToken, totpAt(secret, nowMs + 30_000))).body.error).toBe('This sign-in has expired. Please sign in again.');
    // The code for this step was already sent above with the used-up token. That it signs in now
    // shows that the refusal there did not spend it.
    advance(30);
    expect((await secondStep(await pendingFor(email), totpAt(secret, nowMs))).status).toBe(200);
  });

  it('the same right code sent on ten sign-ins at once signs in one of them', async () => {
    const email = await owner();
    const { secret } = await turnOn(email);
    // From 09:00:35 this moves to 09:15:05. The limit is ten tries per login in a quarter hour, so
    // the ten below just fit; one earlier try in the same window could turn an answer into a 429.
    freshWindow();
    // Each try gets a waiting sign-in of its own, so that the single use of the code decides the
    // outcome and not the single use of a pending token.
    const pending = await Promise.all(Array.from({ length: 10 }, () => pendingFor(email)));
    const code = totpAt(secret, nowMs);
    const answers = await Promise.all(pending.map((p) => secondStep(p, code)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.body.error === 'That code has already been used. Wait for the next one in your authenticator app.')).toHaveLength(9);
  });

  it('a recovery code signs in instead of a code, once; any case, spaces and dashes', async () => {
    const email = await owner();
    const { recoveryCodes } = await turnOn(email);
    const [code] = recoveryCodes as [string];
    // For example, "ab2cd-ef3gh" is typed as " AB2CD EF3GH ". It must count as the same code: the
    // untouched form is then refused as already used.
    const typed = ` ${code.toUpperCase().replace('-', ' ')} `;
    const signedIn = await secondStep(await pendingFor(email), typed);
    expect(signedIn.status, JSON.stringify(signedIn.body)).toBe(200);
    const twice = await secondStep(await pendingFor(email), code);
    expect(twice).toEqual({ status: 400, body: { success: false, error: 'That recovery code has already been used.' } });
    const account = await t.call('GET', '/api/account', { token: signedIn.body.token });
    expect(account.body.account.twoStep.recoveryCodesLeft).toBe(9);
    const audit = await t.db.selectFrom('audit_log').select(['action_type', 'details']).where('performed_by', '=', email).where('action_type', '=', 'recovery_code_used').execute();
    expect(audit.map((a) => JSON.parse(a.details))).toEqual([{ recoveryCodesLeft: 9 }]);
    // Ten at once of one unused code: one sign-in.
    freshWindow();
    const pending = await Promise.all(Array.from({ length: 10 }, () => pendingFor(email)));
    const answers = await Promise.all(pending.map((p) => secondStep(p, recoveryCodes[1]!)));
    // One success and nine plain refusals. A 429 among them would mean that the limit had stepped
    // in and that the single use had not been tested.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(9).fill(400)]);
  });

  it('a waiting sign-in lasts five minutes and five tries; a wrong code answers without a token', async () => {
    const email = await owner();
    const { secret } = await turnOn(email);
    const pending = await pendingFor(email);
    const right = totpAt(secret, nowMs);
    // If the right code happens to be 000000 another is taken, so the guess cannot match the
    // current step by chance.
    const wrong = right === '000000' ? '000001' : '000000';
    // Five tries stay below the ten allowed per login, so it is the waiting sign-in's own count
    // that makes the right code fail afterwards.
    for (let i = 0; i < 5; i++) {
      expect(await secondStep(pending, wrong)).toEqual({ status: 400, body: { success: false, error: 'That code is not right. Check your authenticator app and try again.' } });
    }
    expect((await secondStep(pending, right)).body.error).toBe('This sign-in has expired. Please sign in again.');

    const late = await pendingFor(email);
    // 301 seconds, one past the five minutes. The code is computed after the move and is therefore
    // current; only the waiting sign-in is too old.
    advance(5 * 60 + 1);
    expect((await secondStep(late, totpAt(secret, nowMs))).body.error).toBe('This sign-in has expired. Please sign in again.');
    // A token that was never issued gets the same sentence as an expired one, so the answer does
    // not tell them apart.
    expect((await secondStep('made-up', right)).body.error).toBe('This sign-in has expired. Please sign in again.');
  });

  it('codes are limited per login under parallel guesses, whatever the sender; the limit is flagged', async () => {
    const email = await owner();
    const { secret } = await turnOn(email);
    freshWindow();
    const right = totpAt(secret, nowMs);
    const wrong = right === '999999' ? '999998' : '999999';
    // Ten limit a quarter hour per login: 30 guesses at once over six waiting sign-ins and 30 senders.
    const pending = await Promise.all(Array.from({ length: 6 }, () => pendingFor(email)));
    // The remainder shares the 30 guesses out evenly, five to each of the six waiting sign-ins.
    // That is just what each one allows, so none expires on its own count and the twenty refusals
    // come from the limit per login.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => secondStep(pending[i % 6]!, wrong)));
    const counted = answers.filter((a) => a.body.error === 'That code is not right. Check your authenticator app and try again.');
    const limited = answers.filter((a) => a.status === 429);
    expect(counted).toHaveLength(10);
    expect(limited).toHaveLength(20);
    expect(limited[0]!.body).toEqual({ success: false, error: 'Too many codes tried. Please wait a few minutes and try again.' });
    // The right code is held back too until the window ends.
    expect((await secondStep(await pendingFor(email), right)).status).toBe(429);
    const flagged = await t.db.selectFrom('flagged_activity').select(['event_type', 'detail']).where('event_type', '=', 'sign_in').execute();
    // Other cases share this table, so one matching row is enough and the number of rows is not
    // checked.
    expect(flagged.some((f) => f.detail.startsWith('Two-step codes tried for one login'))).toBe(true);
    // A whole window from 5 seconds into one ends 5 seconds into the next, where the count starts
    // again. The code is computed anew, as the old one is long past.
    advance(15 * 60);
    expect((await secondStep(await pendingFor(email), totpAt(secret, nowMs))).status).toBe(200);
  });

  it('a login without two-step sign-in signs in as before, with no code asked', async () => {
    const email = await owner();
    const res = await password(email);
    expect(res.status).toBe(200);
    // The exact keys show that neither pendingToken nor twoStepRequired appears for such a login.
    expect(Object.keys(res.body).sort()).toEqual(['businesses', 'success', 'token', 'user']);
  });
});

describe('turning two-step sign-in off', () => {
  it('needs the password and a code; then sign-in asks for the password only', async () => {
    const email = await owner();
    const { token, secret } = await turnOn(email);
    const off = (body: object) => t.call('POST', '/api/account/two-step/disable', { token, body, ip: freshIp() });
    // The code is right and only the password is wrong. The same code is accepted two calls later
    // with the clock unmoved, so a failed password must not spend it.
    expect((await off({ password: 'not the password', code: totpAt(secret, nowMs) })).body.error).toBe('Your current password is not right.');
    expect((await off({ password: PASSWORD, code: '12345' })).body.error).toBe('That code is not right. Check your authenticator app and try again.');
    expect(await off({ password: PASSWORD, code: totpAt(secret, nowMs) })).toEqual({ status: 200, body: { success: true } });
    expect((await password(email)).body.token).toEqual(expect.any(String));
    // The recovery codes go when two-step sign-in does, so that none of them would still count if
    // it were turned on again.
    expect(await t.db.selectFrom('recovery_codes').selectAll().where('user_id', '=', (await t.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id).execute()).toEqual([]);
    const notice = await waitForMail(smtp, email, 'Two-step sign-in was just turned off');
    expect(readable(notice.raw)).toContain("If this wasn't you, reset your password.");
    expect((await off({ password: PASSWORD, code: '123456' })).body.error).toBe('Two-step sign-in is not on.');
  });
});

describe("the tests' own codes", () => {
  it('match the RFC 6238 test vectors (SHA-1, eight digits)', () => {
    const key = Buffer.from('12345678901234567890');
    // The vectors give their times in seconds and hotpAt takes milliseconds, hence the factor of
    // 1000. The other cases rest on this helper, so it is checked against published values and not
    // against the server.
    expect([59, 1111111109, 1234567890, 2000000000].map((s) => hotpAt(key, s * 1000, 8))).toEqual(['94287082', '07081804', '89005924', '69279037']);
  });
});

describe('the operator, when the deployment asks for two-step sign-in', () => {
  it('is sent to set it up before the console opens, and then signs in with a code', async () => {
    // An app of its own, because the setting applies to the whole deployment and would change the
    // other cases. It reads the same nowMs, so advance() moves its clock too.
    const strict = await makeTestApp({ clock: () => new Date(nowMs), env: { VOLMERA_REQUIRE_OPERATOR_2FA: '1' } });
    // The app is closed in the finally block even when an expectation throws.
    try {
      await strict.seed({ operator: { email: 'ops@strict.test', password: PASSWORD } });
      const first = await strict.call('POST', '/api/auth/login', { body: { email: 'ops@strict.test', password: PASSWORD } });
      // The password alone still gives a token here, since without one the operator could not
      // reach the set-up. The flag in the answer tells the client where to send them, and the 403
      // below keeps the console shut meanwhile.
      expect(first.body.user).toEqual({ email: 'ops@strict.test', role: 'super_admin', roleDisplayName: 'Super Admin', twoStepSetupRequired: true });
      const token = first.body.token as string;
      expect(await strict.call('GET', '/api/admin/overview', { token })).toEqual({
        status: 403,
        body: { success: false, error: 'Set up two-step sign-in on My account before using the console.' },
      });
      expect((await strict.call('GET', '/api/account', { token })).body.account.twoStep).toMatchObject({ enabled: false, required: true });
      const { secret } = (await strict.call('POST', '/api/account/two-step/setup', { token, body: {} })).body;
      expect((await strict.call('POST', '/api/account/two-step/confirm', { token, body: { code: totpAt(secret, nowMs) } })).status).toBe(200);
      // The same token now opens the console: the requirement is checked against the login's
      // present state, and no new sign-in is needed after set-up.
      expect((await strict.call('GET', '/api/admin/overview', { token })).status).toBe(200);
      // Confirming spent the current step, so the sign-in below needs a code from the next one.
      advance(30);
      const again = await strict.call('POST', '/api/auth/login', { body: { email: 'ops@strict.test', password: PASSWORD } });
      const signedIn = await strict.call('POST', '/api/auth/login/two-step', { body: { pendingToken: again.body.pendingToken, code: totpAt(secret, nowMs) } });
      // Once set up, the answer no longer carries twoStepSetupRequired.
      expect(signedIn.body.user).toEqual({ email: 'ops@strict.test', role: 'super_admin', roleDisplayName: 'Super Admin' });
    } finally {
      await strict.close();
    }
  });
});
