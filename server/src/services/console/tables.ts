import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { dialectOf } from '../../db/dialect.js';

/** Whether a table exists yet: the console reads tables that later parts of the product add. */
export async function hasTable(db: Db, name: string): Promise<boolean> {
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ t: string | null }>`select to_regclass(${name})::text as t`.execute(db);
    return rows[0]?.t != null;
  }
  const { rows } = await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = ${name}`.execute(db);
  return Number(rows[0]?.n ?? 0) > 0;
}

/** Whether a table has a column: the same, for columns that later parts add. */
export async function hasColumn(db: Db, table: string, column: string): Promise<boolean> {
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ n: string }>`select count(*) as n from information_schema.columns
      where table_schema = current_schema() and table_name = ${table} and column_name = ${column}`.execute(db);
    return Number(rows[0]?.n ?? 0) > 0;
  }
  const { rows } = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db);
  return rows.some((r) => r.name === column);
}
