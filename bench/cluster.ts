import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { startNginx, startServers } from '../deploy/cluster.js';
import { migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { loadSeed } from '../server/src/seed/index.js';
import { reportResult } from './result.js';
import { connectionRoom, freshPostgresDatabase } from './postgres.js';

/*
 * Many machines, measured on one: public submissions through nginx (deploy/nginx/volmera.conf) to
 * 1, 2, 4 and 8 server processes on one fresh PostgreSQL database, many distinct senders (each
 * request its own X-Forwarded-For, written by bench/senders.lua; the processes trust two hops), the
 * submission limit at its default. Then one address flooding four processes, every attempt refused,
 * beside the other senders: their throughput and p95 against a run without the flood.
 *
 *   BENCH_DATABASE_URL=postgres://… npm run bench -- cluster   (or TEST_DATABASE_URL)
 *
 * Budgets: 4 processes ≥ 3× one; under the flood the others keep ≥ 0.8 of their throughput and
 * their p95 at most doubles. Each figure is the median of BENCH_CLUSTER_REPEATS runs.
 */

const root = resolve(import.meta.dirname, '..');
const server = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
const SECONDS = Number(process.env.BENCH_SECONDS || 8);
const REPEATS = Number(process.env.BENCH_CLUSTER_REPEATS || 3);
const CONNECTIONS = Number(process.env.BENCH_CLUSTER_CONNECTIONS || 64);
const FLOOD_CONNECTIONS = Number(process.env.BENCH_FLOOD_CONNECTIONS || 16);
const PROCESS_COUNTS = (process.env.BENCH_CLUSTER_PROCESSES || '1,2,4,8').split(',').map(Number);
const NGINX_PORT = Number(process.env.BENCH_CLUSTER_PORT || 3160);
const FLOOD_ADDRESS = '203.0.113.7';
const PATH = '/api/business/bench-shop/feedback';

interface WrkResult {
  requests: number;
  seconds: number;
  statuses: Record<string, number>;
  errors: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  meanMs: number;
  perSecond: number;
}

function wrk(args: { seconds: number; threads: number; connections: number; run: number; flood?: string }): Promise<WrkResult> {
  const argv = [
    `-t${args.threads}`,
    `-c${args.connections}`,
    `-d${args.seconds}s`,
    '--latency',
    '-s',
    join(root, 'bench', 'senders.lua'),
    `http://127.0.0.1:${NGINX_PORT}${PATH}`,
    '--',
    String(args.run),
    ...(args.flood ? [args.flood] : []),
  ];
  return new Promise((done, failed) => {
    const child = spawn(process.env.WRK ?? '/usr/bin/wrk', argv, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.once('error', failed);
    child.once('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('WRK '));
      if (!line) return failed(new Error(`wrk printed no result: ${out}`));
      const r = JSON.parse(line.slice(4)) as Omit<WrkResult, 'perSecond'>;
      done({ ...r, perSecond: r.requests / r.seconds });
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

function result(name: string, value: number, unit: string, budget: string, pass: boolean, baseline: string): void {
  reportResult({ name, value: +value.toFixed(3), unit, budget, pass, baseline });
}

async function freshDatabase() {
  const room = await connectionRoom(server!);
  return { ...room, ...(await freshPostgresDatabase(server!, `volmera_bench_cluster_${process.pid}`)) };
}

export async function benchCluster(): Promise<void> {
  const db = await freshDatabase();
  const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-cluster-'));
  try {
    const { db: kysely } = openDatabase(db.url);
    await migrateToLatest(kysely);
    await ensureReferenceData({ db: kysely, clock: () => new Date() });
    await loadSeed(kysely, () => new Date(), { businesses: [{ id: 'bench-shop', name: 'Bench Shop' }] });
    await kysely.destroy();

    // Other work shares this PostgreSQL: stay within half of what is free, at most the default 10 each.
    const free = db.maxConnections - db.inUse;
    const poolFor = (n: number) => Math.max(2, Math.min(10, Math.floor(free / 2 / n)));
    const env = (n: number) => ({
      DATABASE_URL: db.url,
      DATABASE_POOL_SIZE: String(poolFor(n)),
      // bench/senders.lua names each sender as a front proxy would, in front of nginx.
      TRUST_PROXY: '2',
      LOG_LEVEL: 'silent',
      VOLMERA_SECRET_KEY: 'c'.repeat(64),
      VOLMERA_ADMIN_PASSWORD: 'bench cluster operator',
      VOLMERA_PUBLIC_DIR: join(dir, 'no-site'),
      MAIL_OUTBOX_DIR: join(dir, 'outbox'),
    });
    let run = 0;
    const withCluster = async <T>(n: number, work: () => Promise<T>): Promise<T> => {
      const servers = await startServers(n, NGINX_PORT + 1, env(n));
      const nginx = await startNginx(
        servers.servers.map((s) => s.port),
        NGINX_PORT,
      );
      try {
        return await work();
      } finally {
        await nginx.stop();
        await servers.stop();
      }
    };

    console.log(`PostgreSQL: ${db.maxConnections} connections usable, ${db.inUse} in use at the start; load average ${load()}`);
    console.log(`throughput: ${SECONDS} s per run, ${CONNECTIONS} connections, ${REPEATS} runs each, limit at its default (5 per 600 s per sender)`);
    const throughput: Record<number, number[]> = {};
    for (let rep = 0; rep < REPEATS; rep++) {
      for (const n of PROCESS_COUNTS) {
        const r = await withCluster(n, async () => {
          await wrk({ seconds: 2, threads: 4, connections: CONNECTIONS, run: ++run });
          return wrk({ seconds: SECONDS, threads: 4, connections: CONNECTIONS, run: ++run });
        });
        (throughput[n] ??= []).push(r.perSecond);
        console.log(
          `  ${n} process(es), pool ${poolFor(n)}: ${Math.round(r.perSecond)}/s, p95 ${r.p95Ms.toFixed(1)} ms, statuses ${JSON.stringify(r.statuses)}, errors ${r.errors}; load ${load()}`,
        );
      }
    }
    // Load from other work drifts during the runs: each ratio is taken within one round, then the median.
    const ratioTo1 = (n: number) => median(throughput[n]!.map((t, rep) => t / throughput[1]![rep]!));
    for (const n of PROCESS_COUNTS) {
      console.log(`${n} process(es): median ${Math.round(median(throughput[n]!))} submissions/s, ${throughput[1] ? ratioTo1(n).toFixed(2) : '?'}× one (median of the rounds' ratios)`);
    }
    if (throughput[4] && throughput[1]) {
      const ratio = ratioTo1(4);
      result('4 processes ÷ 1', ratio, '×', '≥ 3', ratio >= 3, `one process ${Math.round(median(throughput[1]))}/s`);
    }

    console.log(
      `flood: 4 processes; other senders ${CONNECTIONS} connections, one address (${FLOOD_ADDRESS}) ${FLOOD_CONNECTIONS} connections, every attempt refused; ${REPEATS} pairs of runs`,
    );
    const calm: WrkResult[] = [];
    const flooded: WrkResult[] = [];
    await withCluster(4, async () => {
      // Warm-up, and the flooding address over its limit before anything is measured.
      await Promise.all([
        wrk({ seconds: 2, threads: 4, connections: CONNECTIONS, run: ++run }),
        wrk({ seconds: 2, threads: 1, connections: FLOOD_CONNECTIONS, run: 0, flood: FLOOD_ADDRESS }),
      ]);
      const others = () => wrk({ seconds: SECONDS, threads: 4, connections: CONNECTIONS, run: ++run });
      const beside = async () => {
        // The flood runs from before the others start until after they end.
        const flood = wrk({ seconds: SECONDS + 3, threads: 1, connections: FLOOD_CONNECTIONS, run: 0, flood: FLOOD_ADDRESS });
        await sleep(1500);
        const r = await others();
        return { r, f: await flood };
      };
      for (let rep = 0; rep < REPEATS; rep++) {
        // Alternate which comes first, so that a table growing over the runs favours neither.
        const alone = rep % 2 === 0 ? await others() : undefined;
        const { r, f } = await beside();
        const without = alone ?? (await others());
        calm.push(without);
        flooded.push(r);
        console.log(
          `  without: ${Math.round(without.perSecond)}/s p95 ${without.p95Ms.toFixed(1)} ms; with: ${Math.round(r.perSecond)}/s p95 ${r.p95Ms.toFixed(1)} ms ${JSON.stringify(r.statuses)} (flood ${Math.round(f.perSecond)}/s, statuses ${JSON.stringify(f.statuses)}); load ${load()}`,
        );
      }
    });
    const share = median(flooded.map((r, i) => r.perSecond / calm[i]!.perSecond));
    const p95 = median(flooded.map((r, i) => r.p95Ms / calm[i]!.p95Ms));
    const figures = (rs: WrkResult[]) =>
      `${Math.round(median(rs.map((r) => r.perSecond)))}/s, p95 ${median(rs.map((r) => r.p95Ms)).toFixed(1)} ms, mean ${median(rs.map((r) => r.meanMs)).toFixed(1)} ms`;
    console.log(`others without the flood: ${figures(calm)}`);
    console.log(`others beside the flood: ${figures(flooded)}`);
    console.log(`ratios (median of the pairs): throughput ${share.toFixed(2)}, p95 ${p95.toFixed(2)}`);
    const alone = (f: (r: WrkResult) => number) => median(calm.map(f));
    result("others' throughput under flood", share, '× without', '≥ 0.8', share >= 0.8, `alone ${Math.round(alone((r) => r.perSecond))}/s`);
    result("others' p95 under flood", p95, '× without', '≤ 2×', p95 <= 2, `alone ${alone((r) => r.p95Ms).toFixed(1)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await db.drop();
  }
}

if (process.argv[1]?.endsWith('bench/cluster.ts')) {
  if (!server || !/^postgres(ql)?:\/\//.test(server)) {
    // Its budgets cannot be measured without PostgreSQL: say so, and count as not run.
    console.error('bench/cluster.ts needs PostgreSQL: set BENCH_DATABASE_URL=postgres://… (or TEST_DATABASE_URL)');
    process.exitCode = 1;
  } else {
    await benchCluster();
  }
}
