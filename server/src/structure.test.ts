/*
 * Builds a map from each server module to the relative files it imports, read from the source
 * text, and checks the layering against it. The first two tests use that map, while the third
 * searches the files again for query calls. Each gathers its offenders and expects an empty list,
 * so a failure names them all.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/* The server's modules import downwards only: app → http → routes → policies/services → db. */

const root = import.meta.dirname;
const modules = (readdirSync(root, { recursive: true }) as string[])
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => f.replaceAll('\\', '/'));

function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  // Only `from '.…'` clauses count, so packages are skipped; `[^;]*?` lets an import span lines.
  // In services/team.ts, '../context.js' becomes 'context.ts', a key of the graph.
  return [...text.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s+'(\.[^']+)'/gm)].map((m) =>
    relative(root, resolve(dirname(join(root, file)), m[1]!.replace(/\.js$/, '.ts'))).replaceAll('\\', '/'),
  );
}
const graph = new Map(modules.map((m) => [m, importsOf(m)]));

describe('the server structure', () => {
  it('has no import cycle, counting type imports too', () => {
    const cycles: string[] = [];
    // No entry means not visited, 'open' means on the current path, 'done' means fully explored
    // and not walked again.
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (m: string) => {
      state.set(m, 'open');
      path.push(m);
      for (const next of graph.get(m) ?? []) {
        // With path a, b, c and c importing b, this records "b → c → b".
        if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next].join(' → '));
        else if (!state.has(next)) visit(next);
      }
      path.pop();
      state.set(m, 'done');
    };
    for (const m of modules) if (!state.has(m)) visit(m);
    expect(cycles).toEqual([]);
  });

  it('no rule, record or query module imports the app, its HTTP setup or a route', () => {
    const below = modules.filter((m) => /^(services|db|policies|presenters|seed)\//.test(m) || m === 'context.ts' || m === 'errors.ts');
    const upward = below.flatMap((m) =>
      (graph.get(m) ?? []).filter((to) => to === 'app.ts' || /^(routes|http)\//.test(to)).map((to) => `${m} → ${to}`),
    );
    expect(upward).toEqual([]);
  });

  it('routes and policies hold no queries: those live in services and db/', () => {
    // Matches raw text, so even a comment naming `selectFrom` counts.
    const withSql = modules.filter((m) => /^(routes|policies)\//.test(m) && /\b(selectFrom|insertInto|updateTable|deleteFrom|sql`)/.test(readFileSync(join(root, m), 'utf8')));
    expect(withSql).toEqual([]);
  });
});
