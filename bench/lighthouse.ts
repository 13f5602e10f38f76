import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_BUSINESS, seededSiteFolder, startSiteServer } from './site-server.js';

/*
 * Lighthouse (mobile) on the pages a visitor reaches without an account: the public form of a
 * seeded business, sign-in and registration. Budget: 100 in all four categories on each.
 * Lighthouse is fetched by npx at its pinned version and runs offline against Debian's Chromium.
 */
const PORT = Number(process.env.BENCH_PORT || 4721);
const PAGES = [
  { name: 'public form', path: `/submit-feedback.html?business_id=${PAGE_BUSINESS}` },
  { name: 'sign-in', path: '/index.html' },
  { name: 'registration', path: '/register.html' },
];
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

const { dir, siteDir: site, dbUrl } = await seededSiteFolder('lh');

interface Audit {
  score: number | null;
  title: string;
  scoreDisplayMode: string;
}
interface Report {
  categories: Record<string, { score: number; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
}

function lighthouse(url: string, out: string): Report {
  const flags = '--headless --disable-gpu --disable-background-networking --disable-component-update --disable-sync --no-first-run' + (process.getuid?.() === 0 ? ' --no-sandbox' : '');
  const res = spawnSync(
    'npx',
    ['-y', 'lighthouse@12.2.3', url, `--chrome-path=${process.env.CHROMIUM_PATH || '/usr/bin/chromium'}`, `--chrome-flags=${flags}`, '--form-factor=mobile', '--output=json', `--output-path=${out}`, '--quiet'],
    { stdio: 'inherit' },
  );
  if (res.status !== 0) throw new Error(`lighthouse did not run on ${url}`);
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

const server = await startSiteServer({ port: PORT, dbUrl, siteDir: site });
let missed = 0;
try {
  for (const [i, page] of PAGES.entries()) {
    const report = lighthouse(`http://localhost:${PORT}${page.path}`, join(dir, `report-${i}.json`));
    const scores = CATEGORIES.map((c) => [c, Math.round((report.categories[c]?.score ?? 0) * 100)] as const);
    console.log(`lighthouse (mobile) on ${page.name}: ${scores.map(([c, v]) => `${c} ${v}`).join(', ')} (budget 100 each)`);
    for (const [category, value] of scores) {
      if (value < 100) {
        missed++;
        // What cost the points, so that the page can be mended without opening the report.
        for (const ref of report.categories[category]!.auditRefs) {
          const audit = report.audits[ref.id];
          if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) console.log(`  ${category}: ${audit.title} (${audit.score})`);
        }
      }
      console.log(`BENCH_RESULT ${JSON.stringify({ name: `lighthouse ${page.name} ${category}`, value, unit: 'score', budget: '100 (mobile)', pass: value === 100 })}`);
    }
  }
} finally {
  server.kill('SIGTERM');
}
if (missed) process.exitCode = 1;
