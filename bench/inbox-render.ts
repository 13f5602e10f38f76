import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildSite } from '../scripts/build.js';
import { migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { DEFAULT_CATEGORIES } from '../server/src/services/catalogue.js';
import { loadSeed } from '../server/src/seed/index.js';

/*
 * The scripting time of drawing the inbox's 200 items in Chromium, as the owner sees them (the
 * heaviest view: a response box and buttons on every item). Each redraw is a filter change: one
 * request, then the list built whole and put in place. Measured in the page with performance.now(),
 * from the moment the answer's JSON is in hand to the moment the list's one replacement returns
 * (markup built, parsed and in place); the CDP ScriptDuration delta and the style and layout that
 * follow are reported beside it. Budget: < 30 ms.
 */
const root = resolve(import.meta.dirname, '..');
const PORT = Number(process.env.BENCH_PORT || 4731);
const REDRAWS = Number(process.env.BENCH_RUNS || 30);
const PASSWORD = 'bench password 1';
const OWNER = 'owner@render.bench';

const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-render-'));
const site = join(dir, 'site');
const dbFile = join(dir, 'db.sqlite');

async function seed(): Promise<void> {
  const { db } = openDatabase(`sqlite:${dbFile}`);
  await migrateToLatest(db);
  await ensureReferenceData(db, () => new Date());
  const now = Date.now();
  await loadSeed(db, () => new Date(), {
    businesses: [
      {
        id: 'render-shop',
        name: 'Render Shop',
        users: [{ email: OWNER, password: PASSWORD, role: 'owner' }],
        feedback: Array.from({ length: 300 }, (_, i) => ({
          message: `Item ${i}: the queue at the counter was long and the staff did not explain why we had to wait for so long. <b>not bold</b>`,
          category: DEFAULT_CATEGORIES[i % DEFAULT_CATEGORIES.length]!.key,
          // Both lists of the redraw hold 200 items: everything, and the open ones.
          status: i % 4 === 0 ? ('resolved' as const) : ('open' as const),
          response: i % 3 === 0 ? `We are sorry about item ${i}; it has been looked into.` : '',
          customerName: i % 2 ? 'Asha Mwinyi' : '',
          customerContact: i % 5 ? '0712 345 678' : '',
          createdAt: new Date(now - i * 9 * 3_600_000).toISOString(),
        })),
        locks: [{ from: new Date(now - 40 * 86_400_000).toISOString().slice(0, 10), until: new Date(now - 38 * 86_400_000).toISOString().slice(0, 10) }],
      },
    ],
  });
  await db.destroy();
}

await buildSite({ outDir: site, env: { ...process.env, VOLMERA_LOCAL_API_PORT: String(PORT) } });
await seed();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(PORT),
    DATABASE_URL: `sqlite:${dbFile}`,
    VOLMERA_PUBLIC_DIR: site,
    LOG_LEVEL: 'silent',
    VOLMERA_ADMIN_EMAIL: 'ops@render.bench',
    VOLMERA_ADMIN_PASSWORD: 'bench-operator-pass',
  },
  stdio: 'ignore',
});

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

try {
  const base = `http://localhost:${PORT}`;
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) break;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const login = await (await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: OWNER, password: PASSWORD }) })).json();

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.addInitScript(() => {
    // Stopwatch: starts when an answer's JSON is decoded, stops when the list's content is replaced.
    const w = window as unknown as { __answerAt: number; __draws: number[]; __replacements: number[] };
    w.__draws = [];
    w.__replacements = [];
    const json = Response.prototype.json;
    Response.prototype.json = function (this: Response) {
      return json.call(this).then((v: unknown) => ((w.__answerAt = performance.now()), v));
    };
    const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
    Object.defineProperty(Element.prototype, 'innerHTML', {
      configurable: true,
      get() {
        return inner.get!.call(this);
      },
      set(value: string) {
        const t0 = performance.now();
        inner.set!.call(this, value);
        if ((this as Element).id === 'feedback-list') {
          const t1 = performance.now();
          w.__draws.push(t1 - w.__answerAt);
          w.__replacements.push(t1 - t0);
        }
      },
    });
  });
  await page.addInitScript((s) => {
    localStorage.setItem('volmera_token', s.token);
    localStorage.setItem('volmera_user', JSON.stringify(s.user));
    localStorage.setItem('volmera_businesses', JSON.stringify(s.businesses));
  }, login);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (name: string) => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  };

  await page.goto(`${base}/feedback.html`);
  await page.waitForFunction(() => document.querySelectorAll('#feedback-list .feedback-item').length === 200);
  const firstLoadScript = await metric('ScriptDuration');

  const samples: number[] = [];
  const layout: number[] = [];
  for (let i = 0; i < REDRAWS + 3; i++) {
    await page.evaluate(() => document.querySelector('#feedback-list > *')?.setAttribute('data-stale', '1'));
    const [script0, style0, layout0] = [await metric('ScriptDuration'), await metric('RecalcStyleDuration'), await metric('LayoutDuration')];
    await page.selectOption('#filter-status', i % 2 === 0 ? 'open' : '');
    await page.waitForFunction(
      () => !document.querySelector('#feedback-list [data-stale]') && document.querySelectorAll('#feedback-list .feedback-item').length === 200,
    );
    // Let the frame that shows the new list happen, so its style and layout are counted too.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const [script1, style1, layout1] = [await metric('ScriptDuration'), await metric('RecalcStyleDuration'), await metric('LayoutDuration')];
    if (i >= 3) {
      samples.push(script1 - script0);
      layout.push(style1 - style0 + (layout1 - layout0));
    }
  }
  // The first draw is the start-up's; then three warm-up redraws.
  const { draws, replacements } = await page.evaluate(() => {
    const w = window as unknown as { __draws: number[]; __replacements: number[] };
    return { draws: w.__draws.slice(4), replacements: w.__replacements.slice(4) };
  });
  await browser.close();

  const p95 = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]!;
  };
  const summary = {
    items: 200,
    redraws: draws.length,
    drawScriptingMs: { median: +median(draws).toFixed(2), p95: +p95(draws).toFixed(2), max: +Math.max(...draws).toFixed(2) },
    replacementOnlyMs: { median: +median(replacements).toFixed(2) },
    cdpScriptDurationMs: { median: +median(samples).toFixed(2), p95: +p95(samples).toFixed(2) },
    styleAndLayoutAfterMs: { median: +median(layout).toFixed(2) },
    firstLoadScriptDurationMs: +firstLoadScript.toFixed(1),
  };
  console.log(JSON.stringify(summary, null, 2));
  console.log(
    `inbox render: 200 items drawn with ${summary.drawScriptingMs.median} ms of scripting (median; p95 ${summary.drawScriptingMs.p95} ms; budget < 30 ms); then ${summary.styleAndLayoutAfterMs.median} ms of style and layout`,
  );
  if (summary.drawScriptingMs.p95 >= 30) process.exitCode = 1;
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
