/*
 * Builds the server into a scratch folder, compares the packages it imports with the manifest,
 * then starts the built main.js as a child process and talks to it over HTTP. Once that child has
 * been told to stop, the built command line runs with the same environment, and so on the database
 * the server created.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build.js';
import { freePort } from '../test/helpers.js';

/*
 * The server as `npm start` runs it: built to JavaScript and run by node itself, with nothing but
 * the production dependencies (`npm ci --omit=dev`), migrations included.
 */

const root = resolve(import.meta.dirname, '../..');
let work = '';
afterAll(() => work && rmSync(work, { recursive: true, force: true }));

// The test sets its own SQLite DATABASE_URL, so a PostgreSQL run would only repeat it.
describe.skipIf(process.env.TEST_DB === 'postgres')('the built server', () => {
  it('imports only production dependencies, and starts and answers with plain node', async () => {
    // Inside the repository, so that the built files find its node_modules as they would in place.
    mkdirSync(join(root, '.test-tmp'), { recursive: true });
    work = mkdtempSync(join(root, '.test-tmp', 'built-'));
    const out = join(work, 'server');
    const packages = await buildServer({ outDir: out });
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    expect(packages.filter((p) => !(p in manifest.dependencies)), 'packages the built server imports that are not production dependencies').toEqual([]);
    // Listed as production dependencies, these two would pass the check above unnoticed.
    expect(Object.keys(manifest.dependencies)).not.toContain('tsx');
    expect(Object.keys(manifest.dependencies)).not.toContain('fast-check');

    const port = await freePort();
    // The settings named here come after the inherited environment, so they win. Unless that
    // environment gives a secret key, one is written to the data folder beside this database and
    // goes when the scratch folder is removed.
    const env = { ...process.env, DATABASE_URL: `sqlite:${join(work, 'data', 'volmera.db')}`, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent', VOLMERA_ADMIN_PASSWORD: 'built server operator', VOLMERA_PUBLIC_DIR: join(work, 'no-site') };
    // No loader: node runs the JavaScript as it is.
    const child = spawn(process.execPath, [join(out, 'main.js')], { env: { ...env, NODE_OPTIONS: '' }, cwd: work });
    let printed = '';
    try {
      // Whichever comes first settles the wait: the ready line or an exit. The exit that follows
      // SIGTERM later calls failed on a settled promise, which does nothing. Output is gathered in
      // one string because a chunk may end in the middle of the ready line.
      await new Promise<void>((done, failed) => {
        child.stdout.on('data', (chunk: Buffer) => {
          printed += chunk.toString();
          if (printed.includes('Volmera is running on')) done();
        });
        child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
        child.on('exit', (code) => failed(new Error(`the built server exited with ${code}: ${printed}`)));
      });
      const health = await fetch(`http://127.0.0.1:${port}/api/health`);
      expect(await health.json()).toEqual({ success: true, status: 'ok', database: 'sqlite' });
      const login = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'admin@volmera.local', password: 'built server operator' }),
      });
      expect(login.status).toBe(200);
    } finally {
      // Runs even when an expectation above fails, so that the child does not outlive the test.
      child.kill('SIGTERM');
    }
    // The command line too, on the same database.
    const demo = spawnSync(process.execPath, [join(out, 'volmera.js'), 'demo'], { env: { ...env, NODE_OPTIONS: '' }, cwd: work, encoding: 'utf8' });
    expect(demo.status, demo.stderr).toBe(0);
    expect(demo.stdout).toContain('acme-corp');
  }, 120_000);
});
