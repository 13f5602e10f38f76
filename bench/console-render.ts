/*
 * Builds a throwaway SQLite database, serves the site from it and times a real Chromium page as it
 * redraws the directory. Two init scripts run ahead of the page's own code: one wraps
 * Response.json and the innerHTML setter so that they push timings into arrays on window, the
 * other stores the login. The main loop searches for nothing, then clears the search, reading
 * DevTools counters around the clearing. The arrays are collected before the scroll test, because
 * scrolling adds to the same ones. The p95 of the draws decides the reported result and the exit
 * code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { fillPlatformSqlite } from './console-data.js';
import { reportResult, times } from './result.js';
import { startSiteServer } from './site-server.js';

/*
 * The scripting time of drawing the console's directory of 10,000 businesses in Chromium. Each
 * redraw is the search box emptied after a search that found nothing: one request, then the
 * directory's frame (as tall as every row) and the rows on the screen put in place. Measured in the
 * page from the moment the answer's JSON is in hand to the moment the last replacement returns
 * (markup built, parsed and in place); the style and layout that follow, and the redraw of the rows
 * when the page is scrolled to the middle of the list, are reported beside it. The yardstick is the
 * search that found nothing, drawn the same way in the same turn.
 * Budget: < 300 ms of scripting.
 */
const PORT = Number(process.env.BENCH_PORT || 4741);
const BUSINESSES = Number(process.env.BENCH_BUSINESSES || 10_000);
/**
 * Timed redraws. The loop adds two warm-up turns, so the default of 8 clears the search 10 times.
 */
const REDRAWS = Number(process.env.BENCH_RUNS || 8);
const BUDGET_MS = 300;
const OPERATOR = { email: 'admin@volmera.local', password: 'bench-operator-pass' };

const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-console-render-'));
const dbFile = join(dir, 'db.sqlite');
{
  // This connection is closed before the fill and the server open the same file by its path.
  const { db } = openDatabase(`sqlite:${dbFile}`);
  await migrateToLatest(db);
  await ensureReferenceData({ db, clock: () => new Date() });
  await db.destroy();
}
fillPlatformSqlite(dbFile, { businesses: BUSINESSES, feedback: 0 });
const server = await startSiteServer({ port: PORT, dbUrl: `sqlite:${dbFile}`, siteDir: join(dir, 'site') });

/**
 * Takes the upper middle value when the count is even: 8 values give index 4, the fifth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Nearest rank: 8 values give ceil(7.6) - 1 = 7, so at the default run count the p95 is the
 * slowest redraw.
 */
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]!;
};

