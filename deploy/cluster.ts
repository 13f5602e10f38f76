import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/*
 * Several server processes on one PostgreSQL database behind nginx, on this machine, configured by
 * deploy/nginx/volmera.conf with this run's ports. nginx runs from a folder of its own under the
 * temp directory (its pid, log and buffers there), so it needs no installation beyond the package.
 *
 *   DATABASE_URL=postgres://… node --import tsx deploy/cluster.ts 4
 *
 * serves on http://127.0.0.1:8080/ (NGINX_PORT) with processes on 3001… (FIRST_PORT) until Ctrl-C.
 */

const root = resolve(import.meta.dirname, '..');
export const NGINX_SITE = join(root, 'deploy', 'nginx', 'volmera.conf');

/** The site file with its upstream list and listening port replaced by this run's. */
export function siteConfig(ports: number[], listenPort: number): string {
  const site = readFileSync(NGINX_SITE, 'utf8');
  const lines = site.split('\n');
  const first = lines.findIndex((l) => /^\s*server 127\.0\.0\.1:\d+;/.test(l));
  if (first < 0 || !/^\s*listen 80;/m.test(site)) throw new Error(`${NGINX_SITE} no longer has its upstream list or its listen line`);
  const kept = lines.filter((l) => !/^\s*server 127\.0\.0\.1:\d+;/.test(l));
  kept.splice(first, 0, ...ports.map((p) => `    server 127.0.0.1:${p};`));
  return kept.join('\n').replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${listenPort};`);
}

function mainConfig(): string {
  return `worker_processes auto;
pid nginx.pid;
error_log error.log warn;
events { worker_connections 8192; }
http {
    client_body_temp_path tmp/body;
    proxy_temp_path tmp/proxy;
    fastcgi_temp_path tmp/fastcgi;
    uwsgi_temp_path tmp/uwsgi;
    scgi_temp_path tmp/scgi;
    include volmera.conf;
}
`;
}

async function waitForPort(port: number, child: ChildProcess, what: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null || child.signalCode) throw new Error(`${what} stopped before it listened`);
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`${what} did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode) return;
  child.kill(signal);
  await once(child, 'exit');
}

export interface Nginx {
  port: number;
  stop(): Promise<void>;
}

/** nginx in front of the processes on `ports`, listening on `listenPort`. */
export async function startNginx(ports: number[], listenPort: number): Promise<Nginx> {
  const prefix = mkdtempSync(join(tmpdir(), 'volmera-nginx-'));
  for (const d of ['tmp/body', 'tmp/proxy', 'tmp/fastcgi', 'tmp/uwsgi', 'tmp/scgi']) {
    mkdirSync(join(prefix, d), { recursive: true });
    // Started as root, nginx's workers run as nobody and still buffer large bodies here.
    chmodSync(join(prefix, d), 0o777);
  }
  writeFileSync(join(prefix, 'volmera.conf'), siteConfig(ports, listenPort));
  writeFileSync(join(prefix, 'nginx.conf'), mainConfig());
  const nginx = spawn(process.env.NGINX ?? '/usr/sbin/nginx', ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'inherit', 'inherit'] });
  await waitForPort(listenPort, nginx, 'nginx', 10_000);
  return {
    port: listenPort,
    async stop() {
      // QUIT: workers finish the requests they hold, then the master exits.
      await stopChild(nginx, 'SIGQUIT');
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** The end of what it printed. */
  output(): string;
}

/** One server process as the product runs (`main.ts`), on `port`; `env` adds to or replaces the environment. */
export async function startServer(port: number, env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', TRUST_PROXY: '1', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Ready once it has printed its start-up block, which ends with an empty line.
  const started = new Promise<void>((ready, failed) => {
    const timer = setTimeout(() => failed(new Error(`the server on ${port} did not start`)), 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      failed(new Error(`the server on ${port} stopped (${code})`));
    });
    const read = (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-4000);
      if (/Volmera is running[\s\S]*\n\n/.test(out)) {
        clearTimeout(timer);
        ready();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
  });
  try {
    await started;
  } catch (err) {
    await stopChild(child);
    throw new Error(`${(err as Error).message}: ${out}`);
  }
  return { port, child, output: () => out };
}

/**
 * `count` processes on ports firstPort…: the first alone (it brings the database up to date and
 * makes the operator), then the others together.
 */
export async function startServers(count: number, firstPort: number, env: Record<string, string>): Promise<{ servers: ServerProcess[]; stop(): Promise<void> }> {
  const ports = Array.from({ length: count }, (_, i) => firstPort + i);
  const servers = [await startServer(ports[0]!, env)];
  try {
    servers.push(...(await Promise.all(ports.slice(1).map((p) => startServer(p, env)))));
  } catch (err) {
    await Promise.all(servers.map((s) => stopChild(s.child)));
    throw err;
  }
  return { servers, stop: () => Promise.all(servers.map((s) => stopChild(s.child))).then(() => undefined) };
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const count = Number(process.argv[2] ?? 4);
  const databaseUrl = process.env.DATABASE_URL ?? '';
  if (!/^postgres(ql)?:\/\//.test(databaseUrl) || !(count >= 1)) {
    console.error('usage: DATABASE_URL=postgres://… node --import tsx deploy/cluster.ts [PROCESSES]');
    process.exit(2);
  }
  const listenPort = Number(process.env.NGINX_PORT ?? 8080);
  const { servers, stop } = await startServers(count, Number(process.env.FIRST_PORT ?? 3001), { DATABASE_URL: databaseUrl });
  const nginx = await startNginx(
    servers.map((s) => s.port),
    listenPort,
  );
  // The first start's notes (a new operator's password, the demo command), then where to go.
  const notes = servers[0]!
    .output()
    .split('\n')
    .filter((l) => /^(Platform operator|Demo businesses)/.test(l))
    .map((l) => l.replace(/http:\/\/localhost:\d+\//, `http://127.0.0.1:${listenPort}/`));
  console.log([...notes, `Volmera on http://127.0.0.1:${listenPort}/ through nginx, ${count} processes on ports ${servers.map((s) => s.port).join(', ')}`].join('\n'));
  const shutdown = async () => {
    await nginx.stop();
    await stop();
    process.exit(0);
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
