import { type Kysely, sql } from 'kysely';

/*
 * Renewal orders: one row per PIN prompt asked for, followed through its stages
 * (pin_sent → awaiting_verification → completed, or failed at any point before completed).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('business_id', 'text', (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('msisdn', 'text', (c) => c.notNull())
    .addColumn('package_id', 'text', (c) => c.notNull())
    .addColumn('package_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('package_days', 'integer', (c) => c.notNull())
    // As the live catalogue priced it when the order was placed, in Tanzanian shillings.
    .addColumn('amount', 'text', (c) => c.notNull())
    .addColumn('requested_by', 'text')
    .addColumn('requested_by_email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gateway_order_id', 'text')
    .addColumn('failure_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('new_end_date', 'text')
    .addColumn('decided_by', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema
    .createIndex('payments_business_created')
    .on('payments')
    .columns(['business_id', 'created_at'])
    .execute();
  await db.schema.createIndex('payments_stage').on('payments').columns(['stage', 'created_at']).execute();
  // One order under way per business, held by the database itself so that parallel orders cannot both start.
  await sql`create unique index payments_one_open on payments (business_id)
    where stage in ('pin_sent', 'awaiting_verification')`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
