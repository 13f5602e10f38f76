import type { Config } from './config.js';
import { migrateToLatest, openDatabase, type OpenedDb } from './db/index.js';
import { ensureReferenceData } from './services/bootstrap.js';
import { systemClock } from './adapters/clock.js';

/** Opens the configured database and brings it up to date: what the server and every command start with. */
export async function openReadyDatabase(config: Config): Promise<OpenedDb> {
  const opened = openDatabase(config.databaseUrl, undefined, config.databasePoolSize);
  await migrateToLatest(opened.db);
  await ensureReferenceData({ db: opened.db, clock: systemClock });
  return opened;
}