try {
  const base = `http://localhost:${PORT}`;
  const login = await (
    await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(OPERATOR) })
  ).json();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Has to be registered before page.goto, so that the wrappers are in place for the first request
  // and draw. The function runs inside the page and can use nothing from this module.
  await page.addInitScript(() => {
    const w = window as unknown as { __answerAt: number; __draws: number[]; __replacements: number[]; __decodes: number[]; __empties: number[] };
    w.__draws = [];
    w.__empties = [];
    w.__replacements = [];
    w.__decodes = [];
    const json = Response.prototype.json;
    Response.prototype.json = function (this: Response) {
      const started = performance.now();
      // A URL with a query string does not end this way, so its answer stays out of the decode
      // times.
      const big = this.url.endsWith('/api/admin/businesses');
      return json.call(this).then((v: unknown) => {
        // Stamped for any answer read through json(), so a draw is timed from the latest one. This
        // handler sits inside the promise the caller gets, so the stamp is set before the page
        // sees the data.
        w.__answerAt = performance.now();
        if (big) w.__decodes.push(w.__answerAt - started);
        return v;
      });
    };
    const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
    Object.defineProperty(Element.prototype, 'innerHTML', {
      configurable: true,
      get() {
        return inner.get!.call(this);
      },
      set(value: string) {
        const t0 = performance.now();
        // The native setter parses and inserts before it returns, so a clock read after it
        // includes that work.
        inner.set!.call(this, value);
        const el = this as Element;
        // Writing an empty string into the window is not counted as a draw.
        if (el.classList.contains('dir-window') && value.length > 0) {
          const t1 = performance.now();
          w.__draws.push(t1 - w.__answerAt);
          w.__replacements.push(t1 - t0);
        } else if (el.id === 'businesses-list' && value.includes('No businesses found.')) {
          w.__empties.push(performance.now() - w.__answerAt);
        }
      },
    });
  });
  await page.addInitScript((s) => {
    localStorage.setItem('volmera_token', s.token);
    localStorage.setItem('volmera_user', JSON.stringify(s.user));
    localStorage.setItem('volmera_businesses', JSON.stringify(s.businesses ?? []));
  }, login);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The protocol gives running totals in seconds. Callers subtract two readings to get the
  // milliseconds between them; a metric that is not reported counts as 0.
  const metric = async (name: string) => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0) * 1000;

  // The row count includes the header, so 10,000 businesses must read 10001. That attribute alone
  // would not show that rows were drawn, hence the second test.
  const whole = (n: number) => document.querySelector('#businesses-list [role="table"]')?.getAttribute('aria-rowcount') === String(n + 1) && document.querySelectorAll('#businesses-list .dir-body [role="row"]').length > 0;
  await page.goto(`${base}/admin.html`);
  await page.waitForFunction(whole, BUSINESSES, { timeout: 60_000 });

  const scripting: number[] = [];
  const layout: number[] = [];
  for (let i = 0; i < REDRAWS + 2; i++) {
    await page.getByPlaceholder('Search businesses…').fill('nothing is called this');
    // Without this wait, the check for the whole list further down could be met by the old rows
    // still on the screen.
    await page.waitForFunction(() => document.querySelector('#businesses-list .empty-state') !== null);
    const [script0, style0, layout0] = [await metric('ScriptDuration'), await metric('RecalcStyleDuration'), await metric('LayoutDuration')];
    await page.getByPlaceholder('Search businesses…').fill('');
    await page.waitForFunction(whole, BUSINESSES, { timeout: 60_000 });
    // The first callback runs before its frame's style and layout, the second in the next frame,
    // so the layout of the new rows falls inside the readings.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const [script1, style1, layout1] = [await metric('ScriptDuration'), await metric('RecalcStyleDuration'), await metric('LayoutDuration')];
    if (i >= 2) {
      scripting.push(script1 - script0);
      layout.push(style1 - style0 + (layout1 - layout0));
    }
  }
  // With 8 redraws there are 11 draws, and dropping 3 leaves 8. Start-up draws no empty list, so
  // just the 2 warm-ups are dropped from the empties.
  const { draws, replacements, decodes, empties } = await page.evaluate(() => {
    const w = window as unknown as { __draws: number[]; __replacements: number[]; __decodes: number[]; __empties: number[] };
    // The first draw is the start-up's; then two warm-up redraws.
    return { draws: w.__draws.slice(3), replacements: w.__replacements.slice(3), decodes: w.__decodes.slice(3), empties: w.__empties.slice(2) };
  });
  // Scrolling: the rows around the new place drawn, and the right ones.
  const scrolls: number[] = [];
  for (let i = 0; i < 10; i++) {
    // Runs from 1/12 to 10/12 of the list, rows 833 to 8333 of 10,000. Close to the end the page
    // could not scroll far enough to bring the row to the top.
    const target = Math.floor(((i + 1) / 12) * BUSINESSES);
    const ms = await page.evaluate(async (row) => {
      const body = document.querySelector<HTMLElement>('#businesses-list .dir-body')!;
      const before = (window as unknown as { __replacements: number[] }).__replacements.length;
      // Counts 64 px a row to bring the target to the top of the viewport, so a change of row
      // height has to be made here too.
      window.scrollTo(0, body.getBoundingClientRect().top + window.scrollY + row * 64);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const list = (window as unknown as { __replacements: number[] }).__replacements;
      // -1 marks a scroll that replaced no rows within two frames; the check below turns it into
      // an error.
      return list.length > before ? list[list.length - 1]! : -1;
    }, target);
    const shown = await page.evaluate(() => document.elementFromPoint(300, window.innerHeight / 2)?.closest<HTMLElement>('[aria-rowindex]')?.getAttribute('aria-rowindex'));
    // The header is index 1, so data row 0 has index 2. The probe is 450 px down, about 7 rows:
    // for target 833 it meets index 842, and 842 - 2 - 833 = 7, within the 12 allowed.
    if (ms < 0 || Math.abs(Number(shown) - 2 - target) > 12) throw new Error(`scrolled to row ${target}, the screen shows row ${shown}`);
    scrolls.push(ms);
  }
  await browser.close();
  const summary = {
    businesses: BUSINESSES,
    redraws: draws.length,
    drawScriptingMs: { median: +median(draws).toFixed(1), p95: +p95(draws).toFixed(1) },
    replacementOnlyMs: { median: +median(replacements).toFixed(1) },
    emptyDrawMs: { median: +median(empties).toFixed(1), p95: +p95(empties).toFixed(1) },
    // Reading the 10,000-row answer's body and decoding its JSON, before the draw starts.
    answerReadAndDecodedMs: { median: +median(decodes).toFixed(1), p95: +p95(decodes).toFixed(1) },
    cdpScriptDurationMs: { median: +median(scripting).toFixed(1), p95: +p95(scripting).toFixed(1) },
    styleAndLayoutAfterMs: { median: +median(layout).toFixed(1) },
    scrollRedrawMs: { median: +median(scrolls).toFixed(1), max: +Math.max(...scrolls).toFixed(1) },
  };
  console.log(JSON.stringify(summary, null, 2));
  console.log(
    `console directory render: ${BUSINESSES} rows drawn with ${summary.drawScriptingMs.median} ms of scripting (median; p95 ${summary.drawScriptingMs.p95} ms; budget < ${BUDGET_MS} ms) after ${summary.answerReadAndDecodedMs.median} ms reading and decoding the answer; then ${summary.styleAndLayoutAfterMs.median} ms of style and layout; a scroll redraws the rows in ${summary.scrollRedrawMs.median} ms`,
  );
  // The verdict uses the rounded figure: 299.96 becomes 300 and misses the budget.
  reportResult({
    name: `console directory: ${BUSINESSES.toLocaleString('en')} rows drawn, scripting p95`,
    value: summary.drawScriptingMs.p95,
    unit: 'ms',
    budget: `< ${BUDGET_MS} ms`,
    pass: summary.drawScriptingMs.p95 < BUDGET_MS,
    baseline: `nothing found p95 ${summary.emptyDrawMs.p95} ms (${times(summary.drawScriptingMs.p95, summary.emptyDrawMs.p95)})`,
  });
  // Setting the exit code, rather than exiting, lets the clean-up below run.
  if (summary.drawScriptingMs.p95 >= BUDGET_MS) process.exitCode = 1;
} finally {
  server.kill('SIGTERM');
  // The server works on the database in this directory, so it has to be gone before the directory
  // is removed.
  await new Promise((r) => server.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
