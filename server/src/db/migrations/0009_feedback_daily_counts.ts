import { type Kysely, sql } from 'kysely';

/*
 * Category Performance and the dashboard read their counts from one small row per business,
 * category and day instead of counting a business's items one by one. Every write of an item
 * moves its row in the same transaction; the rows start from the items already stored.
 *
 * `day` is the UTC date of `created_at` (its first ten characters) and `category` is '' for an item
 * filed under none. Deleting the business takes its rows with it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feedback_daily_counts')
    .addColumn('business_id', 'text', (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('resolved', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('feedback_daily_counts_pkey', ['business_id', 'category', 'day'])
    .execute();
  await sql`insert into feedback_daily_counts (business_id, category, day, total, resolved)
    select business_id, coalesce(category, ''), substr(created_at, 1, 10), count(*), sum(case when status = 'resolved' then 1 else 0 end)
    from feedback
    group by business_id, coalesce(category, ''), substr(created_at, 1, 10)`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
