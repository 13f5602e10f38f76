/*
 * Decides at load time whether PostgreSQL can be run here. If it can, it builds a private cluster,
 * migrates and seeds it, and starts the server on it as a child process. The traffic helper
 * appends every reply to one shared array, and both the waits during the outages and the final
 * checks read from that array. Both tests use the same cluster, so each must leave it started for
 * what follows. The second test works on a database pool inside this process and never calls the
 * server.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildServer, startServer } from '../test/childServer.js';
import { businessSeed, PASSWORD } from '../test/helpers.js';
import { databaseAnswers, migrateToLatest, openDatabase } from './db/index.js';
import { ERRORS, toAppError } from './errors.js';
import { ensureReferenceData } from './services/bootstrap.js';
import { loadSeed } from './seed/index.js';

/*
 * PostgreSQL stopped and started again under the server while customers keep sending feedback:
 * the server stays up, answers the catalogue's error quickly while the database is gone, goes on
 * by itself once it is back, and everything it acknowledged is stored. The PostgreSQL is a
 * cluster of this test's own (in a temporary folder), never the one other tests share.
 */

const base = Number(process.env.VOLMERA_E2E_PORT ?? 3100);
/**
 * With the default base of 3100 the server listens on 3104 and the cluster on 3105; setting
 * VOLMERA_E2E_PORT moves both together.
 */
const PORT = base + 4;
const PG_PORT = base + 5;
const SHOP = 'steady-shop';
/** The longest any answer may take, database or no database. */
const ANSWER_WITHIN_MS = 10_000;

/** Where the PostgreSQL server programs are, and whom they run as; or why this test cannot run here. */
function postgresPrograms(): { bin: string; runAs: string[] } | { reason: string } {
  const dirs: string[] = [];
  // Debian keeps them per version, off the PATH.
  if (existsSync('/usr/lib/postgresql')) {
    // Only purely numeric folder names count as versions. They are compared as numbers, newest
    // first, because as text "9" would sort ahead of "16".
    const versions = readdirSync('/usr/lib/postgresql').filter((v) => /^\d+$/.test(v));
    dirs.push(...versions.sort((a, b) => Number(b) - Number(a)).map((v) => `/usr/lib/postgresql/${v}/bin`));
  }
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0) dirs.push(config.stdout.trim());
  dirs.push(...(process.env.PATH ?? '').split(':').filter(Boolean));
  // The first folder holding all three programs wins, so the versioned Debian folders come before
  // pg_config's answer, and that before the PATH. Taking them from one folder keeps initdb and the
  // server it prepares for at the same version.
  const bin = dirs.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')) && existsSync(join(d, 'postgres')));
  if (!bin) return { reason: 'the PostgreSQL server programs (initdb, pg_ctl, postgres) are not installed' };
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // being root, and the programs run as the current user.
  if (process.getuid?.() !== 0) return { bin, runAs: [] };
  // PostgreSQL refuses to run as root.
  if (spawnSync('id', ['-u', 'postgres']).status !== 0) return { reason: 'running as root and there is no postgres user to run PostgreSQL as' };
  // Only a failure to launch matters here: spawnSync sets error when the program cannot be
  // started, whatever exit status a started one returns.
  if (spawnSync('runuser', ['--help']).error) return { reason: 'running as root and runuser is missing' };
  return { bin, runAs: ['runuser', '-u', 'postgres', '--'] };
}

const programs = postgresPrograms();
/**
 * Worked out while the module loads, because skipIf needs its answer when the suite is declared,
 * before any hook runs.
 */
const ready = 'bin' in programs;
if (!ready) console.warn(`PostgreSQL restart test skipped: ${programs.reason}`);
// It brings its own PostgreSQL, so it runs once, in the first pass.
const runs = ready && process.env.TEST_DB !== 'postgres';

