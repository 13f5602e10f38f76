import { type Compilable, CompiledQuery, type Kysely } from 'kysely';
import { dialectOf } from './dialect.js';

/**
 * A query built once with placeholder tokens in place of its values, and compiled: the SQL, and for
 * each of its parameters either the token's meaning (which value goes there) or a value of its own.
 */
function compileWithTokens<Meaning>(meanings: Meaning[], build: (token: (meaning: number) => string) => Compilable<unknown>) {
  const token = (i: number) => `\u0000${i}\u0000`;
  const query = build(token).compile();
  const byToken = new Map(meanings.map((m, i) => [token(i), m] as const));
  return {
    sql: query.sql,
    slots: query.parameters.map((v) => (byToken.has(v as string) ? { meaning: byToken.get(v as string) as Meaning } : { fixed: v })),
  };
}

/**
 * The SQL of the prepared queries, each with a name of its own: on PostgreSQL a connection parses and
 * plans such a statement once and then only runs it (see openDatabase).
 */
const statementNames = new Map<string, string>();
export const statementNameOf = (sql: string): string | undefined => statementNames.get(sql);

function named(entry: { sql: string }, dialect: string): void {
  if (dialect === 'postgres' && !statementNames.has(entry.sql)) statementNames.set(entry.sql, `volmera_${statementNames.size + 1}`);
}

type Slot<Meaning> = { meaning: Meaning } | { fixed: unknown };

/**
 * A query built and compiled once per dialect, then run with fresh values: for the public submit
 * path, where building the query anew on every request costs more than running it. The builder is
 * called with placeholder tokens; each token's position in the compiled parameters is remembered.
 */
export function preparedQuery<Names extends string, Row = unknown>(
  names: readonly Names[],
  build: (db: Kysely<any>, p: Record<Names, any>) => Compilable<Row>,
) {
  const compiled = new Map<string, { sql: string; slots: Slot<Names>[] }>();
  return async (db: Kysely<any>, values: Record<Names, unknown>): Promise<Row[]> => {
    const dialect = dialectOf(db);
    let entry = compiled.get(dialect);
    if (!entry) {
      entry = compileWithTokens([...names], (token) => build(db, Object.fromEntries(names.map((n, i) => [n, token(i)])) as Record<Names, string>));
      named(entry, dialect);
      compiled.set(dialect, entry);
    }
    const parameters = entry.slots.map((s) => ('meaning' in s ? values[s.meaning] : s.fixed));
    return (await db.executeQuery<Row>(CompiledQuery.raw(entry.sql, parameters))).rows;
  };
}

/**
 * `preparedQuery` for a statement over many rows at once (a batch of submissions): compiled once per
 * dialect and number of rows, then run with fresh values. `build` gets one record of placeholder
 * tokens per row, and one of the values shared by every row.
 */
export function preparedRowsQuery<RowNames extends string, ParamNames extends string = never, Row = unknown>(
  rowNames: readonly RowNames[],
  paramNames: readonly ParamNames[],
  build: (db: Kysely<any>, rows: Record<RowNames, any>[], p: Record<ParamNames, any>) => Compilable<Row>,
) {
  // What a parameter holds: a value shared by the rows, or a value of row `row`.
  type Meaning = { param: ParamNames } | { row: number; name: RowNames };
  const compiled = new Map<string, { sql: string; slots: Slot<Meaning>[] }>();
  return async (db: Kysely<any>, rows: readonly Record<RowNames, unknown>[], params: Record<ParamNames, unknown>): Promise<Row[]> => {
    const key = `${dialectOf(db)}\n${rows.length}`;
    let entry = compiled.get(key);
    if (!entry) {
      const meanings: Meaning[] = [...paramNames.map((param) => ({ param })), ...rows.flatMap((_, row) => rowNames.map((name) => ({ row, name })))];
      entry = compileWithTokens(meanings, (token) => {
        const p = Object.fromEntries(paramNames.map((n, i) => [n, token(i)])) as Record<ParamNames, string>;
        const tokenRows = rows.map((_, row) => Object.fromEntries(rowNames.map((n, j) => [n, token(paramNames.length + row * rowNames.length + j)])) as Record<RowNames, string>);
        return build(db, tokenRows, p);
      });
      named(entry, dialectOf(db));
      compiled.set(key, entry);
    }
    const parameters = entry.slots.map((s) => {
      if ('fixed' in s) return s.fixed;
      const m = s.meaning;
      return 'param' in m ? params[m.param] : rows[m.row]![m.name];
    });
    return (await db.executeQuery<Row>(CompiledQuery.raw(entry.sql, parameters))).rows;
  };
}
