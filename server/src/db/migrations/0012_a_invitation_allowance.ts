import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A business's invitations of the last hour are counted before each new one.
  await db.schema.createIndex('invitations_business_created').on('invitations').columns(['business_id', 'created_at']).execute();
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