/** A throwaway cluster in a temporary folder, on its own port. */
function privateCluster(bin: string, runAs: string[]) {
  // Both paths are filled in by create, and pgCtl reads them at each call, so start and stop may
  // be used only after create.
  let dir = '';
  let data = '';
  // With a runAs prefix the command becomes "runuser -u postgres -- <bin>/initdb ..."; without one
  // the program itself comes first. The call is synchronous, so nothing else in this process moves
  // until it returns. A timeout leaves the status null, which throws just as a non-zero exit does.
  const run = (program: string, ...args: string[]) => {
    const [cmd, ...rest] = [...runAs, join(bin, program), ...args];
    const res = spawnSync(cmd!, rest, { encoding: 'utf8', timeout: 90_000 });
    if (res.status !== 0) throw new Error(`${program} ${args.join(' ')} failed: ${res.stdout}${res.stderr}${res.error ?? ''}`);
  };
  // pg_ctl waits up to 60 seconds for the start or stop to finish, which is shorter than the 90
  // seconds run allows, so a slow cluster is reported by pg_ctl's own message rather than by a
  // killed process.
  const pgCtl = (...args: string[]) => run('pg_ctl', '-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', ...args);
  return {
    url: `postgres://volmera@127.0.0.1:${PG_PORT}/volmera`,
    async create() {
      dir = mkdtempSync(join(tmpdir(), 'volmera-pg-restart-'));
      data = join(dir, 'data');
      // When running as root, the new folder belongs to root and is closed to others, so initdb
      // under the postgres user could not write into it. The -1 leaves the group as it is.
      if (runAs.length) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), -1);
      run('initdb', '-D', data, '-U', 'volmera', '-A', 'trust', '-E', 'UTF8', '--no-sync');
      // PostgreSQL uses the last value given for a setting, so appending overrides whatever initdb
      // wrote. The socket goes into the private folder, which the running user is sure to be able
      // to write to.
      appendFileSync(join(data, 'postgresql.conf'), `\nport = ${PG_PORT}\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = '${dir}'\n`);
      pgCtl('start');
      // The volmera database does not exist yet, so the first connection goes to the postgres
      // database that initdb creates.
      const admin = new pg.Client({ connectionString: `postgres://volmera@127.0.0.1:${PG_PORT}/postgres` });
      await admin.connect();
      await admin.query('create database volmera');
      await admin.end();
    },
    // A fast stop ends the sessions and shuts down in order; an immediate one quits without a
    // final checkpoint, so the next start has to recover from the write-ahead log.
    stop: (mode: 'fast' | 'immediate') => pgCtl('-m', mode, 'stop'),
    start: () => pgCtl('start'),
    drop() {
      if (!dir) return;
      // A test that failed between stop and start leaves no server to stop, and pg_ctl would then
      // throw before the folder was removed.
      if (existsSync(join(data, 'postmaster.pid'))) pgCtl('-m', 'immediate', 'stop');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The field at is the moment of sending, which is what sorts answers into before, during and after
 * an outage. The two text statuses stand for requests that got no usable reply.
 */
interface Answer {
  at: number;
  ms: number;
  status: number | 'no answer' | 'too slow';
  body?: { success?: boolean; feedbackId?: string; error?: string };
}

/**
 * Customers that keep submitting and one member of staff who keeps reading the inbox, each one
 * request after another; every answer kept.
 */
function traffic(origin: string, customers: number, staffToken: string) {
  const answers: Answer[] = [];
  let stopping = false;
  const send = async (url: string, init: RequestInit) => {
    const at = Date.now();
    try {
      const res = await fetch(origin + url, { ...init, signal: AbortSignal.timeout(ANSWER_WITHIN_MS) });
      // The time is taken once the headers are in, before the body is awaited. A body that is not
      // JSON ends up in the catch below as "no answer".
      answers.push({ at, ms: Date.now() - at, status: res.status, body: (await res.json()) as Answer['body'] });
    } catch (err) {
      answers.push({ at, ms: Date.now() - at, status: (err as Error).name === 'TimeoutError' ? 'too slow' : 'no answer' });
    }
    // While the database is gone the answers come at once: no need to spin on them.
    const { status } = answers.at(-1)!;
    // The last entry is this call's own, since nothing is awaited between the push and this read.
    if (status !== 200 && status !== 201) await new Promise((r) => setTimeout(r, 25));
  };
  const loops = Array.from({ length: customers }, async (_, s) => {
    for (let i = 0; !stopping; i++) {
      await send(`/api/business/${SHOP}/feedback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.1.0.${s + 1}` },
        body: JSON.stringify({ message: `sender ${s} item ${i}` }),
      });
    }
  });
  loops.push(
    (async () => {
      while (!stopping) await send(`/api/business/${SHOP}/feedback?limit=50`, { headers: { authorization: `Bearer ${staffToken}` } });
    })(),
  );
  const acknowledged = () => answers.filter((a) => a.status === 201).map((a) => a.body!.feedbackId!);
  return {
    answers,
    acknowledged,
    /** Waits until `test` holds, or the time runs out. */
    async until(test: () => boolean, ms = 30_000) {
      // Running out of time does not throw: the condition is tested once more and returned, so the
      // caller has to assert the result.
      const end = Date.now() + ms;
      while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      return test();
    },
    async stop() {
      stopping = true;
      // The flag is looked at only between requests, so this waits for the open ones to finish and
      // be recorded. Since send catches its own failures, a loop does not reject because of a lost
      // request.
      await Promise.all(loops);
    },
  };
}

