import type { Kysely } from 'kysely';

/*
 * The operator's console reads every business at once: the overview counts come from one narrow
 * index instead of the business rows (which may carry a logo of megabytes), the trial sign-ups are
 * read newest first, and the queues and the 24-hour count find their rows by state.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('businesses_console_counts')
    .on('businesses')
    .columns(['status', 'subscription_end_date', 'self_signup', 'external_business_id'])
    .execute();
  await db.schema.createIndex('businesses_self_signup_created').on('businesses').columns(['self_signup', 'created_at']).execute();
  await db.schema.createIndex('invitations_status_expires').on('invitations').columns(['status', 'expires_at']).execute();
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
