import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { buildSite } from '../scripts/build.js';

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
