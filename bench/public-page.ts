import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildSite } from '../scripts/build.js';

/*
 * The public form's weight: the gzip size of every script the page loads (budget 15 KB), and the
 * hosts its load reaches (budget: this site only). Served by the real server on a port of its own.
 */
const root = resolve(import.meta.dirname, '..');
const PORT = Number(process.env.BENCH_PORT || 4720);
const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-page-'));
const site = join(dir, 'site');
await buildSite({ outDir: site, env: { ...process.env, VOLMERA_LOCAL_API_PORT: String(PORT) } });

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(PORT), DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`, VOLMERA_PUBLIC_DIR: site, LOG_LEVEL: 'silent', VOLMERA_ADMIN_PASSWORD: 'bench-operator-pass' },
  stdio: 'ignore',
});
try {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://localhost:${PORT}/api/health`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(`http://localhost:${PORT}/submit-feedback.html?business_id=nobody`, { waitUntil: 'networkidle' });
  await browser.close();

  const scripts = requests.filter((u) => new URL(u).pathname.endsWith('.js'));
  let gz = 0;
  const perScript = scripts.map((u) => {
    const file = join(site, new URL(u).pathname);
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    gz += size;
    return { script: new URL(u).pathname, gzipBytes: size };
  });
  const hosts = [...new Set(requests.map((u) => new URL(u).host))];
  console.log(JSON.stringify({ perScript, totalGzipBytes: gz, hosts }, null, 2));
  console.log(`public form: ${(gz / 1024).toFixed(1)} KB of JavaScript (gzip; budget 15 KB); hosts reached: ${hosts.join(', ')}`);
} finally {
  server.kill('SIGTERM');
}
