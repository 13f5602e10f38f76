import { type Kysely, sql } from 'kysely';

/*
 * The jobs table: all timed and background work (mail, notices, reports, clean-ups) as rows that any
 * server process may claim. `run_at` is when a row may next be claimed: the time it is due while it is
 * queued, the end of its claim's lease while it runs, so a claim lost with its process falls due again.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('run_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('max_attempts', 'integer', (c) => c.notNull())
    .addColumn('dedupe_key', 'text')
    .addColumn('scheduled_for', 'text')
    .addColumn('locked_by', 'text')
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text')
    .addColumn('finished_at', 'text')
    .execute();
  // What the claim reads: the rows waiting or running, by the time they fall due.
  await sql`create index jobs_due on jobs (run_at) where status in ('queued', 'running')`.execute(db);
  // At most one unfinished job per kind and key: enqueueing it again while it waits or runs changes nothing.
  await sql`create unique index jobs_one_unfinished on jobs (kind, dedupe_key) where status in ('queued', 'running')`.execute(db);
  // A recurring job's occurrence exists once, however often it is asked for.
  await db.schema.createIndex('jobs_occurrence').unique().on('jobs').columns(['kind', 'scheduled_for']).execute();
  await db.schema.createIndex('jobs_status_updated').on('jobs').columns(['status', 'updated_at']).execute();
}

export async function down(): Promise<void> {
  throw new Error('Volmera migrations only go forward');
}
