import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.js';

/*
 * The directory of every business is kept ready between changes: the database counts a version up
 * whenever a business, a membership or an invitation changes, whoever writes it, and the console
 * rebuilds its directory only when that version moves.
 */
const WATCHED = ['businesses', 'memberships', 'invitations'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('console_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('directory_version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('console_state').values({ id: 1, directory_version: 0 }).execute();

  if (dialectOf(db) === 'postgres') {
    await sql`create or replace function console_directory_changed() returns trigger language plpgsql as $$
      begin
        update console_state set directory_version = directory_version + 1 where id = 1;
        return null;
      end $$`.execute(db);
    for (const table of WATCHED) {
      await sql`create trigger ${sql.raw(`${table}_console_version`)} after insert or update or delete on ${sql.table(table)}
        for each statement execute function console_directory_changed()`.execute(db);
    }
  } else {
    for (const table of WATCHED) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`create trigger ${sql.raw(`${table}_console_version_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
          begin update console_state set directory_version = directory_version + 1 where id = 1; end`.execute(db);
      }
    }
  }
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
