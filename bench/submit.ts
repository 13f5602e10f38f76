import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { type LoadResult, load } from './load.js';
import { reportResult } from './result.js';
import { freshPostgresDatabase } from './postgres.js';

/*
 * Public submissions per second, loaded by wrk: the product's submit route against a bare Fastify
 * JSON route and a route doing one prepared insert into the same kind of database, each in its own
 * server process of the same kind, all three started together and loaded in turn, round after
 * round, so that a busy moment of the machine falls on every kind alike. The product keeps its
 * limits: every address sends fewer forms than the limit allows, in words it never repeats.
 * SQLite always; PostgreSQL too when BENCH_DATABASE_URL names a server (a fresh database is made
 * for each server). Budget: the median of the rounds' ratios at least 0.75 of the one-insert
 * baseline, and not one error.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const THREADS = Number(process.env.BENCH_THREADS || 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 32);
const FIRST_PORT = Number(process.env.BENCH_PORT || 4711);
const BUDGET = 0.75;
const KINDS = ['bare', 'insert', 'volmera'] as const;
type Kind = (typeof KINDS)[number];
const PATH = '/api/business/bench-shop/feedback';
const root = resolve(import.meta.dirname, '..');

async function startServer(kind: Kind, port: number, databaseUrl?: string): Promise<ChildProcess> {
  const args = ['--import', 'tsx', 'bench/servers.ts', kind, String(port), ...(databaseUrl ? [databaseUrl] : [])];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  while (!out.includes('ready')) {
    if (child.exitCode !== null) throw new Error(`${kind} server did not start`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return child;
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

let run = 0;

async function measure(label: string, databases: Partial<Record<Kind, string>>) {
  const servers: Partial<Record<Kind, ChildProcess>> = {};
  const ports = { bare: FIRST_PORT, insert: FIRST_PORT + 1, volmera: FIRST_PORT + 2 };
  const rounds: Array<Record<Kind, LoadResult>> = [];
  try {
    for (const kind of KINDS) servers[kind] = await startServer(kind, ports[kind], databases[kind]);
    const loadKind = (kind: Kind, seconds: number) =>
      load({ port: ports[kind], path: PATH, seconds, threads: THREADS, connections: CONNECTIONS, run: ++run });
    for (const kind of KINDS) await loadKind(kind, 2); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      const round = {} as Record<Kind, LoadResult>;
      for (const kind of KINDS) round[kind] = await loadKind(kind, SECONDS);
      rounds.push(round);
      const f = (k: Kind) => `${k} ${Math.round(round[k].perSecond)}/s`;
      console.log(`${label} round ${r + 1}: ${KINDS.map(f).join(', ')}; ratio ${(round.volmera.perSecond / round.insert.perSecond).toFixed(3)}`);
    }
  } finally {
    for (const server of Object.values(servers)) {
      server.kill('SIGTERM');
      await once(server, 'exit');
    }
  }
  const of = (kind: Kind) => ({
    perSecond: Math.round(median(rounds.map((r) => r[kind].perSecond))),
    p50Ms: +median(rounds.map((r) => r[kind].p50Ms)).toFixed(2),
    p95Ms: +median(rounds.map((r) => r[kind].p95Ms)).toFixed(2),
    errors: rounds.reduce((n, r) => n + r[kind].errors, 0),
  });
  return {
    label,
    bare: of('bare'),
    insert: of('insert'),
    volmera: of('volmera'),
    ratioToInsert: +median(rounds.map((r) => r.volmera.perSecond / r.insert.perSecond)).toFixed(3),
    ratioToBare: +median(rounds.map((r) => r.volmera.perSecond / r.bare.perSecond)).toFixed(3),
  };
}

async function withPostgresDatabases<T>(server: string, fn: (urls: Partial<Record<Kind, string>>) => Promise<T>): Promise<T> {
  const insert = await freshPostgresDatabase(server, `volmera_bench_insert_${process.pid}`);
  try {
    const volmera = await freshPostgresDatabase(server, `volmera_bench_submit_${process.pid}`);
    try {
      return await fn({ insert: insert.url, volmera: volmera.url });
    } finally {
      await volmera.drop();
    }
  } finally {
    await insert.drop();
  }
}

export async function benchSubmit() {
  const results = [await measure('SQLite', {})];
  const server = process.env.BENCH_DATABASE_URL;
  if (server) results.push(await withPostgresDatabases(server, (urls) => measure('PostgreSQL', urls)));
  return results;
}

if (import.meta.filename === process.argv[1] || process.argv[1]?.endsWith('bench/submit.ts')) {
  console.log(`wrk: ${THREADS} threads, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per server; medians over the rounds`);
  let failed = false;
  for (const s of await benchSubmit()) {
    console.log(`\n${s.label}          req/s     p50 ms   p95 ms   errors (non-2xx or socket)`);
    for (const kind of KINDS) {
      const r = s[kind];
      const name = { bare: 'bare Fastify', insert: 'one insert', volmera: 'public submit' }[kind];
      console.log(`  ${name.padEnd(14)} ${String(r.perSecond).padStart(8)} ${r.p50Ms.toFixed(2).padStart(9)} ${r.p95Ms.toFixed(2).padStart(8)}   ${r.errors}`);
    }
    console.log(`  public submit ÷ one-insert ${s.ratioToInsert} (budget ≥ ${BUDGET}); ÷ bare ${s.ratioToBare}`);
    if (s.bare.perSecond < 2 * s.volmera.perSecond) console.log('  warning: the bare route is not well above the product; the load generator may be the bottleneck');
    const ratioPass = s.ratioToInsert >= BUDGET;
    const errorsPass = s.volmera.errors === 0;
    failed ||= !ratioPass || !errorsPass;
    const baseline = `public submit ${s.volmera.perSecond}/s, one insert ${s.insert.perSecond}/s, bare ${s.bare.perSecond}/s`;
    reportResult({ name: `public submit ÷ one-insert (${s.label})`, value: s.ratioToInsert, unit: 'ratio', budget: `≥ ${BUDGET} of one-insert`, pass: ratioPass, baseline });
    reportResult({ name: `public submit errors (${s.label})`, value: s.volmera.errors, unit: 'errors', budget: '0', pass: errorsPass, baseline });
  }
  if (failed) process.exitCode = 1;
}
