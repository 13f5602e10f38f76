import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { loadSeed } from '../server/src/seed/index.js';
import { fillPostgresItems, fillSqliteItems } from './items.js';
import { freshPostgresDatabase } from './postgres.js';
import { startProductServer } from './product-server.js';
import { reportResult } from './result.js';

/*
 * The export of one business's 1,000,000 items, from the product's own server process over a real
 * connection: the time to the first byte of the file, rows a second, and how far the server's
 * resident memory rises above what it held idle (sampled every 10 ms from /proc while the file is
 * read), against what it held idle before the first export. Read uncompressed, twice (the second
 * may not need more memory than the first), and compressed, as the browser reads it. SQLite always; PostgreSQL too
 * with BENCH_DATABASE_URL. Budgets: first byte < 200 ms, peak RSS growth < 50 MB; rows a second are
 * reported.
 */
const ITEMS = Number(process.env.BENCH_ITEMS || 1_000_000);
const PORT = Number(process.env.BENCH_PORT || 4791);
const BUSINESS = 'bench-shop';
const OWNER = { email: 'owner@bench.test', password: 'bench password 1' };
const FIRST_BYTE_MS = 200;
const RSS_GROWTH_MB = 50;

async function prepare(url: string): Promise<void> {
  const { db } = openDatabase(url);
  await migrateToLatest(db);
  await ensureReferenceData({ db, clock: () => new Date() });
  await loadSeed(db, () => new Date(), { businesses: [{ id: BUSINESS, name: 'Bench Shop', users: [{ ...OWNER, role: 'owner' }] }] });
  await db.destroy();
}

const rssBytes = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

interface ExportFigures {
  firstByteMs: number;
  seconds: number;
  rows: number;
  bytes: number;
  rssGrowthMb: number;
}

async function exportOnce(origin: string, token: string, pid: number, encoding: string, query = '', idle = rssBytes(pid)): Promise<ExportFigures> {
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 10);
  try {
    const t0 = performance.now();
    const res = await fetch(`${origin}/api/business/${BUSINESS}/feedback/export${query}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } });
    if (res.status !== 200) throw new Error(`export: ${res.status} ${await res.text()}`);
    const reader = res.body!.getReader();
    let firstByteMs = 0;
    let rows = 0;
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!firstByteMs) firstByteMs = performance.now() - t0;
      bytes += value.byteLength;
      for (let i = 0; i < value.length; i++) if (value[i] === 0x0a) rows++;
    }
    const seconds = (performance.now() - t0) / 1000;
    // The header line is no row.
    return { firstByteMs: +firstByteMs.toFixed(1), seconds: +seconds.toFixed(2), rows: rows - 1, bytes, rssGrowthMb: +((peak - idle) / 1_048_576).toFixed(1) };
  } finally {
    clearInterval(sampler);
  }
}

async function measure(label: string, databaseUrl: string, dir: string): Promise<boolean> {
  const server = await startProductServer({ databaseUrl, port: PORT, dir });
  let pass = true;
  try {
    const origin = `http://127.0.0.1:${PORT}`;
    const login = await fetch(`${origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(OWNER) });
    const { token } = (await login.json()) as { token: string };
    // Warm: the route, the presenter of an empty file, and a first page of rows.
    await exportOnce(origin, token, server.pid!, 'identity', '?category=no_such_key');
    await exportOnce(origin, token, server.pid!, 'identity', '?category=hygiene&status=resolved');
    await new Promise((r) => setTimeout(r, 500));
    // Each against the server's memory before the first: a second export may not start from more.
    const idle = rssBytes(server.pid!);
    for (const [name, encoding] of [
      ['uncompressed', 'identity'],
      ['uncompressed, again', 'identity'],
      ['compressed, as a browser asks', 'gzip, deflate, br'],
    ] as const) {
      const f = await exportOnce(origin, token, server.pid!, encoding, '', idle);
      if (f.rows !== ITEMS) throw new Error(`${label}: the file held ${f.rows} rows, not ${ITEMS}`);
      const perSecond = Math.round(f.rows / f.seconds);
      console.log(
        `${label} export ${name}: ${f.rows} rows in ${f.seconds} s (${perSecond.toLocaleString('en')} rows/s, ${(f.bytes / 1_048_576).toFixed(1)} MB), first byte ${f.firstByteMs} ms, server RSS +${f.rssGrowthMb} MB`,
      );
      const firstOk = f.firstByteMs < FIRST_BYTE_MS;
      const rssOk = f.rssGrowthMb < RSS_GROWTH_MB;
      pass &&= firstOk && rssOk;
      reportResult({ name: `export ${ITEMS} items, ${label}, ${name}: first byte`, value: f.firstByteMs, unit: 'ms', budget: `< ${FIRST_BYTE_MS} ms`, pass: firstOk, baseline: `${perSecond} rows/s` });
      reportResult({ name: `export ${ITEMS} items, ${label}, ${name}: server RSS growth`, value: f.rssGrowthMb, unit: 'MB', budget: `< ${RSS_GROWTH_MB} MB above idle`, pass: rssOk });
    }
  } finally {
    server.kill('SIGTERM');
    await once(server, 'exit');
  }
  return pass;
}

const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-export-'));
let allPass = true;
try {
  const file = join(dir, 'export.db');
  await prepare(`sqlite:${file}`);
  let t0 = performance.now();
  fillSqliteItems(file, { businessId: BUSINESS, count: ITEMS, newest: Date.now(), spanDays: 365 });
  console.log(`SQLite: ${ITEMS} items written in ${((performance.now() - t0) / 1000).toFixed(1)} s (not timed below)`);
  allPass = (await measure('SQLite', `sqlite:${file}`, dir)) && allPass;

  const server = process.env.BENCH_DATABASE_URL;
  if (server) {
    const fresh = await freshPostgresDatabase(server, `volmera_bench_export_${process.pid}`);
    try {
      await prepare(fresh.url);
      t0 = performance.now();
      await fillPostgresItems(fresh.url, { businessId: BUSINESS, count: ITEMS, newest: Date.now(), spanDays: 365 });
      console.log(`PostgreSQL: ${ITEMS} items written in ${((performance.now() - t0) / 1000).toFixed(1)} s (not timed below)`);
      allPass = (await measure('PostgreSQL', fresh.url, dir)) && allPass;
    } finally {
      await fresh.drop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (!allPass) process.exitCode = 1;
