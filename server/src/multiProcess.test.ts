/*
 * Creates a throwaway database, fills it, and only then starts servers `a` and `b` on it with
 * small limits. Each test acts through one server and looks for the effect through the other, with
 * `call` as the common HTTP helper. The tests share one database, so the two that use up a limit
 * do so on a login address and a business kept for that purpose.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildServer, freePorts, startServer } from '../test/childServer.js';
import { businessSeed, PASSWORD } from '../test/helpers.js';
import { migrateToLatest, openDatabase } from './db/index.js';
import { ensureReferenceData } from './services/bootstrap.js';
import { loadSeed } from './seed/index.js';

/*
 * Two real server processes on one PostgreSQL database, as behind a load balancer: whatever one
 * process learns about a session or a limit, the other knows at once. Runs in the PostgreSQL pass.
 */

const server = process.env.TEST_DATABASE_URL;
const onPostgres = !!server && /^postgres(ql)?:\/\//.test(server) && process.env.TEST_DB !== 'sqlite';

describe.runIf(onPostgres)('two server processes on one PostgreSQL database', () => {
  // The process id and random part keep runs apart. Only lowercase letters, digits and underscores
  // occur, so the name can stand unquoted in the SQL below.
  const name = `volmera_test_multi_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  let a: ChildServer;
  let b: ChildServer;

  async function call(via: ChildServer, method: string, path: string, opts: { token?: string; body?: unknown } = {}) {
    const res = await fetch(`${via.origin}/api${path}`, {
      method,
      headers: {
        ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      },
      ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
    });
    // Every answer is parsed as JSON, so a reply with an empty or plain-text body makes the call
    // throw. `retryAfter` is null when the header is absent.
    return { status: res.status, body: (await res.json()) as any, retryAfter: res.headers.get('retry-after') };
  }

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(server!);
    // Only the path changes, so host, credentials and any query options carry over from the given
    // address.
    url.pathname = `/${name}`;
    const { db } = openDatabase(url.toString());
    await migrateToLatest(db);
    await ensureReferenceData({ db, clock: () => new Date() });
    // The owner of acme-corp is also a manager of tech-startup; the business switch below needs a
    // login with a place in both.
    await loadSeed(db, () => new Date(), {
      operator: { email: 'ops@volmera.test', password: PASSWORD },
      businesses: [businessSeed('acme-corp'), businessSeed('tech-startup', { users: [{ email: 'owner@acme-corp.test', role: 'manager' }] })],
    });
    await db.destroy();
    // The tests depend on these limits: three failed sign-ins for one address and four submissions
    // are let through before refusals begin. Changing a number here means changing the counts
    // expected below.
    const env = {
      DATABASE_URL: url.toString(),
      DATABASE_POOL_SIZE: '3',
      VOLMERA_LOGIN_RATE_LIMIT_EMAIL: '3/900',
      VOLMERA_FEEDBACK_RATE_LIMIT: '4/600',
    };
    const started = await Promise.all((await freePorts(2)).map((port) => startServer(port, env)));
    a = started[0]!;
    b = started[1]!;
  }, 120_000);

  afterAll(async () => {
    await Promise.all([a, b].map((p) => p?.stop()));
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    // `with (force)` ends connections still open on the database, which would otherwise make the
    // drop fail.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  it('a session made on one process works on the other, and once ended there it is refused on the first', async () => {
    // Makes a new session at each call, since the first token is already ended by the time the
    // switch is tested.
    const signIn = () => call(a, 'POST', '/auth/login', { body: { email: 'owner@acme-corp.test', password: PASSWORD } });
    const token = (await signIn()).body.token as string;
    expect((await call(b, 'GET', '/business/acme-corp/feedback', { token })).status).toBe(200);
    expect((await call(b, 'POST', '/auth/logout', { token, body: {} })).status).toBe(200);
    expect((await call(a, 'GET', '/business/acme-corp/feedback', { token })).status).toBe(401);

    // A business switch on B ends the old token as well; the new one works on A.
    const old = (await signIn()).body.token as string;
    const switched = await call(b, 'POST', '/auth/switch-business', { token: old, body: { businessId: 'tech-startup' } });
    expect(switched.status).toBe(200);
    expect((await call(a, 'GET', '/business/acme-corp/feedback', { token: old })).status).toBe(401);
    expect((await call(a, 'GET', '/business/tech-startup/feedback', { token: switched.body.token })).status).toBe(200);
  });

  it('wrong passwords through one process hold the address back on the other, even with the right password', async () => {
    for (let i = 0; i < 3; i++) {
      // The third wrong password still gets 401; the limit shows only on the fourth attempt, which
      // goes to the other process.
      expect((await call(a, 'POST', '/auth/login', { body: { email: 'manager@acme-corp.test', password: 'wrong' } })).status).toBe(401);
    }
    const refused = await call(b, 'POST', '/auth/login', { body: { email: 'manager@acme-corp.test', password: PASSWORD } });
    expect(refused).toMatchObject({ status: 429, body: { success: false, error: 'Too many sign-in attempts. Please wait a few minutes and try again.' } });
    // A missing header gives null, which Number turns into 0, so this also proves the header was
    // sent.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
  });

  it('submissions sent at once through both processes file only the limit between them; the next is refused on either', async () => {
    // Odd numbers go to `b` and even ones to `a`, twelve each. If each process counted alone,
    // eight would be filed; a shared count files 4 and refuses 20.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => call(i % 2 ? b : a, 'POST', '/business/tech-startup/feedback', { body: { message: `Parallel feedback number ${i}` } })),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    for (const via of [a, b]) {
      expect((await call(via, 'POST', '/business/tech-startup/feedback', { body: { message: 'One more, later on' } })).status).toBe(429);
    }
  });
});

// Stands in when the suite above does not run, so the report shows a skipped test with the reason.
describe.skipIf(onPostgres)('two server processes on one PostgreSQL database', () => {
  it.skip('needs TEST_DATABASE_URL=postgres://… (runs in the PostgreSQL pass of the test command)', () => {});
});
