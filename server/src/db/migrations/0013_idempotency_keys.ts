import type { Kysely } from 'kysely';

/*
 * The Idempotency-Key of every accepted public submission, kept 7 days: a repeat with the same key
 * and the same body answers what the first answer said and stores nothing, the same key with another
 * body is refused. Journalled like the items they stand for (a key lost in a crash could let a resend
 * file its item twice) and shared by every server process.
 *
 * `answer` is the first answer's JSON, without anything secret: what is derived from the key is
 * derived again when a repeat is answered. `body_hash` is the SHA-256 of the body as it was sent.
 * Keys are random UUIDs, so the key leads the primary key and a look-up by key needs no other index.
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
    .execute();
  // The sweep of keys past their 7 days.
  await db.schema.createIndex('idempotency_keys_created_at').on('idempotency_keys').column('created_at').execute();
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
