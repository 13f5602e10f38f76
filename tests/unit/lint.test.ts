// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

/* The lint step's own bans, run on small files laid out like the tree: a pattern that quietly
   matches nothing would let markup and calls past the one way in. */

const root = resolve(import.meta.dirname, '../..');
/**
 * Made when the module loads, outside the repository, so the sample files never mix with the real
 * tree.
 */
const dir = mkdtempSync(join(tmpdir(), 'volmera-lint-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The path decides as much as the source: the same fetch call is flagged in `offline/outbox.ts`
 * and allowed in `core/request.ts`. Allowed rows matter too, since they catch a ban that reaches
 * too far.
 */
const cases: [file: string, source: string, flagged: boolean][] = [
  ['public/modules/a/assign.ts', 'export const f = (el: HTMLElement) => { el.innerHTML = "<b>"; };', true],
  ['public/modules/a/append.ts', 'export const f = (el: HTMLElement) => { el.innerHTML += "<b>"; };', true],
  ['public/modules/a/computed.ts', 'export const f = (el: HTMLElement) => { el["innerHTML"] = "<b>"; };', true],
  ['public/modules/a/outer.ts', 'export const f = (el: HTMLElement) => el.outerHTML;', true],
  ['public/modules/a/adjacent.ts', 'export const f = (el: HTMLElement) => el.insertAdjacentHTML("beforeend", "<b>");', true],
  ['public/modules/a/fetch.ts', 'export const f = () => fetch("/api/x");', true],
  ['public/modules/a/window-fetch.ts', 'export const f = () => window.fetch("/api/x");', true],
  ['public/modules/a/global-fetch.ts', 'export const f = () => globalThis.fetch("/api/x", {});', true],
  ['public/modules/a/text.ts', 'export const f = (el: HTMLElement) => { el.textContent = "<b>"; };', false],
  ['public/modules/core/dom.ts', 'export const setHtml = (el: Element, m: { value: string }) => { el.innerHTML = m.value; };', false],
  ['public/modules/core/request.ts', 'export const get = () => fetch("/api/x");', false],
  ['public/worker/sw.ts', 'export const get = (r: Request) => fetch(r);', false],
  ['public/modules/offline/outbox.ts', 'export const f = () => fetch("/api/x");', true],
  ['public/modules/a/page.test.ts', 'document.body.innerHTML = "<b>"; export const f = () => fetch("/api/x");', false],
  ['server/src/client.ts', 'export const f = () => fetch("http://localhost/x");', false],
];

it('markup only through setHtml and backend calls only through the request routine, in the browser client', () => {
  mkdirSync(join(dir, 'lint'));
  // The real configuration and the lint folder are copied with their relative layout, so the rules
  // under test are the ones the project uses.
  cpSync(join(root, 'biome.jsonc'), join(dir, 'biome.jsonc'));
  cpSync(join(root, 'lint'), join(dir, 'lint'), { recursive: true });
  for (const [file, source] of cases) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), `${source}\n`);
  }
  // Run from the repository's own install, because the temporary directory has no node_modules.
  const biome = join(root, 'node_modules/.bin/biome');
  // Running inside the temporary directory keeps the reported paths relative, matching the paths
  // in `cases`. The exit status is not checked, since findings are expected.
  const res = spawnSync(biome, ['lint', '--vcs-enabled=false', '--diagnostic-level=warn', '--reporter=json', '.'], { cwd: dir, encoding: 'utf8' });
  const report = JSON.parse(res.stdout) as { diagnostics: { category: string; location: { path: string } }[] };
  // A set, so several findings of one category in a file count once.
  const flagged = new Set(report.diagnostics.map((d) => `${d.location.path} ${d.category}`));
  // Comparing whole lists makes a failure show each file that went the wrong way, not just the
  // first.
  expect(cases.map(([file]) => [file, flagged.has(`${file} plugin`)])).toEqual(cases.map(([file, , yes]) => [file, yes]));
  // Findings from outside the plugins fail the test as well, so a new sample must pass the other
  // enabled rules.
  expect(report.diagnostics.filter((d) => d.category !== 'plugin')).toEqual([]);
});
