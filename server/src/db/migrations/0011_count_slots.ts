import { type Kysely, sql } from 'kysely';

/*
 * A day's counts of one business and category may be spread over a few rows (slots) that the
 * readers add up: submissions committed at the same moment move different rows, so that on
 * PostgreSQL one busy business's submissions do not wait for each other's row lock. The rows
 * counted so far become slot 0.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feedback_daily_counts_slotted')
    .addColumn('business_id', 'text', (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('resolved', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('feedback_daily_counts_slot_pkey', ['business_id', 'category', 'day', 'slot'])
    .execute();
  await sql`insert into feedback_daily_counts_slotted (business_id, category, day, slot, total, resolved)
    select business_id, category, day, 0, total, resolved from feedback_daily_counts`.execute(db);
  await db.schema.dropTable('feedback_daily_counts').execute();
  await db.schema.alterTable('feedback_daily_counts_slotted').renameTo('feedback_daily_counts').execute();
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
