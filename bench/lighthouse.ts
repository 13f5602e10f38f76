import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSeed } from '../server/src/seed/index.js';
import { migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { startSiteServer } from './site-server.js';

/*
 * Lighthouse (mobile) on the public form of a seeded business: budget 100 in all four categories.
 * Lighthouse is fetched by npx at its pinned version and runs offline against Debian's Chromium.
 */
const PORT = Number(process.env.BENCH_PORT || 4721);
const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-lh-'));
const site = join(dir, 'site');
const dbUrl = `sqlite:${join(dir, 'db.sqlite')}`;
const { db } = openDatabase(dbUrl);
await migrateToLatest(db);
await ensureReferenceData(db, () => new Date());
await loadSeed(db, () => new Date(), { businesses: [{ id: 'acme-corp', name: 'Acme Corp', contactPhone: '0712 345 678' }] });
await db.destroy();

const server = await startSiteServer({ port: PORT, dbUrl, siteDir: site });
try {
  const report = join(dir, 'report.json');
  const flags = '--headless --disable-gpu --disable-background-networking --disable-component-update --disable-sync --no-first-run' + (process.getuid?.() === 0 ? ' --no-sandbox' : '');
  const res = spawnSync(
    'npx',
    ['-y', 'lighthouse@12.2.3', `http://localhost:${PORT}/submit-feedback.html?business_id=acme-corp`, `--chrome-path=${process.env.CHROMIUM_PATH || '/usr/bin/chromium'}`, `--chrome-flags=${flags}`, '--form-factor=mobile', '--output=json', `--output-path=${report}`, '--quiet'],
    { stdio: 'inherit' },
  );
  if (res.status !== 0) throw new Error('lighthouse did not run');
  const r = JSON.parse(readFileSync(report, 'utf8')) as { categories: Record<string, { score: number }> };
  const scores = Object.fromEntries(Object.entries(r.categories).map(([k, c]) => [k, Math.round(c.score * 100)]));
  console.log(`lighthouse (mobile) on the public form: ${Object.entries(scores).map(([k, v]) => `${k} ${v}`).join(', ')} (budget 100 each)`);
} finally {
  server.kill('SIGTERM');
}
