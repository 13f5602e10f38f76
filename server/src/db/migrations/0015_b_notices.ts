import { type Kysely, sql } from 'kysely';

/*
 * Telling the staff: each member's choice for new feedback in each business, what each kind of notice
 * has covered so far, the browsers that take push notices, and when an item was first answered (for the
 * month report's time to first response).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notice_choices')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('business_id', 'text', (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('new_feedback', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_choices_pkey', ['user_id', 'business_id'])
    .execute();
  await db.schema
    .createTable('notice_sends')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('business_id', 'text', (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('covered_until', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_sends_pkey', ['user_id', 'business_id', 'channel'])
    .execute();
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
  await db.schema.alterTable('feedback').addColumn('first_responded_at', 'text').execute();
  await sql`update feedback set first_responded_at = responded_at where responded_at is not null and response <> ''`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
