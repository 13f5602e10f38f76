import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSite } from '../scripts/build.js';
import { migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { loadSeed } from '../server/src/seed/index.js';

/** The business the page benchmarks open: its form, with categories and a contact phone. */
export const PAGE_BUSINESS = 'acme-corp';

/** A folder of the benchmark's own holding a database with that business, and where to build the site. */
export async function seededSiteFolder(label: string): Promise<{ dir: string; siteDir: string; dbUrl: string }> {
  const dir = mkdtempSync(join(tmpdir(), `volmera-bench-${label}-`));
  const dbUrl = `sqlite:${join(dir, 'db.sqlite')}`;
  const { db } = openDatabase(dbUrl);
  await migrateToLatest(db);
  await ensureReferenceData({ db, clock: () => new Date() });
  await loadSeed(db, () => new Date(), { businesses: [{ id: PAGE_BUSINESS, name: 'Acme Corp', contactPhone: '0712 345 678' }] });
  await db.destroy();
  return { dir, siteDir: join(dir, 'site'), dbUrl };
}

/** The built site and the real server on a port of the benchmark's own, as a person would reach it. */
export async function startSiteServer(options: { port: number; dbUrl: string; siteDir: string }): Promise<ChildProcess> {
  const root = resolve(import.meta.dirname, '..');
  await buildSite({ outDir: options.siteDir, env: { ...process.env, VOLMERA_LOCAL_API_PORT: String(options.port) } });
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(options.port),
      DATABASE_URL: options.dbUrl,
      VOLMERA_PUBLIC_DIR: options.siteDir,
      LOG_LEVEL: 'silent',
      VOLMERA_ADMIN_PASSWORD: 'bench-operator-pass',
    },
    stdio: 'ignore',
  });
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`http://localhost:${options.port}/api/health`)).ok) return server;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  server.kill('SIGTERM');
  throw new Error(`the server did not come up on port ${options.port}`);
}
