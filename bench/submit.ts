import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { load } from './load.js';

/*
 * Public submissions per second: the product's submit route against a bare Fastify JSON route and
 * a one-insert route, each in its own server process of the same kind, loaded one after another
 * by this process. Budget: at least 75% of the one-insert baseline, with no errors.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY || 32);
const root = resolve(import.meta.dirname, '..');

async function startServer(kind: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/servers.ts', kind, String(port)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  while (!out.includes('ready')) {
    if (child.exitCode !== null) throw new Error(`${kind} server did not start`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return child;
}

export async function benchSubmit() {
  const results: Record<string, Awaited<ReturnType<typeof load>>> = {};
  let port = 4710;
  for (const kind of ['bare', 'insert', 'volmera']) {
    const server = await startServer(kind, ++port);
    try {
      const run = (seconds: number) =>
        load({
          port,
          path: '/api/business/bench-shop/feedback',
          seconds,
          concurrency: CONCURRENCY,
          body: (i) => JSON.stringify({ message: `Bench message ${kind} ${i} ${Math.random()}`, category: i % 3 === 0 ? 'hygiene' : undefined }),
        });
      await run(1); // warm-up
      results[kind] = await run(SECONDS);
    } finally {
      server.kill('SIGTERM');
      await once(server, 'exit');
    }
  }
  const v = results.volmera!;
  const summary = {
    seconds: SECONDS,
    concurrency: CONCURRENCY,
    bare: Math.round(results.bare!.perSecond),
    insert: Math.round(results.insert!.perSecond),
    volmera: Math.round(v.perSecond),
    ratioToInsert: +(v.perSecond / results.insert!.perSecond).toFixed(3),
    ratioToBare: +(v.perSecond / results.bare!.perSecond).toFixed(3),
    errors: { bare: results.bare!.errors, insert: results.insert!.errors, volmera: v.errors },
    volmeraStatuses: v.statuses,
  };
  return summary;
}

if (import.meta.filename === process.argv[1] || process.argv[1]?.endsWith('bench/submit.ts')) {
  const s = await benchSubmit();
  console.log(JSON.stringify(s, null, 2));
  console.log(
    `public submit: ${s.volmera}/s; one-insert baseline ${s.insert}/s (ratio ${s.ratioToInsert}, budget ≥ 0.75); bare Fastify ${s.bare}/s (ratio ${s.ratioToBare}); errors ${s.errors.volmera}`,
  );
}
