/*
 * Spawns the server as a child process on a throwaway SQLite file, drives it over HTTP with
 * concurrent writers, then compares the ids it answered with to the rows read straight from a
 * database file. The file is migrated and given its business before a server opens it. Both suites
 * use that one file, so rows pile up from round to round, and checks ask whether known ids are
 * present, not how many rows there are.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from './db/index.js';
import { ensureReferenceData } from './services/bootstrap.js';
import { loadSeed } from './seed/index.js';

/*
 * The real server on a SQLite file, killed outright while customers are sending feedback: whatever
 * it acknowledged must be there when it comes back, and the file must stay sound. The same for a
 * backup taken while it writes. Ports from VOLMERA_E2E_PORT + 60 on, so parallel runs never meet.
 */

const root = resolve(import.meta.dirname, '../..');
/**
 * Number() matters here: a variable set to 3200 gives 3260, where adding to the string would give
 * "320060". Unset, the port is 3160.
 */
const PORT = Number(process.env.VOLMERA_E2E_PORT ?? 3100) + 60;
const dir = mkdtempSync(join(tmpdir(), 'volmera-durability-'));
const dbFile = join(dir, 'volmera.db');
/**
 * The runner's environment is spread first, so the values below win over whatever it sets.
 */
const env = {
  ...process.env,
  PORT: String(PORT),
  HOST: '127.0.0.1',
  DATABASE_URL: `sqlite:${dbFile}`,
  LOG_LEVEL: 'silent',
  VOLMERA_SECRET_KEY: 'd'.repeat(64),
  VOLMERA_ADMIN_PASSWORD: 'durability test password',
  VOLMERA_PUBLIC_DIR: join(dir, 'no-site'),
  MAIL_OUTBOX_DIR: join(dir, 'outbox'),
  VOLMERA_FEEDBACK_RATE_LIMIT: '100000000/600',
};

function start(): Promise<ChildProcess> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((ready, failed) => {
    let out = '';
    const timer = setTimeout(() => failed(new Error(`the server did not start: ${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      // Output is gathered before it is searched, because the phrase may arrive split over two
      // chunks.
      out += chunk.toString();
      if (out.includes('Volmera is running')) {
        clearTimeout(timer);
        ready(server);
      }
    };
    server.stdout!.on('data', read);
    server.stderr!.on('data', read);
    // Ends the wait early if the server dies while starting. After ready() the promise is settled,
    // so the exit caused by a later kill changes nothing here.
    server.once('exit', (code) => failed(new Error(`the server stopped (${code}): ${out}`)));
  });
}

/** Writers sending feedback one after another until told to stop; the ids the server acknowledged. */
function writeLoad(writers: number) {
  const acknowledged: string[] = [];
  let stopping = false;
  // Every loop starts at once, and each waits for its answer before sending again, so at most
  // `writers` requests are in flight.
  const loops = Array.from({ length: writers }, async (_, w) => {
    for (let i = 0; !stopping && i < 100_000; i++) {
      try {
        const res = await fetch(`http://127.0.0.1:${PORT}/api/business/durable-shop/feedback`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ message: `writer ${w} item ${i}` }),
        });
        // An id counts only once its 201 and its body have both been read. A kill between the two
        // leaves a stored row off the list, so the list can fall short of the file but never claim
        // more than was answered.
        if (res.status === 201) acknowledged.push(((await res.json()) as { feedbackId: string }).feedbackId);
      } catch {
        // The server went away mid-request: not acknowledged, so nothing is owed.
        return;
      }
    }
  });
  return {
    acknowledged,
    /** Waits until at least `count` items are acknowledged (or the time runs out). */
    async reach(count: number, ms = 30_000) {
      // Running out of time is not an error here: the caller has to check the count it got.
      const until = Date.now() + ms;
      while (acknowledged.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    },
    async stop() {
      // The flag is read between requests, so each writer finishes the one it is on; after the
      // wait the list no longer grows.
      stopping = true;
      await Promise.all(loops);
    },
  };
}

