import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

/** The generated-request test at full size: 12,000 requests over every route (VOLMERA_FUZZ_RUNS to change). */
const root = resolve(import.meta.dirname, '..');
const runs = process.env.VOLMERA_FUZZ_RUNS ?? '12000';
const started = Date.now();
const res = spawnSync('npx', ['vitest', 'run', 'server/src/routes/fuzz.test.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VOLMERA_FUZZ_RUNS: runs },
});
console.log(`fuzz: ${runs} generated requests, ${res.status === 0 ? 'no server error, nothing shown of the inside' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
process.exit(res.status ?? 1);
