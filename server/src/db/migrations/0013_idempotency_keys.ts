import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.js';

/*
 * The Idempotency-Key of every accepted public submission, kept 7 days: a repeat with the same key
 * and the same body answers what the first answer said and stores nothing, the same key with another
 * body is refused. Journalled like the items they stand for (a key lost in a crash could let a resend
 * file its item twice) and shared by every server process.
 *
 * `answer` is the first answer's JSON, without anything secret: what is derived from the key is
 * derived again when a repeat is answered. `body_hash` is the SHA-256 of the body as it was sent.
 *
 * Every submission writes a row, so the table is kept lean: the key leads the primary key and a
 * look-up by key needs no other index; on SQLite the rows live in that key's order (without rowid),
 * one tree to write instead of two. The sweep of old keys reads the whole table, seldom.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('business_id', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pkey', ['key', 'business_id'])
    .$call((table) => (dialectOf(db) === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table))
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
