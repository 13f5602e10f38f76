/*
 * Drives the app with fetch through send, which returns the status, headers, parsed body and
 * elapsed time; signIn builds on it to hand out tokens. Most tests share one app whose sign-in
 * limits are raised far above what they use, while the guessing tests start their own app with a
 * small limit and close it in a finally block. Order matters on the shared app: the reset test
 * replaces the passwords of two seeded logins, so a test that signs those in with PASSWORD must
 * run before it. Log lines pile up in one array for the whole run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperator } from '../../services/bootstrap.js';
import { businessSeed, makeTestApp, PASSWORD, steadyClock, type TestApp } from '../../../test/helpers.js';
import { codeIn } from '../../../test/smtp.js';

/*
 * Sessions and sign-in against the real listening server: where a token may travel, what the log
 * keeps, what ends a session, and how much a guesser learns or gets through.
 */

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: any;
  ms: number;
}

/**
 * Sends one request and reads the whole answer. The body is parsed as JSON whatever the status, so
 * an answer that is not JSON throws here instead of reaching an assertion.
 */
async function send(origin: string, method: string, path: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  // An empty token counts as no token, so no header is sent.
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  // The content type goes along only when there is a body; a GET without one sends neither.
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const started = performance.now();
  const res = await fetch(`${origin}${path}`, { method, headers, ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}) });
  const body = await res.json();
  // Header names come out of fetch in lower case, which is why the tests read 'retry-after'. The
  // time is taken after the body has been read, so it covers the full answer.
  return { status: res.status, headers: Object.fromEntries(res.headers), body, ms: performance.now() - started };
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. With an even count it takes the upper middle: [4, 1, 3, 2] gives index 2
 * of the sorted copy, which is 3. The list must not be empty.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

