import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { expect } from 'vitest';
import { buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import type { DialectName } from '../src/db/dialect.js';
import { ensureReferenceData } from '../src/services/bootstrap.js';
import type { BillingGateway } from '../src/adapters/billing/index.js';
import type { Clock } from '../src/adapters/clock.js';
import type { Mailer } from '../src/adapters/mail/index.js';
import type { Actor } from '../src/policies/actor.js';
import { type BusinessSeed, loadSeed, type SeedFile } from '../src/seed/index.js';
import { type JobRun, runDue, SERVICE_JOBS } from '../src/services/jobs/index.js';
import { now } from '../../tests/calendar.js';

/** The request schemas a route declares, as JSON Schema. */
export interface RouteSchema {
  params?: unknown;
  querystring?: unknown;
  body?: unknown;
}

/*
 * API tests build the same app as the server, on a fresh database of their own: a SQLite file by
 * default, or a new PostgreSQL database when TEST_DATABASE_URL names a server (postgres://…/anydb).
 */

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dialect: DialectName;
  config: Config;
  /**
   * Every route the app registered, one method each (HEAD answers as its GET does, so it is left
   * out), with the schemas it declared and who may call it.
   */
  routes: Array<{ method: string; url: string; schema?: RouteSchema | undefined; access?: unknown }>;
  /** Where mail goes while no SMTP server is configured: a folder of this app's own. */
  outboxDir: string;
  /** Sends one request; `token` adds the bearer header. */
  call(method: InjectOptions['method'], url: string, opts?: { token?: string | undefined; body?: unknown; headers?: Record<string, string>; payload?: string; ip?: string }): Promise<{ status: number; body: any }>;
  login(email: string, password?: string): Promise<string>;
  seed(seed: SeedFile): Promise<void>;
  /** Runs every job due at `at` (default: the app's now), as `jobs run-due` does; answers what ran. */
  runJobs(at?: Date): Promise<JobRun[]>;
  /** Starts the app listening on a free port of 127.0.0.1, for tests that need real connections; answers its origin. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export const PASSWORD = 'correct horse battery';

/** A port of 127.0.0.1 that nothing listens on at this moment, for a server process a test starts. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  await new Promise((done) => server.close(done));
  return port;
}

/** Someone acting in a service call a test makes itself, as the guards would hand them over. */
export function testActor(email: string, userId = 'test-user'): Actor {
  return { userId, email, isOperator: false, tokenHash: '', sessionId: '', twoStep: false, sessionBusinessId: null, membership: null };
}

/**
 * A clock that runs at the real pace from just after the start of an hour: limit windows (whole
 * divisions of an hour) then never end in the middle of a test that counts on one.
 */
export function steadyClock(): Clock {
  const hour = 3_600_000;
  const start = Date.now();
  const base = Math.floor(start / hour) * hour + 1000;
  return () => new Date(base + (Date.now() - start));
}

/** A fresh database (as `freshDatabaseUrl`) brought up to date and loaded with `seed`, for servers a test starts. */
export async function seededDatabaseUrl(seed: SeedFile): Promise<{ url: string; drop: () => Promise<void> }> {
  const database = await freshDatabaseUrl();
  const { db } = openDatabase(database.url);
  try {
    await migrateToLatest(db);
    await ensureReferenceData({ db, clock: () => new Date() });
    await loadSeed(db, () => new Date(), seed);
  } finally {
    await db.destroy();
  }
  return database;
}

/** A database of the test's own, as the API tests choose it: a SQLite file, or PostgreSQL when TEST_DATABASE_URL is set. */
export async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  const server = process.env.TEST_DATABASE_URL;
  if (server && process.env.TEST_DB !== 'sqlite') {
    const name = `volmera_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(server);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      drop: async () => {
        const c = new pg.Client({ connectionString: server });
        await c.connect();
        try {
          // A server process of another role (autovacuum) may still be on the database for a moment.
          for (let attempt = 1; ; attempt++) {
            try {
              await c.query(`drop database if exists ${name} with (force)`);
              break;
            } catch (err) {
              if (attempt >= 10) throw err;
              await new Promise((r) => setTimeout(r, 300));
            }
          }
        } finally {
          await c.end();
        }
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'volmera-api-'));
  return { url: `sqlite:${join(dir, 'test.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

export async function makeTestApp(
  options: {
    clock?: Clock;
    env?: Record<string, string>;
    mailer?: Mailer;
    timeouts?: Partial<Config['timeouts']>;
    billing?: BillingGateway;
    /** Receives the JSON log at level info, for tests of what the log holds. */
    logStream?: { write(line: string): void };
  } = {},
): Promise<TestApp> {
  const { url, drop } = await freshDatabaseUrl();
  const outboxDir = mkdtempSync(join(tmpdir(), 'volmera-outbox-'));
  const config = loadConfig({
    MAIL_OUTBOX_DIR: outboxDir,
    DATABASE_URL: url,
    VOLMERA_SECRET_KEY: 'a'.repeat(64),
    LOG_LEVEL: options.logStream ? 'info' : 'silent',
    VOLMERA_PUBLIC_DIR: join(tmpdir(), 'volmera-no-site'),
    ...options.env,
  });
  const { db, dialect } = openDatabase(url);
  await migrateToLatest(db);
  const clock = options.clock ?? now;
  await ensureReferenceData({ db, clock });
  if (options.timeouts) config.timeouts = { ...config.timeouts, ...options.timeouts };
  const routes: TestApp['routes'] = [];
  const app = await buildApp(config, {
    onRoute: ({ method, url, schema, config }) => {
      for (const m of [method].flat()) if (m !== 'HEAD') routes.push({ method: m, url, schema: schema as RouteSchema | undefined, access: config?.access });
    },
    db,
    dialect,
    clock,
    ...(options.logStream ? { logStream: options.logStream } : { logger: false as const }),
    ...(options.mailer ? { mailer: options.mailer } : {}),
    ...(options.billing ? { billing: options.billing } : {}),
  });

  let listening: Promise<string> | undefined;
  const call: TestApp['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined = opts.payload;
    if (opts.body !== undefined) {
      payload = JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await app.inject({ method, url: path, headers, ...(payload !== undefined ? { payload } : {}), ...(opts.ip ? { remoteAddress: opts.ip } : {}) });
    let body: unknown;
    try {
      body = res.json();
    } catch {
      body = res.body;
    }
    return { status: res.statusCode, body };
  };

  return {
    app,
    db,
    dialect,
    config,
    routes,
    outboxDir: config.mailOutboxDir,
    call,
    async login(email, password = PASSWORD) {
      const res = await call('POST', '/api/auth/login', { body: { email, password } });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return res.body.token as string;
    },
    async seed(seed) {
      await loadSeed(db, clock, seed, config.platformTz);
    },
    runJobs(at) {
      return runDue(app.ctx, { ...SERVICE_JOBS, ...(at ? { at } : {}) });
    },
    async listen() {
      listening ??= app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
        const address = app.server.address();
        return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      });
      return listening;
    },
    async close() {
      await app.close();
      await db.destroy();
      await drop();
      rmSync(outboxDir, { recursive: true, force: true });
    },
  };
}

/** A business with one user per role, every login using PASSWORD. */
export function businessSeed(id: string, extra: Partial<BusinessSeed> = {}): BusinessSeed {
  return {
    id,
    name: id
      .split('-')
      .map((w) => w[0]!.toUpperCase() + w.slice(1))
      .join(' '),
    users: [
      { email: `owner@${id}.test`, password: PASSWORD, role: 'owner' },
      { email: `manager@${id}.test`, password: PASSWORD, role: 'manager' },
      { email: `viewer@${id}.test`, password: PASSWORD, role: 'viewer' },
    ],
    ...extra,
  };
}

export interface AccessCase {
  method: InjectOptions['method'];
  url: string;
  body?: unknown;
  /** Who calls: a login's e-mail, or null for no token. */
  as: string | null;
  status: number;
}

/**
 * The cross-tenant table: every row is an endpoint, a caller and the status it must get. Each API
 * area passes its own rows; none of one business's calls may answer a member of another.
 */
export async function checkAccess(t: TestApp, cases: AccessCase[]): Promise<void> {
  const tokens = new Map<string, string>();
  const failures: string[] = [];
  for (const c of cases) {
    let token: string | undefined;
    if (c.as) {
      if (!tokens.has(c.as)) tokens.set(c.as, await t.login(c.as));
      token = tokens.get(c.as);
    }
    const res = await t.call(c.method, c.url, { token, body: c.body });
    if (res.status !== c.status) failures.push(`${c.method} ${c.url} as ${c.as ?? 'nobody'}: ${res.status}, expected ${c.status}`);
    else if (res.status >= 400) expect(res.body).toMatchObject({ success: false, error: expect.any(String) });
  }
  expect(failures).toEqual([]);
}

/**
 * Sends requests at the same moment over real HTTP to the app listening on a loopback port, for the
 * rules that must hold under concurrency. Answers come back in the order the requests were given.
 */
export async function sendTogether(
  t: TestApp,
  requests: Array<{ method: string; url: string; token?: string; body?: unknown }>,
): Promise<Array<{ status: number; body: any }>> {
  if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as { port: number };
  return Promise.all(
    requests.map(async (r) => {
      const headers: Record<string, string> = {};
      if (r.token) headers.authorization = `Bearer ${r.token}`;
      if (r.body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(`http://127.0.0.1:${port}${r.url}`, {
        method: r.method,
        headers,
        ...(r.body !== undefined ? { body: JSON.stringify(r.body) } : {}),
      });
      return { status: res.status, body: await res.json() };
    }),
  );
}
