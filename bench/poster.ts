/*
 * Builds the site into a temporary folder, adds a page holding only the bundled poster module, and
 * times renders of it in headless Chromium over a loopback server. The timing runs inside the
 * page. Plain lists of milliseconds come back to Node, which sorts them into first, median and
 * worst and judges the worst against the budget. Importing the file measures nothing, as the block
 * at the end runs only when the script is started directly.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { buildSite } from '../scripts/build.js';
import { reportResult, times } from './result.js';

/*
 * One poster render in headless Chromium once the fonts have loaded: the built site's fonts and
 * brand picture, and the renderer bundled on its own into a bench page. In turns with each render,
 * the yardstick: a canvas of the poster's size, painted with one gradient and encoded as PNG the
 * same way. Budget: < 1.5 s a render.
 */
const RUNS = Number(process.env.BENCH_POSTER_RUNS || 5);
const BUDGET_MS = 1500;
const root = resolve(import.meta.dirname, '..');

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the .js entry is
 * needed for the bench page to run at all.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

function serve(dir: string): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The base address only makes a relative request URL parseable. Taking pathname drops the
    // query, so /a.html?x=1 looks up /a.html.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, so the real number is known only once the server
  // listens.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      ok({ port, close: () => new Promise<void>((done) => server.close(() => done())) });
    }),
  );
}

export async function benchPoster() {
  const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-poster-'));
  const site = join(dir, 'site');
  await buildSite({ outDir: site });
  // The entry puts the module on window because the function given to page.evaluate can reach only
  // the page's globals. resolveDir makes its ./public import start from the repository root.
  await build({
    stdin: {
      contents: "import * as poster from './public/modules/poster'; (window as any).poster = poster;",
      resolveDir: root,
      loader: 'ts',
    },
    outfile: join(site, 'js/bench-poster.js'),
    bundle: true,
    format: 'esm',
    minify: true,
    target: 'es2020',
    logLevel: 'warning',
  });
  writeFileSync(join(site, 'bench-poster.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="js/bench-poster.js"></script></body></html>');

  const server = await serve(site);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    const warnings: string[] = [];
    // Attached before the page is opened, so that messages logged while it loads are kept too.
    page.on('console', (m) => warnings.push(m.text()));
    await page.goto(`http://127.0.0.1:${server.port}/bench-poster.html`);
    await page.waitForFunction(() => 'poster' in window);
    // The function is serialised and runs in the browser, where RUNS does not exist. The count is
    // therefore passed as an argument.
    const timings = await page.evaluate(async (runs) => {
      const poster = (window as any).poster;
      // Awaited before the first clock starts, so font loading is not charged to the first render.
      await poster.ensurePosterFontsLoaded();
      const input = { businessName: 'Mama Lishe Kitchen', logoUrl: 'assets/logo.jpg', qrValue: `${location.origin}/submit-feedback.html?business_id=mama-lishe` };
      const out: number[] = [];
      const yardstick: number[] = [];
      for (let i = 0; i < runs; i++) {
        let started = performance.now();
        const canvas = document.createElement('canvas');
        canvas.width = poster.POSTER_WIDTH;
        canvas.height = poster.POSTER_HEIGHT;
        const ctx = canvas.getContext('2d')!;
        const fill = ctx.createLinearGradient(0, 0, canvas.width, canvas.height);
        fill.addColorStop(0, '#ffffff');
        fill.addColorStop(1, '#c8102e');
        ctx.fillStyle = fill;
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        // A canvas without area encodes as "data:," and would fail here instead of giving a
        // flattering time.
        if (!canvas.toDataURL('image/png').startsWith('data:image/png')) throw new Error('not a PNG');
        yardstick.push(performance.now() - started);
        started = performance.now();
        const url: string = await poster.generatePosterDataUrl(input);
        if (!url.startsWith('data:image/png;base64,')) throw new Error('not a PNG');
        out.push(performance.now() - started);
      }
      return { out, yardstick };
    }, RUNS);
    // Copies are sorted because firstMs needs the order of the runs. Without the comparator,
    // numbers would sort as text, 1000 before 200.
    const blankSorted = [...timings.yardstick].sort((a, b) => a - b);
    const sorted = [...timings.out].sort((a, b) => a - b);
    // With 5 runs the median is index 2, the third fastest; with an even count it is the upper of
    // the middle two. The budget is checked on the unrounded time, so 1499.8 ms prints as 1500 and
    // still passes.
    return {
      runs: RUNS,
      firstMs: Math.round(timings.out[0]!),
      medianMs: Math.round(sorted[Math.floor(sorted.length / 2)]!),
      worstMs: Math.round(sorted[sorted.length - 1]!),
      blankMedianMs: Math.round(blankSorted[Math.floor(blankSorted.length / 2)]!),
      blankWorstMs: Math.round(blankSorted[blankSorted.length - 1]!),
      budgetMs: BUDGET_MS,
      withinBudget: sorted[sorted.length - 1]! < BUDGET_MS,
      fontWarnings: warnings.filter((w) => w.startsWith('Poster:')),
    };
  } finally {
    // The server's close calls back only when its connections have ended, so the browser holding
    // them goes first.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('bench/poster.ts')) {
  const s = await benchPoster();
  console.log(JSON.stringify(s, null, 2));
  console.log(`poster render: first ${s.firstMs} ms, median ${s.medianMs} ms, worst ${s.worstMs} ms of ${s.runs} (budget < ${s.budgetMs} ms)`);
  reportResult({
    name: `poster: one render, worst of ${s.runs}`,
    value: s.worstMs,
    unit: 'ms',
    budget: `< ${s.budgetMs} ms`,
    pass: s.withinBudget,
    baseline: `blank PNG of its size, worst ${s.blankWorstMs} ms (${times(s.worstMs, s.blankWorstMs)})`,
  });
  if (!s.withinBudget) process.exitCode = 1;
}
