import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/*
 * The real server as its own process (`server/src/main.ts`), for tests that load it over real
 * sockets or take its database away from under it. It gets only the settings it is given.
 */

const root = resolve(import.meta.dirname, '../..');

export interface ChildServer {
  process: ChildProcess;
  origin: string;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

export function startServer(port: number, env: Record<string, string>): Promise<ChildServer> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      VOLMERA_SECRET_KEY: 'c'.repeat(64),
      VOLMERA_ADMIN_PASSWORD: 'child server test password',
      VOLMERA_PUBLIC_DIR: join(tmpdir(), 'volmera-no-site'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((r) => server.once('exit', () => r()));
  return new Promise((ready, failed) => {
    const timer = setTimeout(() => failed(new Error(`the server did not start: ${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      const wasReady = out.includes('Volmera is running');
      out += chunk.toString();
      if (!wasReady && out.includes('Volmera is running')) {
        clearTimeout(timer);
        ready({
          process: server,
          origin: `http://127.0.0.1:${port}`,
          output: () => out,
          async stop() {
            if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    server.stdout!.on('data', read);
    server.stderr!.on('data', read);
    server.once('exit', (code) => {
      clearTimeout(timer);
      failed(new Error(`the server stopped (${code}): ${out}`));
    });
  });
}

/** Ports the system has just handed out (all held open until each is known), so that parallel runs never meet. */
export async function freePorts(count: number): Promise<number[]> {
  const probes = Array.from({ length: count }, () => createServer());
  const ports = await Promise.all(
    probes.map(
      (probe) =>
        new Promise<number>((done, failed) => {
          probe.once('error', failed);
          probe.listen(0, '127.0.0.1', () => done((probe.address() as { port: number }).port));
        }),
    ),
  );
  await Promise.all(probes.map((probe) => new Promise((r) => probe.close(r))));
  return ports;
}
