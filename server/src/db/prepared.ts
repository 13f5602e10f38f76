import { type Compilable, CompiledQuery, type Kysely } from 'kysely';
import { dialectOf } from './dialect.js';

/**
 * A query built and compiled once per dialect, then run with fresh values: for the public submit
 * path, where building the query anew on every request costs more than running it. The builder is
 * called with placeholder tokens; each token's position in the compiled parameters is remembered.
 */
export function preparedQuery<Names extends string, Row = unknown>(
  names: readonly Names[],
  build: (db: Kysely<any>, p: Record<Names, any>) => Compilable<Row>,
) {
  type Slot = { name: Names } | { fixed: unknown };
  const compiled = new Map<string, { sql: string; slots: Slot[] }>();
  return async (db: Kysely<any>, values: Record<Names, unknown>): Promise<Row[]> => {
    const dialect = dialectOf(db);
    let entry = compiled.get(dialect);
    if (!entry) {
      const tokens = Object.fromEntries(names.map((n) => [n, `\u0000${n}\u0000`])) as Record<Names, string>;
      const query = build(db, tokens).compile();
      const byToken = new Map(names.map((n) => [tokens[n], n] as const));
      entry = {
        sql: query.sql,
        slots: query.parameters.map((v): Slot => {
          const name = byToken.get(v as string);
          return name !== undefined ? { name } : { fixed: v };
        }),
      };
      compiled.set(dialect, entry);
    }
    const parameters = entry.slots.map((s) => ('name' in s ? values[s.name] : s.fixed));
    const result = await db.executeQuery<Row>(CompiledQuery.raw(entry.sql, parameters));
    return result.rows;
  };
}
