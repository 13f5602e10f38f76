import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { BenchResult } from './result.js';

/*
 * Runs every benchmark in turn (or those named: `npm run bench -- poster console-api`), showing
 * their output as it comes, and ends with one table of every budget they measured. Each bench
 * states a figure as one line: BENCH_RESULT {"name","value","unit","budget","pass"}, and may add
 * "baseline": what the same run measured to show how busy the machine was. Exits non-zero when a
 * budget is missed or a bench did not finish.
 */
const root = resolve(import.meta.dirname, '..');
// The cluster last: it runs longest.
const BENCHES = [
  'fuzz.ts',
  'submit.ts',
  'public-page.ts',
  'lighthouse.ts',
  'feedback-list.ts',
  'inbox-render.ts',
  'poster.ts',
  'category-stats.ts',
  'console-api.ts',
  'console-render.ts',
  'jobs.ts',
  'export.ts',
  'retention.ts',
  'cluster.ts',
];

/** A bench's result line, with the bench it came from. */
interface Result extends BenchResult {
  bench: string;
}

const MARK = 'BENCH_RESULT ';

/** One BENCH_RESULT line read, or the reason it is not one. */
function parseResult(bench: string, line: string): Result | string {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(line.slice(line.indexOf(MARK) + MARK.length));
  } catch {
    return `not JSON: ${line.trim()}`;
  }
  if (typeof v?.name !== 'string' || typeof v.value !== 'number' || typeof v.unit !== 'string' || typeof v.budget !== 'string' || typeof v.pass !== 'boolean') {
    return `not a result (name, value, unit, budget, pass): ${line.trim()}`;
  }
  return { bench, name: v.name, value: v.value, unit: v.unit, budget: v.budget, pass: v.pass, ...(typeof v.baseline === 'string' ? { baseline: v.baseline } : {}) };
}

function runOne(file: string): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', file)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: string[] = [];
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const text = rest + chunk.toString('utf8');
      const parts = text.split('\n');
      rest = parts.pop()!;
      for (const l of parts) if (l.includes(MARK)) lines.push(l);
    });
    child.on('close', (code) => {
      if (rest.includes(MARK)) lines.push(rest);
      done({ code, lines });
    });
  });
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  const line = (r: string[]) => `| ${r.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ')} |`;
  return [line(rows[0]!), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.slice(1).map(line)].join('\n');
}

const figure = (r: Result) => `${Number.isInteger(r.value) ? r.value : +r.value.toFixed(2)} ${r.unit}`;

async function main(): Promise<number> {
  const asked = process.argv.slice(2).map((a) => basename(a).replace(/\.ts$/, ''));
  const known = new Set(BENCHES.map((f) => f.replace(/\.ts$/, '')));
  const unknown = asked.filter((a) => !known.has(a));
  if (unknown.length) {
    console.error(`no bench named ${unknown.join(', ')}; the benches: ${[...known].join(', ')}`);
    return 2;
  }
  const chosen = BENCHES.filter((f) => (asked.length === 0 || asked.includes(f.replace(/\.ts$/, ''))) && existsSync(join(root, 'bench', f)));
  const results: Result[] = [];
  const troubles: string[] = [];
  for (const a of asked) if (!existsSync(join(root, 'bench', `${a}.ts`))) troubles.push(`${a}.ts: not in bench/ yet`);
  for (const file of chosen) {
    console.log(`\n── bench/${file} ──`);
    const started = Date.now();
    const { code, lines } = await runOne(file);
    const seconds = Math.round((Date.now() - started) / 1000);
    const mine: Result[] = [];
    for (const l of lines) {
      const r = parseResult(file, l);
      if (typeof r === 'string') troubles.push(`${file}: ${r}`);
      else mine.push(r);
    }
    results.push(...mine);
    // A bench that missed its budget also exits non-zero; that is in the table already.
    if (code !== 0 && !mine.some((r) => !r.pass)) troubles.push(`${file}: did not finish (exit ${code}) after ${seconds} s`);
    else if (mine.length === 0) troubles.push(`${file}: finished (${seconds} s) without a BENCH_RESULT line`);
  }

  console.log('\n── summary ──');
  if (results.length) {
    const rows = [['bench', 'what', 'figure', 'budget', 'baseline (same run)', ''], ...results.map((r) => [r.bench.replace(/\.ts$/, ''), r.name, figure(r), r.budget, r.baseline ?? '', r.pass ? 'pass' : 'FAIL'])];
    console.log(table(rows));
  }
  for (const t of troubles) console.log(`FAILED TO RUN  ${t}`);
  const missed = results.filter((r) => !r.pass).length;
  console.log(`${results.length} figures, ${results.length - missed} within budget, ${missed} over; ${troubles.length} failed to run`);
  return missed || troubles.length ? 1 : 0;
}

process.exitCode = await main();
