import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/*
 * The server's layers, as server/src/README.md draws them: each module imports only from its own
 * folder and the layers it lists here, so the arrows point one way, and no import runs in a circle.
 */

/**
 * What a layer may import besides itself, the catalogue of errors and the repository's shared/
 * (which every layer but db/ may use). The process's start (main, startup, app) may import any.
 */
const MAY_IMPORT: Record<string, readonly string[]> = {
  http: ['routes', 'context', 'config'],
  routes: ['presenters', 'services', 'policies', 'db', 'context', 'config'],
  presenters: ['services', 'policies', 'adapters', 'db'],
  seed: ['services', 'policies', 'db/queries', 'adapters', 'db', 'config'],
  services: ['policies', 'db/queries', 'adapters', 'db', 'context', 'config'],
  policies: [],
  'db/queries': ['adapters', 'db'],
  adapters: ['db', 'config'],
  db: [],
  'db/migrations': ['db'],
  context: ['adapters', 'policies', 'db', 'config'],
  errors: [],
  config: [],
};
const START = new Set(['main', 'startup', 'app']);

const root = import.meta.dirname;
const modules = (readdirSync(root, { recursive: true }) as string[])
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => f.replaceAll('\\', '/'));

/** A module's layer: its top folder (db/queries and db/migrations count apart), or its own name. */
function layerOf(module: string): string {
  if (module.startsWith('../../shared/')) return 'shared';
  if (module.startsWith('../')) return 'outside';
  const [top, next] = module.split('/');
  if (top === 'db' && (next === 'queries' || next === 'migrations')) return `db/${next}`;
  return top!.replace(/\.ts$/, '');
}

function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  // Only `from '.…'` clauses count, so packages are skipped; `[^;]*?` lets an import span lines.
  // In services/team.ts, '../context.js' becomes 'context.ts', a key of the graph.
  return [...text.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s+'(\.[^']+)'/gm)].map((m) =>
    relative(root, resolve(dirname(join(root, file)), m[1]!.replace(/\.js$/, '.ts'))).replaceAll('\\', '/'),
  );
}
const graph = new Map(modules.map((m) => [m, importsOf(m)]));

/** The imports that go against the arrows of MAY_IMPORT, as "from → to". */
function againstTheArrows(edges: Iterable<[from: string, to: string]>): string[] {
  const wrong: string[] = [];
  for (const [from, to] of edges) {
    const a = layerOf(from);
    const b = layerOf(to);
    if (a === b || START.has(a)) continue;
    const allowed = MAY_IMPORT[a];
    const everywhere = a !== 'db' && a !== 'db/migrations' && (b === 'errors' || b === 'shared');
    if (!allowed || !(everywhere || allowed.includes(b))) wrong.push(`${from} → ${to}`);
  }
  return wrong;
}

/** Every import cycle of a graph of modules, each as the path round it. */
function cyclesOf(edges: ReadonlyMap<string, readonly string[]>): string[] {
  const cycles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (m: string) => {
    state.set(m, 'open');
    path.push(m);
    for (const next of edges.get(m) ?? []) {
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next].join(' → '));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(m, 'done');
  };
  for (const m of edges.keys()) if (!state.has(m)) visit(m);
  return cycles;
}

describe('the server structure', () => {
  it('has no import cycle, counting type imports too', () => {
    expect(cyclesOf(graph)).toEqual([]);
  });

  it('imports only along the arrows of the layers', () => {
    expect(againstTheArrows([...graph].flatMap(([from, tos]) => tos.map((to): [string, string] => [from, to])))).toEqual([]);
  });

  it('knows the layer of every module', () => {
    expect(modules.map(layerOf).filter((l) => !START.has(l) && !(l in MAY_IMPORT))).toEqual([]);
  });

  it('catches an import against the arrows and a cycle', () => {
    expect(
      againstTheArrows([
        ['policies/team.ts', 'services/team/queries.ts'],
        ['db/index.ts', 'adapters/ids.ts'],
        ['adapters/ids.ts', 'db/queries/logins.ts'],
        ['context.ts', 'services/audit.ts'],
        ['services/audit.ts', 'routes/guards.ts'],
        ['services/audit.ts', 'db/queries/logins.ts'],
        ['routes/guards.ts', 'services/auth/sessions.ts'],
        ['db/index.ts', 'errors.ts'],
      ]),
    ).toEqual([
      'policies/team.ts → services/team/queries.ts',
      'db/index.ts → adapters/ids.ts',
      'adapters/ids.ts → db/queries/logins.ts',
      'context.ts → services/audit.ts',
      'services/audit.ts → routes/guards.ts',
      'db/index.ts → errors.ts',
    ]);
    expect(cyclesOf(new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']]]))).toEqual(['a.ts → b.ts → c.ts → a.ts']);
  });

  it('routes, presenters and policies hold no queries: those live in services and db/', () => {
    const withSql = modules.filter((m) => /^(routes|presenters|policies)\//.test(m) && /\b(selectFrom|insertInto|updateTable|deleteFrom|sql`)/.test(readFileSync(join(root, m), 'utf8')));
    expect(withSql).toEqual([]);
  });
});