let t: TestApp;
let origin: string;
/**
 * Filled by the app's log stream and never cleared, so a test that judges the log has to note
 * where its own part starts.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // A limit reads as attempts, a slash, then the window in seconds. A thousand attempts leave room
  // for all the sign-ins here, which come from one sender and would otherwise begin to get 429
  // instead of the status under test.
  t = await makeTestApp({
    env: { VOLMERA_LOGIN_RATE_LIMIT_EMAIL: '1000/900', VOLMERA_LOGIN_RATE_LIMIT_IP: '1000/900' },
    logStream: { write: (line) => void logLines.push(line) },
  });
  await t.seed({ operator: { email: 'ops@volmera.test', password: PASSWORD }, businesses: [businessSeed('acme-corp'), businessSeed('tech-startup')] });
  origin = await t.listen();
});
afterAll(() => t.close());

const signIn = async (email: string, password = PASSWORD) => {
  const res = await send(origin, 'POST', '/api/auth/login', { body: { email, password } });
  // The body is given as the assertion's message, so a failed sign-in shows the server's reason
  // and not just a wrong number.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.token as string;
};

describe('the token', () => {
  it('counts only in the Authorization header: never from the address or a cookie', async () => {
    const token = await signIn('viewer@acme-corp.test');
    const path = '/api/business/acme-corp/feedback';
    expect((await send(origin, 'GET', path, { token })).status).toBe(200);
    // Each row carries the same token that was just accepted in the header, so a 401 can only be
    // due to where or how it was sent. The row's name is the assertion message and tells which one
    // got through.
    for (const [where, url, headers] of [
      ['query token', `${path}?token=${token}`, {}],
      ['query access_token', `${path}?access_token=${token}`, {}],
      ['cookie', path, { cookie: `token=${token}; volmera_token=${token}` }],
      ['header without the Bearer word', path, { authorization: token }],
    ] as const) {
      expect((await send(origin, 'GET', url, { headers })).status, where).toBe(401);
    }
    // No path carries a token: a session is named in a path only by its own id, never by its token.
    expect(t.routes.filter((r) => /token/i.test(r.url) || /:session(?!Id\b)/i.test(r.url))).toEqual([]);
  });

  it('the log of sign-up, sign-in, signed-in calls and refusals holds no token, password, code, address or Authorization header', async () => {
    // Marks where this test's log starts, so lines from earlier tests play no part.
    const from = logLines.length;
    const email = 'amina@kitchen.test';
    const password = 'kitchen-pass-2026';
    expect((await send(origin, 'POST', '/api/auth/register/request-email-otp', { body: { email } })).status).toBe(200);
    // Takes the first mail file it finds, so the outbox must hold no mail from an earlier test at
    // this point.
    const mail = readdirSync(t.outboxDir).find((f) => f.endsWith('.eml'))!;
    const code = codeIn(readFileSync(join(t.outboxDir, mail), 'utf8'));
    // The wrong guess must differ from the mailed code: it is 000000 unless that is the code, and
    // then 000001.
    const wrongCode = code === '000000' ? '000001' : '000000';
    expect((await send(origin, 'POST', '/api/auth/register/verify-email-otp', { body: { email, code: wrongCode } })).status).toBe(400);
    // Runs after the wrong guess, which also shows that a single miss does not use the code up.
    expect((await send(origin, 'POST', '/api/auth/register/verify-email-otp', { body: { email, code } })).status).toBe(200);
    const registered = await send(origin, 'POST', '/api/auth/register', {
      body: { businessName: 'Mama Ntilie Kitchen', ownerName: 'Amina Juma', ownerEmail: email, contactPhone: '0712345678', password },
    });
    expect(registered.status, JSON.stringify(registered.body)).toBe(200);
    // Registering already gave one token; this sign-in makes a second, and both are looked for in
    // the log.
    const token = await signIn(email, password);
    expect((await send(origin, 'GET', `/api/business/${registered.body.user.businessId}/feedback`, { token })).status).toBe(200);
    // The marked password here and the marked token in the next call are refused values: input
    // that fails must stay out of the log as well.
    expect((await send(origin, 'POST', '/api/auth/login', { body: { email, password: 'wrong-pass-SECRET' } })).status).toBe(401);
    expect((await send(origin, 'GET', '/api/business/acme-corp/feedback', { token: 'forged-token-SECRET' })).status).toBe(401);
    const ops = await signIn('ops@volmera.test');
    const created = await send(origin, 'POST', '/api/admin/businesses', {
      token: ops,
      body: { businessId: 'baraka-cafe', name: 'Baraka Cafe', contactEmail: '', contactPhone: '255712345678', logoUrl: null, ownerEmail: 'baraka@example.test', ownerName: 'Baraka', externalBusinessId: '54', externalUserId: '77', externalPackageId: 'sbx-monthly', externalPackageName: '1 Month', externalPackagePrice: 15000, externalPackageDays: 30 },
    });
    expect(created.status, JSON.stringify(created.body)).toBe(200);

    const log = logLines.slice(from).join('');
    // These two checks come first because an empty log would pass the absence checks below. They
    // prove that requests and mail were in fact logged.
    expect(log).toContain('"path":"/api/auth/login"');
    expect(log).toContain('mail written to the outbox');
    const secrets = [registered.body.token, token, ops, 'forged-token-SECRET', password, 'wrong-pass-SECRET', PASSWORD, code, created.body.tempPassword, email, 'baraka@example.test', 'ops@volmera.test'];
    // Filtering gives the list of leaked values, so a failure shows which one was found.
    expect(secrets.filter((s) => log.includes(s))).toEqual([]);
    // Catches the header's name or the scheme word in either case, even if the token itself had
    // been masked.
    expect(log).not.toMatch(/authorization|bearer/i);
  });
});

describe('what ends a session', () => {
  it('log-out ends that session on the service and no other', async () => {
    // Two sessions of the same login, so that ending one can be told apart from ending all of that
    // person's sessions.
    const [ended, kept] = [await signIn('manager@acme-corp.test'), await signIn('manager@acme-corp.test')];
    const path = '/api/business/acme-corp/feedback';
    expect((await send(origin, 'POST', '/api/auth/logout', { token: ended, body: {} })).status).toBe(200);
    expect((await send(origin, 'GET', path, { token: ended })).status).toBe(401);
    // A second log-out with the ended token is refused like any other call with it; it does not
    // succeed quietly.
    expect((await send(origin, 'POST', '/api/auth/logout', { token: ended, body: {} })).status).toBe(401);
    expect((await send(origin, 'GET', path, { token: kept })).status).toBe(200);
    expect((await send(origin, 'POST', '/api/auth/logout', { body: {} })).status).toBe(401);
  });

  it('resetting a login to be the operator ends all its sessions and its old password', async () => {
    // One login is already the operator, the other is a business owner who becomes one. Each path
    // is a page that login could open before the reset.
    const cases = [
      { email: 'ops@volmera.test', path: '/api/admin/people' },
      { email: 'owner@tech-startup.test', path: '/api/business/tech-startup/feedback' },
    ];
    for (const c of cases) {
      // Two sessions for each login, since with one alone the test could not tell whether all of
      // them end.
      const tokens = [await signIn(c.email), await signIn(c.email)];
      const bystander = await signIn('owner@acme-corp.test');
      // Called directly on the database and not through the server, so the running server has to
      // notice the change on its next request.
      await createOperator({ db: t.db, clock: () => new Date() }, { email: c.email, password: 'a-fresh-operator-pass' });
      for (const token of tokens) expect((await send(origin, 'GET', c.path, { token })).status, c.email).toBe(401);
      expect((await send(origin, 'POST', '/api/auth/login', { body: { email: c.email, password: PASSWORD } })).status).toBe(401);
      // Both logins are tried on the operator's page, so the former owner is shown to have gained
      // the operator's access.
      expect((await send(origin, 'GET', '/api/admin/people', { token: await signIn(c.email, 'a-fresh-operator-pass') })).status).toBe(200);
      expect((await send(origin, 'GET', '/api/business/acme-corp/feedback', { token: bystander })).status).toBe(200);
    }
  });
});

describe('a wrong address and a wrong password', () => {
  it('get the same answer: status, body and headers', async () => {
    // The unknown address is sent with a password that is right for the seeded logins, so the
    // address is what fails here.
    const unknown = await send(origin, 'POST', '/api/auth/login', { body: { email: 'ghost@acme-corp.test', password: PASSWORD } });
    const wrong = await send(origin, 'POST', '/api/auth/login', { body: { email: 'manager@acme-corp.test', password: 'not-the-password' } });
    // The date header changes with the second and is dropped; the other headers have to be equal.
    const strip = ({ date: _d, ...rest }: Record<string, string>) => rest;
    // Pins the status, because two identical errors of another kind would also pass the comparison
    // below.
    expect(unknown.status).toBe(401);
    expect({ status: unknown.status, body: unknown.body, headers: strip(unknown.headers) }).toEqual({ status: wrong.status, body: wrong.body, headers: strip(wrong.headers) });
  });

  it('take about as long: an unknown address still pays for a password check', async () => {
    const unknownMs: number[] = [];
    const wrongMs: number[] = [];
    // The two kinds alternate, so a slow spell of the machine hits both. Sixteen rounds less the
    // first leave 15 samples each, and the median is then the one at index 7.
    for (let i = 0; i < 16; i++) {
      const u = await send(origin, 'POST', '/api/auth/login', { body: { email: `ghost${i}@acme-corp.test`, password: PASSWORD } });
      const w = await send(origin, 'POST', '/api/auth/login', { body: { email: 'manager@acme-corp.test', password: `wrong-${i}` } });
      // Makes sure that real refusals are being timed, not a quick answer from the rate limit.
      expect([u.status, w.status]).toEqual([401, 401]);
      // The first pair warms both paths up.
      if (i > 0) {
        unknownMs.push(u.ms);
        wrongMs.push(w.ms);
      }
    }
    // Only a much faster answer for unknown addresses fails. If wrong passwords took 80 ms in the
    // middle, unknown addresses would need at least 40 ms, which skipping the password hash would
    // not reach. The median keeps a single slow request from deciding the result.
    expect(median(unknownMs)).toBeGreaterThanOrEqual(0.5 * median(wrongMs));
  }, 60_000);
});

describe('guessing against the listening server', () => {
  const held = 'Too many sign-in attempts. Please wait a few minutes and try again.';

  it('50 parallel wrong passwords from one sender for 50 addresses: the limit reaches a password check, the rest wait', async () => {
    const burst = await makeTestApp({ env: { VOLMERA_LOGIN_RATE_LIMIT_IP: '10/900' }, clock: steadyClock() });
    try {
      await burst.seed({ businesses: [businessSeed('acme-corp')] });
      const at = await burst.listen();
      // Each request names a different address, so what they share, and what fills up, is the
      // count for the sender.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => send(at, 'POST', '/api/auth/login', { body: { email: `guess${i}@acme-corp.test`, password: 'wrong' } })),
      );
      // Exactly 10 must get through although all 50 are sent together. An attempt has to be
      // counted before the slow password check; counted afterwards, many more could slip in while
      // the first are still being checked.
      expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
      const refused = answers.filter((a) => a.status === 429);
      expect(refused).toHaveLength(40);
      for (const r of refused) {
        expect(r.body).toEqual({ success: false, error: held });
        // A missing header turns into NaN, which also fails this check.
        expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      }
      // Once the sender's limit is used up, even a correct login from there is held back.
      expect((await send(at, 'POST', '/api/auth/login', { body: { email: 'owner@acme-corp.test', password: PASSWORD } })).status).toBe(429);
    } finally {
      await burst.close();
    }
  }, 60_000);

  it('the right password after the limit is refused until the window ends, and let in once it has', async () => {
    // The app's clock reads this variable on each call, so adding to it moves time forward without
    // waiting.
    let now = Date.parse('2026-11-20T09:00:00.000Z');
    const own = await makeTestApp({ env: { VOLMERA_LOGIN_RATE_LIMIT_EMAIL: '3/900' }, clock: () => new Date(now) });
    try {
      await own.seed({ businesses: [businessSeed('acme-corp')] });
      const at = await own.listen();
      const login = (password: string) => send(at, 'POST', '/api/auth/login', { body: { email: 'owner@acme-corp.test', password } });
      // Three misses at the same instant use up the limit of 3 in 900 seconds, so the next attempt
      // is refused with the full 900 left.
      for (let i = 0; i < 3; i++) expect((await login('wrong')).status).toBe(401);
      const first = await login(PASSWORD);
      expect(first.status).toBe(429);
      expect(first.headers['retry-after']).toBe('900');
      // At 899 seconds one second is left, hence '1'. The refusal before it did not start the
      // window anew.
      now += 899_000;
      const late = await login(PASSWORD);
      expect([late.status, late.headers['retry-after']]).toEqual([429, '1']);
      // Now exactly 900,000 ms have passed since the first miss: the end of the window itself
      // already lets the login in.
      now += 1000;
      expect((await login(PASSWORD)).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('50 parallel code guesses from one sender across addresses: the limit reaches a code check, the rest wait', async () => {
    const codes = await makeTestApp({ env: { VOLMERA_SIGNUP_VERIFY_RATE_LIMIT_IP: '10/900' }, clock: steadyClock() });
    try {
      const at = await codes.listen();
      const addresses = ['one@kitchen.test', 'two@kitchen.test', 'three@kitchen.test'];
      // Each address needs a pending code of its own before it can be guessed at.
      for (const email of addresses) expect((await send(at, 'POST', '/api/auth/register/request-email-otp', { body: { email } })).status).toBe(200);
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          send(at, 'POST', '/api/auth/register/verify-email-otp', { body: { email: addresses[i % 3], code: String(100000 + i) } }),
        ),
      );
      // Counts whatever is not a 429, so the outcome of the code check does not matter, even if a
      // guess happened to be right.
      expect(answers.filter((a) => a.status !== 429)).toHaveLength(10);
      const refused = answers.filter((a) => a.status === 429);
      expect(refused).toHaveLength(40);
      for (const r of refused) {
        expect(r.body.success).toBe(false);
        expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      }
      // Held back for the sender, whatever the code: the right one cannot be found by trying more.
      const mails = readdirSync(codes.outboxDir).filter((f) => f.endsWith('.eml'));
      // The first mail may belong to any of the three addresses, so its code is tried for all of
      // them. One of those is its true owner, and still all three get 429.
      const right = codeIn(readFileSync(join(codes.outboxDir, mails[0]!), 'utf8'));
      const verdicts = await Promise.all(addresses.map((email) => send(at, 'POST', '/api/auth/register/verify-email-otp', { body: { email, code: right } })));
      expect(verdicts.map((v) => v.status)).toEqual([429, 429, 429]);
    } finally {
      await codes.close();
    }
  }, 60_000);
});
