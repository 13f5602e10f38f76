import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One flagged entry stands for every refusal of one address, business and reason in a short window.
  await db.schema.alterTable('flagged_activity').addColumn('count', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('flagged_activity').addColumn('window_key', 'text').execute();
  await db.schema.createIndex('flagged_activity_window_key').unique().on('flagged_activity').column('window_key').execute();

  // A stored picture is served from its own address, named by this hash of its content.
  await db.schema.alterTable('businesses').addColumn('logo_version', 'text').execute();
  const stored = await db.selectFrom('businesses').select(['id', 'logo_url']).where('logo_url', 'like', 'data:%').execute();
  for (const row of stored) {
    await db
      .updateTable('businesses')
      .set({ logo_version: createHash('sha256').update(row.logo_url).digest('base64url').slice(0, 22) })
      .where('id', '=', row.id)
      .execute();
  }
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
