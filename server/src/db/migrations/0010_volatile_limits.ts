import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.js';

/*
 * The sender limits' counters and the fingerprints of recent submissions are written by every
 * public submission, and losing them in a crash only forgets one window: they need not be journalled.
 * On PostgreSQL they become unlogged tables (still shared by every server process); on SQLite they
 * live in the in-memory database attached to each connection (openDatabase), so the file's copies go.
 */
const TABLES = ['rate_limit_counters', 'submission_fingerprints'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    if (dialectOf(db) === 'postgres') await sql`alter table ${sql.table(table)} set unlogged`.execute(db);
    else await sql`drop table if exists ${sql.raw(`main.${table}`)}`.execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
