import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { reportResult } from './result.js';
import { PAGE_BUSINESS, seededSiteFolder, startSiteServer } from './site-server.js';

/*
 * The public form's weight: the gzip size of every script the page loads (budget 15 KB), the site's
 * worker on top of it (budget 12 KB more, registered only once the page has loaded), and the hosts
 * its load reaches (budget: this site only), for a business with its categories and contact line.
 * Served by the real server on a port of its own.
 */
const PORT = Number(process.env.BENCH_PORT || 4720);
const { siteDir: site, dbUrl } = await seededSiteFolder('page');
const server = await startSiteServer({ port: PORT, dbUrl, siteDir: site });
try {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  // When the page asks for its worker: the page's state at that moment.
  await page.addInitScript(() => {
    const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
    navigator.serviceWorker.register = (url, options) => {
      (window as unknown as { registeredWhen: string }).registeredWhen = document.readyState;
      return register(url, options);
    };
  });
  await page.goto(`http://localhost:${PORT}/submit-feedback.html?business_id=${PAGE_BUSINESS}`, { waitUntil: 'networkidle' });
  if (!(await page.getByText('Acme Corp').first().isVisible())) throw new Error('the form did not show the business');
  await page.evaluate(() => navigator.serviceWorker.ready);
  const registeredWhen = await page.evaluate(() => (window as unknown as { registeredWhen?: string }).registeredWhen);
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
  const elsewhere = requests.filter((u) => new URL(u).host !== `localhost:${PORT}`);
  console.log(JSON.stringify({ perScript, totalGzipBytes: gz, hosts }, null, 2));
  console.log(`public form: ${(gz / 1024).toFixed(1)} KB of JavaScript (gzip; budget 15 KB); hosts reached: ${hosts.join(', ')}`);
  reportResult({ name: 'public form: JavaScript, gzip', value: +(gz / 1024).toFixed(2), unit: 'KB', budget: '≤ 15 KB', pass: gz <= 15 * 1024 });
  const workerGz = gzipSync(readFileSync(join(site, 'sw.js')), { level: 9 }).length;
  const afterLoad = registeredWhen === 'complete';
  console.log(`site worker: ${(workerGz / 1024).toFixed(1)} KB (gzip; budget 12 KB more), registered when the page was ${registeredWhen ?? 'never'}`);
  reportResult({
    name: 'public form: the site worker, gzip, fetched after load',
    value: +(workerGz / 1024).toFixed(2),
    unit: 'KB',
    budget: '≤ 12 KB, after load',
    pass: workerGz <= 12 * 1024 && afterLoad,
  });
  reportResult({ name: 'public form: requests to another host', value: elsewhere.length, unit: 'requests', budget: 'none', pass: elsewhere.length === 0 && requests.length > 0 });
  if (gz > 15 * 1024 || elsewhere.length > 0 || workerGz > 12 * 1024 || !afterLoad) process.exitCode = 1;
} finally {
  server.kill('SIGTERM');
}
