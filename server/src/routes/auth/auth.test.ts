/*
 * Exercises sign-in, its rate limits, sessions and a few service-wide rules over the HTTP
 * interface. Most tests share one app, so failed sign-ins add up there across tests; those that
 * need other limits, a trusted proxy or other origins build an app of their own and close it in
 * `finally`. Session tests sign in first and then alter the stored row to reach states such as
 * expiry, which the calls themselves would take days to produce.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../services/auth/sessions.js';
import { businessSeed, checkAccess, makeTestApp, PASSWORD, steadyClock, type TestApp } from '../../../test/helpers.js';

let t: TestApp;

beforeAll(async () => {
  // Three attempts per address in a window of 900 seconds. Tests on this app have to spend wrong
  // guesses sparingly for any address that a later test signs in with.
  t = await makeTestApp({ env: { VOLMERA_LOGIN_RATE_LIMIT_EMAIL: '3/900' } });
  await t.seed({
    operator: { email: 'ops@volmera.test', password: PASSWORD },
    businesses: [
      businessSeed('acme-corp', { name: 'Acme Corp' }),
      businessSeed('tech-startup', { name: 'Tech Startup', users: [{ email: 'owner@acme-corp.test', role: 'manager' }] }),
      businessSeed('paused-shop', { status: 'on_hold' }),
    ],
  });
});
afterAll(() => t.close());

describe('sign-in', () => {
  it('answers the token, the user in the first business and every membership; e-mail trimmed and case-blind', async () => {
    const res = await t.call('POST', '/api/auth/login', { body: { email: '  Owner@Acme-Corp.test ', password: PASSWORD } });
    expect(res.status).toBe(200);
    // A token is 43 characters of the base64url alphabet, the length 32 bytes take without
    // padding. `user` describes the first entry of `businesses`; the role belongs to the
    // membership, so the same address is owner in one and manager in the other.
    expect(res.body).toEqual({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: { email: 'owner@acme-corp.test', role: 'owner', roleDisplayName: 'Owner', businessId: 'acme-corp' },
      businesses: [
        { businessId: 'acme-corp', businessName: 'Acme Corp', role: 'owner', roleDisplayName: 'Owner' },
        { businessId: 'tech-startup', businessName: 'Tech Startup', role: 'manager', roleDisplayName: 'Manager' },
      ],
    });
    // The table holds a hash, so a copy of it does not hand out working tokens.
    const stored = await t.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(res.body.token);
  });

  it('the operator signs in without a business', async () => {
    const res = await t.call('POST', '/api/auth/login', { body: { email: 'ops@volmera.test', password: PASSWORD } });
    expect(res.body.user).toEqual({ email: 'ops@volmera.test', role: 'super_admin', roleDisplayName: 'Super Admin' });
    expect(res.body.businesses).toEqual([]);
  });

  // A wrong password and an unknown address get the same status and text, so the answer does not
  // reveal which addresses exist. Two rows here spend wrong guesses on the viewer, out of three;
  // one more could hold back the session tests below, which sign in with that address.
  it.each([
    ['a wrong password', { email: 'viewer@acme-corp.test', password: 'nope' }, 401, 'Invalid email or password'],
    ['an unknown address', { email: 'ghost@acme-corp.test', password: PASSWORD }, 401, 'Invalid email or password'],
    ['a password with a space added', { email: 'viewer@acme-corp.test', password: ` ${PASSWORD}` }, 401, 'Invalid email or password'],
    ['a login whose only business is on hold', { email: 'owner@paused-shop.test', password: PASSWORD }, 403, 'This business is on hold. Contact the platform.'],
    ['no password', { email: 'viewer@acme-corp.test' }, 400, 'Password is required.'],
  ])('%s is refused', async (_name, body, status, error) => {
    const res = await t.call('POST', '/api/auth/login', { body });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, error });
  });

  it('after repeated wrong passwords an address is held back, even with the right one', async () => {
    // The three wrong guesses use up the limit. No later test on the shared app signs in as this
    // manager, so the address can stay held back.
    for (let i = 0; i < 3; i++) await t.call('POST', '/api/auth/login', { body: { email: 'manager@acme-corp.test', password: 'wrong' } });
    const res = await t.call('POST', '/api/auth/login', { body: { email: 'manager@acme-corp.test', password: PASSWORD } });
    expect(res.status).toBe(429);
    expect(res.body.error).toBe('Too many sign-in attempts. Please wait a few minutes and try again.');
  });

  it('after repeated wrong passwords from one sender, every address is held back for it, and only for it', async () => {
    // TRUST_PROXY lets `x-forwarded-for` name the sender. Without it the two addresses below would
    // count as one sender and the last sign-in would be held back as well.
    const byIp = await makeTestApp({ env: { VOLMERA_LOGIN_RATE_LIMIT_IP: '3/900', TRUST_PROXY: '1' } });
    try {
      await byIp.seed({ businesses: [businessSeed('acme-corp')] });
      const login = (email: string, password: string, ip: string) =>
        byIp.call('POST', '/api/auth/login', { body: { email, password }, headers: { 'x-forwarded-for': ip } });
      // One wrong guess each for three addresses, so no single address comes near a limit of its
      // own and the sender's count is what fills up. The unknown address counts too.
      for (const who of ['owner', 'manager', 'nobody']) expect((await login(`${who}@acme-corp.test`, 'wrong', '198.51.100.1')).status).toBe(401);
      // The viewer has no failed attempt and the password is right; the sender alone is the reason
      // for the 429.
      const held = await login('viewer@acme-corp.test', PASSWORD, '198.51.100.1');
      expect(held).toEqual({ status: 429, body: { success: false, error: 'Too many sign-in attempts. Please wait a few minutes and try again.' } });
      expect((await login('viewer@acme-corp.test', PASSWORD, '198.51.100.2')).status).toBe(200);
    } finally {
      await byIp.close();
    }
  });
});

describe('sign-in limits under a burst', () => {
  it('of parallel guesses for one address checks no more passwords than the limit, and a right one after it is held back', async () => {
    // The sender's limit is set far above the 200 requests, so the limit per address is the one
    // that decides.
    const burst = await makeTestApp({ env: { VOLMERA_LOGIN_RATE_LIMIT_EMAIL: '10/900', VOLMERA_LOGIN_RATE_LIMIT_IP: '1000/900' }, clock: steadyClock() });
    try {
      await burst.seed({ businesses: [businessSeed('acme-corp')] });
      const origin = await burst.listen();
      // An attempt has to be counted before its password is checked. Counted afterwards, many of
      // the parallel requests would find the limit still free, and more than ten guesses would be
      // tested. The right password sits at index 190, well behind the first ten.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          fetch(`${origin}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'owner@acme-corp.test', password: i === 190 ? PASSWORD : `guess-${i}` }),
          }).then(async (r) => ({ status: r.status, retryAfter: r.headers.get('retry-after'), body: await r.json() })),
        ),
      );
      const statuses = answers.map((a) => a.status);
      // Only a 401 means a password was checked; the right one came too late to be.
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      // Ten and 190 make up the full 200, so the request with the right password is among those
      // held back.
      expect(statuses.filter((s) => s === 429)).toHaveLength(190);
      const held = answers.find((a) => a.status === 429)!;
      expect(held.body).toEqual({ success: false, error: 'Too many sign-in attempts. Please wait a few minutes and try again.' });
      // An absent header would become Number(null), which is 0, and fail here. The upper bound is
      // the length of the window in seconds.
      expect(Number(held.retryAfter)).toBeGreaterThan(0);
      expect(Number(held.retryAfter)).toBeLessThanOrEqual(900);
    } finally {
      await burst.close();
    }
  }, 60_000);

  it('a sign-in that succeeds gives its attempts back', async () => {
    const own = await makeTestApp({ env: { VOLMERA_LOGIN_RATE_LIMIT_EMAIL: '3/900' }, clock: steadyClock() });
    try {
      await own.seed({ businesses: [businessSeed('spare-shop')] });
      const email = 'owner@spare-shop.test';
      const wrong = async () => (await own.call('POST', '/api/auth/login', { body: { email, password: 'wrong' } })).status;
      // Two of the three attempts are now spent.
      expect([await wrong(), await wrong()]).toEqual([401, 401]);
      // Each success takes the third place and hands it back. If it kept the place, the second
      // round of this loop would already be refused.
      for (let i = 0; i < 3; i++) await own.login(email);
      // The first guess takes the third place and is checked, the second finds none free. This
      // also shows that a success returns its own attempt but does not wipe earlier failures; had
      // it done so, both would answer 401.
      expect([await wrong(), await wrong()]).toEqual([401, 429]);
    } finally {
      await own.close();
    }
  });
});

describe('switching business', () => {
  it('moves the session to another membership and ends the old token', async () => {
    const token = await t.login('owner@acme-corp.test');
    const res = await t.call('POST', '/api/auth/switch-business', { token, body: { businessId: 'tech-startup' } });
    expect(res.status).toBe(200);
    expect(res.body.user).toEqual({ email: 'owner@acme-corp.test', role: 'manager', roleDisplayName: 'Manager', businessId: 'tech-startup' });
    expect(res.body.token).not.toBe(token);
    // The old token asks for a business its owner does belong to, so the 401 can come from the
    // ended session alone.
    const again = await t.call('POST', '/api/auth/switch-business', { token, body: { businessId: 'acme-corp' } });
    expect(again.status).toBe(401);
  });

  const DAY = 86_400_000;
  // The shared app is given no fixed clock, so ages are counted back from the real time.
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  // The changes are functions so that the time is taken when the row runs. An idle time of exactly
  // seven days is already too long, while 6.9 days leaves about 2.4 hours to spare.
  it.each([
    ['past its expiry', 401, () => ({ expires_at: '2000-01-01T00:00:00.000Z' })],
    ['idle for seven days', 401, () => ({ last_used_at: ago(7 * DAY) })],
    ['revoked', 401, () => ({ revoked_at: ago(1000) })],
    ['idle for six days and a bit', 200, () => ({ last_used_at: ago(6.9 * DAY) })],
  ] as const)('a session %s answers %i', async (_name, status, change) => {
    const token = await t.login('viewer@acme-corp.test');
    // The row is found by the token's hash, as the token itself is not stored. Each case signs in
    // afresh, so it alters a session no other case uses.
    await t.db.updateTable('sessions').set(change()).where('token_hash', '=', hashToken(token)).execute();
    const res = await t.call('POST', '/api/auth/switch-business', { token, body: { businessId: 'acme-corp' } });
    expect(res.status).toBe(status);
    if (status === 401) expect(res.body.error).toBe('Your session has expired. Please sign in again.');
  });

  it('refuses what the login may not enter', async () => {
    // In turn: no sign-in, a business the viewer is no member of, an operator, who has no
    // memberships at all, and a body without the required id.
    await checkAccess(t, [
      { method: 'POST', url: '/api/auth/switch-business', body: { businessId: 'acme-corp' }, as: null, status: 401 },
      { method: 'POST', url: '/api/auth/switch-business', body: { businessId: 'tech-startup' }, as: 'viewer@acme-corp.test', status: 403 },
      { method: 'POST', url: '/api/auth/switch-business', body: { businessId: 'acme-corp' }, as: 'ops@volmera.test', status: 403 },
      { method: 'POST', url: '/api/auth/switch-business', body: {}, as: 'viewer@acme-corp.test', status: 400 },
    ]);
  });
});

describe('the service as a whole', () => {
  it('answers health, security headers, and a JSON 404 for unknown calls', async () => {
    // Injected directly because `t.call` answers just status and body, and the headers are needed
    // here.
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.json()).toMatchObject({ success: true, status: 'ok' });
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const missing = await t.call('GET', '/api/nothing-here');
    expect(missing).toEqual({ status: 404, body: { success: false, error: 'No such API call.' } });
  });

  it('allows cross-origin calls only from the configured origins', async () => {
    const app = await makeTestApp({ env: { CORS_ORIGINS: 'https://shop.example' } });
    try {
      const pre = (origin: string) =>
        app.app.inject({ method: 'OPTIONS', url: '/api/auth/login', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
      expect((await pre('https://shop.example')).headers['access-control-allow-origin']).toBe('https://shop.example');
      // The preflight is answered without the allow header, and the browser then blocks the call
      // on its side.
      expect((await pre('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  it('the log names requests by method and path only: no token, password, query or sender address', async () => {
    const lines: string[] = [];
    const { buildApp } = await import('../../app.js');
    // Reuses the shared app's configuration and database with logging turned up to `info`, and
    // collects the output in `lines` instead of printing it.
    const app = await buildApp({ ...t.app.ctx.config, logLevel: 'info' }, { db: t.db, dialect: t.dialect, logStream: { write: (l) => void lines.push(l) } });
    try {
      await app.inject({
        method: 'POST',
        url: '/api/auth/login?source=sticker',
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok-SECRET-1', 'x-forwarded-for': '203.0.113.9' },
        payload: JSON.stringify({ email: 'viewer@acme-corp.test', password: 'pw-SECRET-2' }),
      });
    } finally {
      await app.close();
    }
    const log = lines.join('');
    // Proves that the request was logged at all; on an empty log the checks below would pass
    // without meaning anything.
    expect(log).toContain('"path":"/api/auth/login"');
    for (const secret of ['tok-SECRET-1', 'pw-SECRET-2', 'source=sticker', '127.0.0.1', '203.0.113.9']) expect(log).not.toContain(secret);
  });

  it('a DELETE with the JSON content type and no body is not a parse error', async () => {
    // Fastify's own JSON parser refuses an empty body under this content type with a 400. The 404
    // shows that the request got past parsing and failed just for want of a route.
    const res = await t.call('DELETE', '/api/business/acme-corp/nothing', { headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(404);
    expect(res.body.error).toBe('No such API call.');
  });
});
