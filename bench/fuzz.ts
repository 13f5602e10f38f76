/*
 * Runs one vitest file in a child process and turns its JSON report into a single benchmark
 * result. The child writes that report to a temporary directory, which is read and then removed
 * before the verdict is printed. The exit code follows the verdict.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { reportResult } from './result.js';

/** The generated-request test at full size: 12,000 requests over every route (VOLMERA_FUZZ_RUNS to change). */
const root = resolve(import.meta.dirname, '..');
const runs = process.env.VOLMERA_FUZZ_RUNS ?? '12000';
const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-fuzz-'));
const report = join(dir, 'report.json');
const started = Date.now();
const res = spawnSync('npx', ['vitest', 'run', 'server/src/routes/fuzz.test.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VOLMERA_FUZZ_RUNS: runs },
});
/**
 * NaN marks a report that could not be read; it is later reported as one failed check.
 */
let failed = Number.NaN;
let total = 0;
try {
  const r = JSON.parse(readFileSync(report, 'utf8')) as { numFailedTests: number; numTotalTests: number };
  failed = r.numFailedTests;
  total = r.numTotalTests;
} catch {
  /* no report: the run itself broke */
}
rmSync(dir, { recursive: true, force: true });
/**
 * Requiring at least one test keeps a run that found none from passing with zero failures.
 */
const clean = res.status === 0 && failed === 0 && total > 0;
console.log(`fuzz: ${runs} generated requests, ${clean ? 'no server error, nothing shown of the inside' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
reportResult({
  name: `generated requests over every route (${Number(runs).toLocaleString('en')})`,
  value: Number.isNaN(failed) ? 1 : failed,
  unit: 'failed checks',
  budget: 'no 5xx, nothing of the inside shown',
  pass: clean,
});
process.exit(clean ? 0 : 1);
