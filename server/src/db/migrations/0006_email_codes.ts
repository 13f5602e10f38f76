import type { Kysely } from 'kysely';

/** One live sign-up code per address, keyed by a keyed hash of the address; the code itself is kept only as a hash. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('email_codes')
    .addColumn('address_key', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verified_at', 'text')
    .execute();
  await db.schema.createIndex('email_codes_created').on('email_codes').column('created_at').execute();
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
