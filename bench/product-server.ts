/*
 * Spawns the server as a child process, polls its stdout for the startup line, and hands the live
 * child to the caller, who has to kill it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

/** The product's own server process (`server/src/main.ts`, its job worker included) on a prepared database, once it listens. */
export async function startProductServer(opts: { databaseUrl: string; port: number; dir: string; env?: Record<string, string> }): Promise<ChildProcess> {
  // Later spreads win: the fixed settings override the inherited environment, and `opts.env`
  // overrides both, which is how the retention bench adds its test clock.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: String(opts.port),
      HOST: '127.0.0.1',
      DATABASE_URL: opts.databaseUrl,
      LOG_LEVEL: 'silent',
      VOLMERA_SECRET_KEY: 'e'.repeat(64),
      VOLMERA_PUBLIC_DIR: join(opts.dir, 'no-site'),
      MAIL_OUTBOX_DIR: join(opts.dir, 'outbox'),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  // Stays attached after the return, so the pipe keeps draining.
  child.stdout!.on('data', (d) => (out += d));
  while (!out.includes('Volmera is running')) {
    if (child.exitCode !== null) throw new Error(`the server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return child;
}
