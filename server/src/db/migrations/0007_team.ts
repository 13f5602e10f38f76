import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One undecided invitation per address and business, even when two invites of it race.
  await sql`create unique index invitations_one_pending on invitations (business_id, email) where status = 'pending'`.execute(db);
  // The operator's queue reads pending invitations across every business, oldest first.
  await db.schema.createIndex('invitations_status_created').on('invitations').columns(['status', 'created_at']).execute();
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
