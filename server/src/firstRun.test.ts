import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/* A new user's first run, as the commands print it: the server's first start and `volmera demo`. */

const root = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'volmera-first-run-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  await new Promise((done) => server.close(done));
  return port;
}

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
        if (/running on [^\n]*\n([^\n]+\n)*\n/.test(out)) done(out);
      });
      child.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
    });
  } finally {
    child.kill('SIGTERM');
  }
}

// The commands keep their data in a SQLite file of their own: the PostgreSQL run has nothing to add.
describe.skipIf(process.env.TEST_DB === 'postgres')('first run', () => {
  it('the first start suggests the demo until it is loaded; the demo prints every login and the addresses for the configured port', async () => {
    const port = await freePort();
    expect(await firstStartNotice(port)).toContain('Demo businesses: npm run volmera -- demo');

    const demo = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/volmera.ts', 'demo'], { cwd: root, env: envFor(port), encoding: 'utf8' });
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

    const again = await firstStartNotice(port);
    expect(again).toContain(`Volmera is running on ${url}`);
    expect(again).not.toContain('volmera -- demo');
    // Three cold starts of the server and the CLI: slow on a busy machine.
  }, 120_000);
});