function storedIds(file: string): Set<string> {
  const sqlite = new SQLite(file, { readonly: true });
  try {
    expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
    return new Set((sqlite.prepare('select id from feedback').all() as { id: string }[]).map((r) => r.id));
  } finally {
    sqlite.close();
  }
}

/**
 * Returns the lost ids themselves, so a failure names them. Acknowledged [a, b] against stored {a,
 * c} gives [b]; the extra c is allowed.
 */
const missing = (acked: string[], stored: Set<string>) => acked.filter((id) => !stored.has(id));

beforeAll(async () => {
  const { db } = openDatabase(`sqlite:${dbFile}`);
  await migrateToLatest(db);
  await ensureReferenceData({ db, clock: () => new Date() });
  await loadSeed(db, () => new Date(), { businesses: [{ id: 'durable-shop', name: 'Durable Shop' }] });
  // Closes this process's connection before a server is started on the file.
  await db.destroy();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A SQLite file's tests: they run once, in the SQLite pass.
const onSqlite = process.env.TEST_DB !== 'postgres';

describe.runIf(onSqlite)('a server killed under write load', () => {
  it('keeps every acknowledged item through three kills, and the file passes its integrity check', async () => {
    const acknowledged: string[] = [];
    for (let round = 0; round < 3; round++) {
      // From the second round on, the server has to open the file just as the last kill left it.
      const server = await start();
      const load = writeLoad(16);
      await load.reach(300);
      server.kill('SIGKILL');
      // Comes after the kill on purpose: the writers must still be sending when the process dies,
      // and their failed requests then end the loops.
      await load.stop();
      // Adds to the earlier rounds' ids, so the third check also covers what the first two
      // acknowledged.
      acknowledged.push(...load.acknowledged);
      // The exit may already have happened, and a listener added then would wait forever. A
      // process ended by a signal keeps a null exitCode, hence the look at signalCode.
      await new Promise((r) => (server.exitCode !== null || server.signalCode ? r(null) : server.once('exit', r)));
      const stored = storedIds(dbFile);
      expect(load.acknowledged.length).toBeGreaterThanOrEqual(300);
      expect(missing(acknowledged, stored)).toEqual([]);
      console.log(`kill ${round + 1}: ${load.acknowledged.length} acknowledged in this round, ${acknowledged.length} in all, ${stored.size} stored, integrity ok`);
    }
  }, 240_000);
});

describe.runIf(onSqlite)('a backup taken under write load', () => {
  it('opens, passes its integrity check and holds every item acknowledged before it began', async () => {
    const server = await start();
    try {
      const load = writeLoad(16);
      await load.reach(200);
      // A copy, because the writers keep pushing to the original array.
      const before = [...load.acknowledged];
      const copy = join(dir, 'copy.db');
      // Run beside the writers, not in their way: the copy is made while they keep sending.
      const backup = await new Promise<{ status: number | null; output: string }>((done) => {
        const command = spawn(process.execPath, ['--import', 'tsx', 'scripts/volmera.ts', 'backup', copy], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        command.stdout.on('data', (c: Buffer) => (output += c));
        command.stderr.on('data', (c: Buffer) => (output += c));
        command.once('exit', (status) => done({ status, output }));
      });
      // Read before stop(), so that only items acknowledged by the time the backup ended are
      // counted.
      const during = load.acknowledged.length;
      await load.stop();
      expect(backup.status, backup.output).toBe(0);
      // Shows that the two really overlapped: with 210 before and 260 here, 50 arrived during the
      // backup.
      expect(during).toBeGreaterThan(before.length);
      const copied = storedIds(copy);
      // Only the earlier ids are required; one acknowledged during the backup may or may not be in
      // the copy.
      expect(missing(before, copied)).toEqual([]);
      console.log(`backup: ${before.length} acknowledged before it began, ${during - before.length} more while it ran, ${copied.size} in the copy, integrity ok`);
    } finally {
      server.kill('SIGTERM');
    }
  }, 240_000);
});