/** How the server is, and the end of what it wrote: for a failure's message. */
const running = (server: ChildServer) => server.process.exitCode === null && server.process.signalCode === null;
const lastWords = (server: ChildServer) =>
  `the server ${running(server) ? 'is running' : `stopped (${server.process.exitCode ?? server.process.signalCode})`}, and said:\n${server.output().slice(0, 3000)}`;

const title = 'PostgreSQL stopped and started under write load';
describe.skipIf(!runs)(ready ? title : `${title} (skipped: ${programs.reason})`, () => {
  // The suite's callback runs even when the suite is skipped, so the cluster must not be built
  // without programs. The hooks and tests that would touch the undefined value do not run then.
  const cluster = ready ? privateCluster(programs.bin, programs.runAs) : undefined!;
  let server: ChildServer;

  beforeAll(async () => {
    await cluster.create();
    const { db } = openDatabase(cluster.url);
    await migrateToLatest(db);
    await ensureReferenceData({ db, clock: () => new Date() });
    await loadSeed(db, () => new Date(), { businesses: [businessSeed(SHOP)] });
    await db.destroy();
    server = await startServer(PORT, { DATABASE_URL: cluster.url, TRUST_PROXY: '1', VOLMERA_FEEDBACK_RATE_LIMIT: '100000000/600', LOG_LEVEL: 'fatal' });
  }, 180_000);
  afterAll(async () => {
    // The server is undefined if the setup failed before starting it. It is stopped ahead of the
    // cluster it is connected to.
    await server?.stop();
    cluster.drop();
  });

  it('stays up, refuses cleanly while the database is gone, goes on by itself, and stores every acknowledged item', async () => {
    const signIn = await fetch(`${server.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `owner@${SHOP}.test`, password: PASSWORD }),
    });
    const load = traffic(server.origin, 8, ((await signIn.json()) as { token: string }).token);
    const rounds: string[] = [];
    try {
      // Waits for a hundred stored items first, so that the stop hits a server under real load.
      expect(await load.until(() => load.acknowledged().length >= 100)).toBe(true);
      for (const mode of ['fast', 'immediate'] as const) {
        const before = load.acknowledged().length;
        const stoppedAt = Date.now();
        // This blocks the senders as well, since they live in this process; the pause that follows
        // is what lets them send into the outage.
        cluster.stop(mode);
        // The senders keep sending into the outage.
        await new Promise((r) => setTimeout(r, 1500));
        cluster.start();
        // Taken after pg_ctl reports the cluster up, so a submission sent from here on can only
        // have met a running database.
        const startedAt = Date.now();
        const back = await load.until(() => !running(server) || load.answers.some((a) => a.status === 201 && a.at >= startedAt));
        expect(back, `no submission went through after PostgreSQL came back (${mode} stop); ${lastWords(server)}`).toBe(true);
        const first = load.answers.find((a) => a.status === 201 && a.at >= startedAt)!;
        // For example, a submission sent 40 ms after the start and answered in 15 ms gives 55 ms.
        const reconnectMs = first.at + first.ms - startedAt;
        // With 250 acknowledged before the stop, this waits for 350: one lucky write is not
        // enough, the flow must resume.
        expect(await load.until(() => load.acknowledged().length >= before + 100)).toBe(true);
        // Chosen by time of sending, so a request already open when the stop began is not counted
        // here, though the check on faults still covers it.
        const refused = load.answers.filter((a) => a.at >= stoppedAt && a.at < startedAt && a.status !== 201);
        expect(refused.length, `no refusal seen while PostgreSQL was stopped (${mode})`).toBeGreaterThan(0);
        const slowest = Math.max(...refused.map((a) => a.ms));
        rounds.push(`${mode} stop: ${refused.length} refusals while it was down (${[...new Set(refused.map((a) => a.status))].join(', ')}, slowest ${slowest} ms), first item stored ${reconnectMs} ms after it was back`);
      }
    } finally {
      // Runs on a failed expectation too; otherwise the loops would go on sending during the next
      // test.
      await load.stop();
    }

    expect(running(server), lastWords(server)).toBe(true);
    const health = await fetch(`${server.origin}/api/health`);
    expect(health.status).toBe(200);

    const unavailable = { success: false, error: ERRORS.database_unavailable.message };
    // Three outcomes pass: 200, 201, and a 503 whose body matches the expected one exactly, key
    // order included. Dropped connections and timeouts therefore count as faults.
    const faults = load.answers.filter((a) => a.status !== 201 && a.status !== 200 && !(a.status === 503 && JSON.stringify(a.body) === JSON.stringify(unavailable)));
    expect(faults.slice(0, 5), `${faults.length} answers that are not a clean refusal; ${lastWords(server)}`).toEqual([]);
    expect(Math.max(...load.answers.map((a) => a.ms))).toBeLessThan(ANSWER_WITHIN_MS);

    const acknowledged = load.acknowledged();
    const { db } = openDatabase(cluster.url);
    try {
      const stored = new Set((await db.selectFrom('feedback').select('id').where('business_id', '=', SHOP).execute()).map((r) => r.id));
      // Checked in one direction only: an item may have been committed although its answer was
      // lost in the stop, so more may be stored than was acknowledged.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      const reads = load.answers.filter((a) => a.status === 200).length;
      console.log(`${rounds.join('; ')}. ${acknowledged.length} acknowledged, all of them among the ${stored.size} stored; ${reads} inbox reads answered`);
    } finally {
      await db.destroy();
    }
  }, 180_000);

  it('a connection in use when PostgreSQL stops fails its query cleanly, and the same pool reconnects', async () => {
    const { db } = openDatabase(cluster.url);
    try {
      await db.connection().execute(async (conn) => {
        // Makes sure the connection is open and has worked before the cluster goes away.
        await sql`select 1`.execute(conn);
        cluster.stop('fast');
        // The connection breaks while it is checked out: an error no one listened for would end the process here.
        await new Promise((r) => setTimeout(r, 300));
        // Turns the rejection into a value; a query that succeeded would give null and fail the
        // check on the code.
        const lost = await sql`select 1`.execute(conn).then(() => null, (err: unknown) => err);
        expect(toAppError(lost).code).toBe('database_unavailable');
      });
      // Asked through the pool rather than the pinned connection, first with the cluster down and
      // then, without reopening the pool, with it up again.
      expect(await databaseAnswers(db)).toBe(false);
      cluster.start();
      expect(await databaseAnswers(db)).toBe(true);
    } finally {
      await db.destroy();
    }
  }, 60_000);
});
