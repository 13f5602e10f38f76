import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildSite } from '../scripts/build.js';
import { migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { DEFAULT_CATEGORIES } from '../shared/categories.js';
import { loadSeed } from '../server/src/seed/index.js';
import { percentile, reportResult, times } from './result.js';

/*
 * The scripting time of drawing the inbox's 200 items in Chromium, as the owner sees them (the
 * heaviest view: a response box and buttons on every item). Each redraw is a filter change: one
 * request, then the list built whole and put in place. Measured in the page with performance.now(),
 * from the moment the answer's JSON is in hand to the moment the list's one replacement returns
 * (markup built, parsed and in place); the CDP ScriptDuration delta and the style and layout that
 * follow are reported beside it. Every redraw also counts its requests and the changes made to the
 * list. The yardstick, in turns with the full redraws: a filter that matches nothing, the same path
 * with an empty list. Budget: < 30 ms, one request, one replacement.
 */
const root = resolve(import.meta.dirname, '..');
const PORT = Number(process.env.BENCH_PORT || 4731);
const REDRAWS = Number(process.env.BENCH_RUNS || 30);
const PASSWORD = 'bench password 1';
const OWNER = 'owner@render.bench';
// Items go under every category but the last, which a redraw picks to show an empty list.
const FILED = DEFAULT_CATEGORIES.slice(0, -1).map((c) => c.key);
const EMPTY = DEFAULT_CATEGORIES.at(-1)!.key;

const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-render-'));
const site = join(dir, 'site');
const dbFile = join(dir, 'db.sqlite');

async function seed(): Promise<void> {
  const { db } = openDatabase(`sqlite:${dbFile}`);
  await migrateToLatest(db);
  await ensureReferenceData({ db, clock: () => new Date() });
  const now = Date.now();
  await loadSeed(db, () => new Date(), {
    businesses: [
      {
        id: 'render-shop',
        name: 'Render Shop',
        users: [{ email: OWNER, password: PASSWORD, role: 'owner' }],
        feedback: Array.from({ length: 300 }, (_, i) => ({
          message: `Item ${i}: the queue at the counter was long and the staff did not explain why we had to wait for so long. <b>not bold</b>`,
          category: FILED[i % FILED.length]!,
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

  const calls: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) calls.push(r.url());
  });
  await page.goto(`${base}/feedback.html`);
  await page.waitForFunction(() => document.querySelectorAll('#feedback-list .feedback-item').length === 200);
  const firstLoadScript = await metric('ScriptDuration');
  // Every change to the list, its own children or anything inside: one replacement is one record.
  await page.evaluate(() => {
    const w = window as unknown as { __changes: number };
    w.__changes = 0;
    new MutationObserver((records) => void (w.__changes += records.length)).observe(document.getElementById('feedback-list')!, { childList: true, subtree: true, characterData: true });
  });

  type Redraw = { draw: number; replacement: number; script: number; layout: number; requests: number; replacements: number; changes: number };
  const redraw = async (select: string, value: string, items: number): Promise<Redraw> => {
    await page.evaluate(() => {
      document.querySelector('#feedback-list > *')?.setAttribute('data-stale', '1');
      (window as unknown as { __changes: number }).__changes = 0;
    });
    const drawsBefore = await page.evaluate(() => (window as unknown as { __draws: number[] }).__draws.length);
    const callsBefore = calls.length;
    const [script0, style0, layout0] = [await metric('ScriptDuration'), await metric('RecalcStyleDuration'), await metric('LayoutDuration')];
    await page.selectOption(select, value);
    await page.waitForFunction(
      (n) => !document.querySelector('#feedback-list [data-stale]') && document.querySelectorAll('#feedback-list .feedback-item').length === n,
      items,
    );
    // Let the frame that shows the new list happen, so its style and layout are counted too.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const [script1, style1, layout1] = [await metric('ScriptDuration'), await metric('RecalcStyleDuration'), await metric('LayoutDuration')];
    const got = await page.evaluate((from) => {
      const w = window as unknown as { __draws: number[]; __replacements: number[]; __changes: number };
      return { draws: w.__draws.slice(from), replacements: w.__replacements.slice(from), changes: w.__changes };
    }, drawsBefore);
    return {
      draw: got.draws.at(-1) ?? Number.NaN,
      replacement: got.replacements.at(-1) ?? Number.NaN,
      script: script1 - script0,
      layout: style1 - style0 + (layout1 - layout0),
      requests: calls.length - callsBefore,
      replacements: got.draws.length,
      changes: got.changes,
    };
  };

  // In turns: the status filter (200 items), a category with nothing in it, back to every category (200 items).
  const full: Redraw[] = [];
  const empty: Redraw[] = [];
  for (let i = 0; i < REDRAWS + 2; i++) {
    const a = await redraw('#filter-status', i % 2 === 0 ? 'open' : '', 200);
    const e = await redraw('#filter-category', EMPTY, 0);
    const b = await redraw('#filter-category', '', 200);
    // Two warm-up turns.
    if (i >= 2) {
      full.push(a, b);
      empty.push(e);
    }
  }
  await browser.close();

  const med = (rs: Redraw[], k: keyof Redraw) => +median(rs.map((r) => r[k])).toFixed(2);
  const p95 = (rs: Redraw[], k: keyof Redraw) => +percentile(rs.map((r) => r[k]), 95).toFixed(2);
  const summary = {
    items: 200,
    redraws: full.length,
    drawScriptingMs: { median: med(full, 'draw'), p95: p95(full, 'draw'), max: +Math.max(...full.map((r) => r.draw)).toFixed(2) },
    replacementOnlyMs: { median: med(full, 'replacement') },
    cdpScriptDurationMs: { median: med(full, 'script'), p95: p95(full, 'script') },
    styleAndLayoutAfterMs: { median: med(full, 'layout') },
    firstLoadScriptDurationMs: +firstLoadScript.toFixed(1),
    requestsPerRedraw: Math.max(...full.map((r) => r.requests)),
    replacementsPerRedraw: Math.max(...full.map((r) => r.replacements)),
    listChangesPerRedraw: Math.max(...full.map((r) => r.changes)),
    emptyRedraw: { drawScriptingMs: { median: med(empty, 'draw'), p95: p95(empty, 'draw') }, cdpScriptDurationMs: { median: med(empty, 'script') } },
  };
  console.log(JSON.stringify(summary, null, 2));
  console.log(
    `inbox render: 200 items drawn with ${summary.drawScriptingMs.median} ms of scripting (median; p95 ${summary.drawScriptingMs.p95} ms; budget < 30 ms); then ${summary.styleAndLayoutAfterMs.median} ms of style and layout`,
  );
  const yardstick = `empty list p95 ${summary.emptyRedraw.drawScriptingMs.p95} ms (${times(summary.drawScriptingMs.p95, summary.emptyRedraw.drawScriptingMs.p95)})`;
  const fewest = (rs: Redraw[], k: keyof Redraw) => Math.min(...rs.map((r) => r[k]));
  const checks = [
    { name: 'inbox: 200 items drawn, scripting p95', value: summary.drawScriptingMs.p95, unit: 'ms', budget: '< 30 ms', pass: summary.drawScriptingMs.p95 < 30, baseline: yardstick },
    // Fewest and most must both be one: a redraw with none would be a figure of nothing.
    { name: 'inbox: requests per redraw', value: summary.requestsPerRedraw, unit: 'requests', budget: 'one', pass: summary.requestsPerRedraw === 1 && fewest(full, 'requests') === 1 },
    {
      name: 'inbox: changes to the list per redraw',
      value: summary.listChangesPerRedraw,
      unit: 'replacements',
      budget: 'one',
      pass: summary.listChangesPerRedraw === 1 && summary.replacementsPerRedraw === 1 && fewest(full, 'changes') === 1,
    },
  ];
  for (const c of checks) reportResult(c);
  if (checks.some((c) => !c.pass)) process.exitCode = 1;
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
