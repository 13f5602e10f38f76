/*
 * Runs the server, the `volmera` command and `npm start` as child processes, and judges them by
 * their printed words, exit codes and the files they create or leave uncreated. The database in
 * the shared directory carries state from one command to the next, so the steps of the first test
 * depend on their order. The last suite starts no process and calls the build's settings function
 * directly.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deploymentSettings } from '../../scripts/build.js';
import { freePort } from '../test/helpers.js';

/* A new user's first run, as the commands print it: the server's first start and `volmera demo`. */

const root = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'volmera-first-run-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Every call names the same database file and only the port differs, so a later command sees what
 * an earlier one stored. A test that needs an untouched database overrides DATABASE_URL.
 */
const envFor = (port: number) => ({
  ...process.env,
  DATABASE_URL: `sqlite:${join(dir, 'volmera.db')}`,
  PORT: String(port),
  HOST: '127.0.0.1',
  VOLMERA_PUBLIC_DIR: join(root, 'public'),
  VOLMERA_ADMIN_PASSWORD: 'first run operator',
  VOLMERA_DEMO_PASSWORD: 'demo pass phrase',
  LOG_LEVEL: 'silent',
});

/** Starts the server, returns what it prints up to the blank line after its notices, and stops it. */
async function firstStartNotice(port: number): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: envFor(port) });
  let out = '';
  try {
    return await new Promise<string>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Matches the "running on" line, any number of non-empty lines after it, then an empty
        // one. "running on X\nnotice\n" is still incomplete; one more "\n" completes it. The test
        // runs on all output so far, as chunks may break anywhere.
        if (/running on [^\n]*\n([^\n]+\n)*\n/.test(out)) done(out);
      });
      // Fails at once, with the output so far, if the server stops before its notices are
      // complete. Once done() has been called, this has no effect.
      child.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
    });
  } finally {
    child.kill('SIGTERM');
  }
}

// The commands keep their data in a SQLite file of their own: the PostgreSQL run has nothing to add.
describe.skipIf(process.env.TEST_DB === 'postgres')('first run', () => {
  it('the first start suggests the demo until it is loaded; the demo prints every login and the addresses for the configured port', async () => {
    // One port serves all three commands, so the addresses they print can be compared exactly.
    const port = await freePort();
    expect(await firstStartNotice(port)).toContain('Demo businesses: npm run volmera -- demo');

    const demo = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/volmera.ts', 'demo'], { cwd: root, env: envFor(port), encoding: 'utf8' });
    // The second argument puts the command's own error output into the failure message.
    expect(demo.status, demo.stderr).toBe(0);
    const url = `http://localhost:${port}/`;
    expect(demo.stdout).toContain(`Sign in at ${url} with the password demo pass phrase:`);
    const logins = demo.stdout.split('\n').filter((line) => line.startsWith('  ')).map((line) => line.trim().split(/\s{2,}/));
    expect(logins).toEqual([
      ['owner@acme.test', 'Owner', 'Acme Corp'],
      ['manager@acme.test', 'Manager', 'Acme Corp'],
      ['viewer@acme.test', 'Viewer', 'Acme Corp'],
      ['supervisor@acme.test', 'Supervisor', 'Acme Corp'],
      ['owner@techstartup.test', 'Owner', 'Tech Startup'],
      ['owner@acme.test', 'Manager', 'Tech Startup'],
      ['viewer@techstartup.test', 'Viewer', 'Tech Startup'],
      ['owner@community.test', 'Owner', 'Community Org'],
      ['manager@community.test', 'Manager', 'Community Org'],
    ]);
    expect(demo.stdout).toContain(`Public form: ${url}submit-feedback.html?business_id=acme-corp`);
    // The operator the first start made, by its login, and how to give it a new password.
    expect(demo.stdout).toContain(
      'Platform operator (the console): admin@volmera.local, with the password the server printed when it first started; a new one: npm run volmera -- create-operator admin@volmera.local',
    );

    // Same database as before, now holding the demo, so the suggestion must be gone.
    const again = await firstStartNotice(port);
    expect(again).toContain(`Volmera is running on ${url}`);
    expect(again).not.toContain('volmera -- demo');
    // Three cold starts of the server and the CLI: slow on a busy machine.
  }, 120_000);

  it('the demo before any start names the operator the first start will make, and the default address', () => {
    // Needs its own directory, because a server has already started on the shared database in the
    // test above.
    const fresh = mkdtempSync(join(tmpdir(), 'volmera-demo-first-'));
    try {
      // Takes PORT out altogether, including one inherited from the runner, so the command falls
      // back to its default and prints 3000. The 0 passed in is dropped with it.
      const { PORT: _port, ...withoutPort } = envFor(0);
      const demo = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/volmera.ts', 'demo'], {
        cwd: root,
        env: { ...withoutPort, DATABASE_URL: `sqlite:${join(fresh, 'volmera.db')}` },
        encoding: 'utf8',
      });
      expect(demo.status, demo.stderr).toBe(0);
      expect(demo.stdout).toContain('Sign in at http://localhost:3000/ with the password demo pass phrase:');
      expect(demo.stdout).toContain(
        "Platform operator (the console): the server's first start (npm start) makes admin@volmera.local and prints its password; or now: npm run volmera -- create-operator admin@volmera.local",
      );
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  }, 60_000);

  it('a taken port stops npm start in words before it builds anything, and the server before it makes an operator', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which the holder then keeps occupied on the same
    // address the server is given as HOST.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const port = (holder.address() as { port: number }).port;
    const site = join(dir, 'site-never-built');
    const db = join(dir, 'never-opened.db');
    // Neither path exists yet, so finding one later would show that a command got past the port
    // check.
    const env = { ...envFor(port), DATABASE_URL: `sqlite:${db}`, VOLMERA_BUILD_DIR: site };
    const words = `Port ${port} is in use. Stop the other server or set PORT (see README).`;
    try {
      // If the time limit cuts the command off, its status is null, so a hang fails the check for
      // 1 below.
      const start = spawnSync('npm', ['start', '--silent'], { cwd: root, env, encoding: 'utf8', timeout: 60_000 });
      expect(start.status).toBe(1);
      // Compares the entire error output, so a stack trace or npm's own messages around the
      // sentence would fail it.
      expect(start.stderr.trim()).toBe(words);
      expect(existsSync(site)).toBe(false);

      const server = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, encoding: 'utf8', timeout: 60_000 });
      expect(server.status).toBe(1);
      expect(server.stderr.trim()).toBe(words);
      expect(server.stdout).not.toContain('Platform operator');
      // No database file means that the server gave up before opening one, and so before it could
      // store an operator.
      expect(existsSync(db)).toBe(false);
    } finally {
      await new Promise((done) => holder.close(done));
    }
  }, 120_000);
});

// Stands outside the skipped suite because it touches no database, so it runs in the PostgreSQL
// pass too.
describe('the pages a build makes', () => {
  // Each row holds the words for the test's title, the settings and the expected port. In the
  // last, 4100 wins over PORT's 3100.
  it.each([
    ['nothing set: the default', {}, '3000'],
    ['PORT alone: the server’s port', { PORT: '3100' }, '3100'],
    ['VOLMERA_LOCAL_API_PORT too: that one', { PORT: '3100', VOLMERA_LOCAL_API_PORT: '4100' }, '4100'],
  ])('call on localhost, with %s', (_name, env, port) => {
    expect(deploymentSettings(env).localApiPort).toBe(port);
  });
});
