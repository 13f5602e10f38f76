import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startSiteServer } from './site-server.js';

/*
 * The public form's weight: the gzip size of every script the page loads (budget 15 KB), and the
 * hosts its load reaches (budget: this site only). Served by the real server on a port of its own.
 */
const PORT = Number(process.env.BENCH_PORT || 4720);
const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-page-'));
const site = join(dir, 'site');
const server = await startSiteServer({ port: PORT, dbUrl: `sqlite:${join(dir, 'db.sqlite')}`, siteDir: site });
try {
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
