import { type Kysely, sql } from 'kysely';

/*
 * Owning the data: a business's retention period and the notice its owners were sent before items
 * go; one export at a time per login, claimed in the database so that it holds across processes;
 * the console's audit log read across every business, newest first, by action or not; and the
 * owners of existing businesses given the right to export.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Months of feedback kept (6, 12 or 24); null keeps it forever.
  await db.schema.alterTable('businesses').addColumn('retention_months', 'integer').execute();

  // The last notice sent to a business's owners: items created before `cutoff` go 7 days after `noticed_at`.
  await db.schema
    .createTable('retention_notices')
    .addColumn('business_id', 'text', (c) => c.primaryKey().references('businesses.id').onDelete('cascade'))
    .addColumn('cutoff', 'text', (c) => c.notNull())
    .addColumn('noticed_at', 'text', (c) => c.notNull())
    .addColumn('item_count', 'integer', (c) => c.notNull())
    .execute();

  // At most one export running per login; a claim not renewed for a while belongs to a process that is gone.
  await db.schema
    .createTable('export_claims')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('claim', 'text', (c) => c.notNull())
    .addColumn('renewed_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema.createIndex('audit_log_time').on('audit_log').columns(['timestamp', 'id']).execute();
  await db.schema.createIndex('audit_log_action_time').on('audit_log').columns(['action_type', 'timestamp', 'id']).execute();

  await db
    .insertInto('permissions')
    .values({ key: 'feedback.export', category: 'feedback', description: 'Export all feedback' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  await db
    .insertInto('role_permissions')
    .columns(['role_id', 'permission_key'])
    .expression((eb) =>
      eb
        .selectFrom('roles')
        .select(['id', sql.lit('feedback.export').as('permission_key')])
        .where('role_name', '=', 'owner')
        .where('is_system', '=', 1),
    )
    .onConflict((oc) => oc.columns(['role_id', 'permission_key']).doNothing())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
