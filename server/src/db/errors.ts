/**
 * Whether a statement was refused by a unique key, on either database: PostgreSQL's 23505, SQLite's
 * unique and primary-key constraints. With `table`, only a key of that table counts (PostgreSQL names
 * its constraints after the table; SQLite names the table and column in its message).
 */
export function isUniqueViolation(err: unknown, table?: string): boolean {
  const e = err as { code?: unknown; constraint?: unknown; message?: unknown } | null;
  const code = e?.code;
  const unique = code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  if (!unique || table === undefined) return unique;
  if (code === '23505') return typeof e!.constraint === 'string' && e!.constraint.startsWith(`${table}_`);
  return typeof e!.message === 'string' && e!.message.includes(`${table}.`);
}
