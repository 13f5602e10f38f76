/*
 * Builds the starting schema, on PostgreSQL or SQLite, that the later migrations alter. Tables are
 * created one after another, parents first: users and businesses come before the roles,
 * memberships, feedback and invitations whose foreign keys point at them. Two small helpers inside
 * the upgrade hide the dialect differences, one for self-numbering ids and one for tables stored
 * by their key. Most tables that belong to a business cascade when it is deleted, while a few hold
 * its id as plain text and keep their rows. Going back is refused.
 */
import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * Kysely records a migration by its name once it has been applied and does not run it again. An
 * edit here therefore reaches only databases created afterwards; a change for existing ones needs
 * a new numbered file.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  // Takes a table builder and returns it with its id column added, so the caller goes on chaining
  // columns. PostgreSQL numbers through a sequence; SQLite accepts autoincrement only on a column
  // typed exactly integer and declared primary key, hence the two branches.
  const serialId = (t: any) =>
    pg
      ? t.addColumn('id', 'serial', (c: any) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());

  // Flags such as is_super_admin are integers holding 0 or 1, because SQLite has no boolean column
  // type and one definition serves both dialects.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_super_admin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // legacy_number is unique yet may be null: both databases treat nulls as distinct, so any number
  // of businesses can go without one. logo_url can hold a whole picture as a data: URL, which
  // makes these rows potentially large; queries over many businesses should select only the
  // columns they need.
  await db.schema
    .createTable('businesses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('contact_email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('legacy_number', 'bigint', (c) => c.unique())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('subscription_end_date', 'text')
    .addColumn('self_signup', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('logo_url', 'text')
    .addColumn('utm_source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('utm_medium', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('utm_campaign', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('referrer_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('external_business_id', 'text')
    .addColumn('external_user_id', 'text')
    .addColumn('external_package_id', 'text')
    .addColumn('external_package_name', 'text')
    .addColumn('external_package_price', 'text')
    .addColumn('external_package_days', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Roles belong to one business, so two businesses can each have a role of the same name under
  // different ids, while a second one within the same business is rejected.
  await serialId(db.schema.createTable('roles'))
    .addColumn('business_id', 'text', (c: any) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('role_name', 'text', (c: any) => c.notNull())
    .addColumn('display_name', 'text', (c: any) => c.notNull())
    .addColumn('description', 'text', (c: any) => c.notNull().defaultTo(''))
    .addColumn('color_code', 'text')
    .addColumn('is_system', 'integer', (c: any) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addUniqueConstraint('roles_business_name_unique', ['business_id', 'role_name'])
    .execute();

  await db.schema
    .createTable('permissions')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .execute();

  // The pair is the primary key, so granting the same permission twice conflicts instead of adding
  // a row. With role_id first, that key also serves reading all permissions of one role.
  await db.schema
    .createTable('role_permissions')
    .addColumn('role_id', 'integer', (c) => c.notNull().references('roles.id').onDelete('cascade'))
    .addColumn('permission_key', 'text', (c) => c.notNull().references('permissions.key').onDelete('cascade'))
    .addPrimaryKeyConstraint('role_permissions_pk', ['role_id', 'permission_key'])
    .execute();

  // A user holds at most one role in a business; changing it means updating the row. role_id has
  // no cascade, so a role cannot be deleted while a membership still uses it, and members must be
  // moved to another role first.
  await db.schema
    .createTable('memberships')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('business_id', 'text', (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('role_id', 'integer', (c) => c.notNull().references('roles.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('memberships_pk', ['user_id', 'business_id'])
    .execute();
  // The primary key starts with user_id and cannot help a search by business; this index finds a
  // business's members, and those of one role within it.
  await db.schema.createIndex('memberships_business').on('memberships').columns(['business_id', 'role_id']).execute();

  // Rows are found by the token's hash. Deleting a user removes their sessions, but business_id is
  // nullable and has no foreign key, so a session can name a business that has since been deleted.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('business_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // category is free of any foreign key to feedback_categories and may be null; the daily counts
  // added in 0009 file such items under an empty string. Those counts also take the first ten
  // characters of created_at as the UTC day, so 2024-05-01T09:30:00Z counts under 2024-05-01: keep
  // that text format.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('business_id', 'text', (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('category', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('customer_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('customer_contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('response', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('responded_by', 'text')
    .addColumn('responded_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The inbox reads newest first within a business, optionally narrowed by category or status.
  await db.schema.createIndex('feedback_business_created').on('feedback').columns(['business_id', 'created_at', 'id']).execute();
  // The equality columns come first and the time after them, so one category's items can be read
  // in time order without a sort; id settles the order of items sharing a created_at.
  await db.schema
    .createIndex('feedback_business_category_created')
    .on('feedback')
    .columns(['business_id', 'category', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('feedback_business_status_created')
    .on('feedback')
    .columns(['business_id', 'status', 'created_at', 'id'])
    .execute();

  await serialId(db.schema.createTable('feedback_categories'))
    .addColumn('business_id', 'text', (c: any) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('key', 'text', (c: any) => c.notNull())
    .addColumn('label', 'text', (c: any) => c.notNull())
    .addColumn('is_active', 'integer', (c: any) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c: any) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addUniqueConstraint('feedback_categories_business_key_unique', ['business_id', 'key'])
    .execute();

  // One row per user and business, so a later viewing must update last_viewed_at rather than
  // insert again.
  await db.schema
    .createTable('feedback_views')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('business_id', 'text', (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('last_viewed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('feedback_views_pk', ['user_id', 'business_id'])
    .execute();

  await db.schema
    .createTable('feedback_locks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('business_id', 'text', (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('locked_from', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_locks_business').on('feedback_locks').column('business_id').execute();

  // Keyed rows that every public submission writes: on SQLite they live in their key's b-tree alone.
  const keyedTable = (t: any) => (pg ? t : t.modifyEnd(sql`without rowid`));
  // Without rowid needs a declared primary key, which fingerprint provides. Migration 0010 later
  // drops this table and rate_limit_counters from the SQLite file, and openDatabase creates both
  // in memory with the same columns, so a column change has to be made there as well.
  await keyedTable(
    db.schema
      .createTable('submission_fingerprints')
      .addColumn('fingerprint', 'text', (c) => c.primaryKey())
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull()),
  ).execute();

  // business_id is optional and not a foreign key, so an entry can be stored without a business
  // and remains after its business is deleted.
  await db.schema
    .createTable('flagged_activity')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('event_type', 'text', (c) => c.notNull())
    .addColumn('business_id', 'text')
    .addColumn('ip_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('flagged_activity_created').on('flagged_activity').column('created_at').execute();

  await keyedTable(
    db.schema
      .createTable('rate_limit_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull()),
  ).execute();

  // Migration 0007 allows one row per business and email while status is exactly 'pending', so
  // that value must not be renamed on its own. role_name is plain text, not a reference to roles:
  // nothing here ensures that the role exists.
  await db.schema
    .createTable('invitations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('business_id', 'text', (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('role_name', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('invited_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('invitations_business_status').on('invitations').columns(['business_id', 'status']).execute();

  // No foreign key ties an entry to its business, so the log survives the business's deletion.
  // details defaults to an empty JSON object, so a reader can parse it even when nothing was
  // given.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('business_id', 'text')
    .addColumn('action_type', 'text', (c) => c.notNull())
    .addColumn('performed_by', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('timestamp', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_business_time').on('audit_log').columns(['business_id', 'timestamp', 'id']).execute();

  await db.schema
    .createTable('platform_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

}

/**
 * migrateToLatest only moves forward and never calls this; an explicit step down through Kysely
 * fails here before touching any table.
 */
export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
