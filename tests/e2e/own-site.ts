import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSite } from '../../scripts/build.js';
import { migrateToLatest, openDatabase, type Db } from '../../server/src/db/index.js';
import { type ChildServer, startServer } from '../../server/test/childServer.js';
import { E2E_PORT } from '../../playwright.config.js';

/*
 * A server and built site of one test's own, for what the shared server cannot do: its own limits,
 * or a new build of the site while a phone holds the old one. Ports from VOLMERA_E2E_PORT + 70 on.
 */

export interface OwnSite {
  origin: string;
  /** The built site the server serves, to change as a new build would. */
  siteDir: string;
  port: number;
  db: Db;
  stop(): Promise<void>;
}

export async function startOwnSite(offset: number, env: Record<string, string> = {}): Promise<OwnSite> {
  const port = E2E_PORT + 70 + offset;
  const dir = mkdtempSync(join(tmpdir(), 'volmera-own-site-'));
  const siteDir = join(dir, 'site');
  await buildSite({ outDir: siteDir, env: { ...process.env, VOLMERA_LOCAL_API_PORT: String(port) } });
  const url = `sqlite:${join(dir, 'own.db')}`;
  const { db } = openDatabase(url);
  await migrateToLatest(db);
  let server: ChildServer;
  try {
    server = await startServer(port, { DATABASE_URL: url, VOLMERA_PUBLIC_DIR: siteDir, ...env });
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return {
    origin: `http://localhost:${port}`,
    siteDir,
    port,
    db,
    async stop() {
      await server.stop();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
