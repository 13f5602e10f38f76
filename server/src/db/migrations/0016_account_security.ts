import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.js';

/*
 * Account security: a session gets an id the account page may name (never its token's hash) and the
 * device it was made on; a login gets its two-step secret (sealed), the last time step it accepted,
 * its recovery codes (hashed) and the sign-ins waiting for their second step.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('id', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('device', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('sessions').addColumn('browser', 'text', (c) => c.notNull().defaultTo('')).execute();
  if (dialectOf(db) === 'postgres') await sql`update sessions set id = md5(random()::text || token_hash)`.execute(db);
  else await sql`update sessions set id = lower(hex(randomblob(16)))`.execute(db);
  await db.schema.createIndex('sessions_id').unique().on('sessions').column('id').execute();

  for (const column of ['totp_secret', 'totp_pending_secret', 'totp_pending_at', 'totp_enabled_at']) {
    await db.schema.alterTable('users').addColumn(column, 'text').execute();
  }
  await db.schema.alterTable('users').addColumn('totp_last_step', 'bigint').execute();

  await db.schema
    .createTable('recovery_codes')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addPrimaryKeyConstraint('recovery_codes_pk', ['user_id', 'code_hash'])
    .execute();

  await db.schema
    .createTable('pending_sign_ins')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('browser', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('pending_sign_ins_user').on('pending_sign_ins').column('user_id').execute();
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
