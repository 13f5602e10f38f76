import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Runs every benchmark in turn; each prints its own figures and closing line. */
const root = resolve(import.meta.dirname, '..');
const BENCHES = ['fuzz.ts', 'submit.ts', 'public-page.ts', 'lighthouse.ts', 'feedback-list.ts', 'inbox-render.ts', 'poster.ts', 'console-api.ts', 'console-render.ts'];
let failed = 0;
for (const file of BENCHES) {
  const path = join(root, 'bench', file);
  if (!existsSync(path)) continue;
  console.log(`\n── bench/${file} ──`);
  const res = spawnSync(process.execPath, ['--import', 'tsx', path], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
