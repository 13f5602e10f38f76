import { createServer } from 'node:net';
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

/** What the server, and `npm start` before it builds anything, say when the port is taken. */
export const portInUse = (port: number) => `Port ${port} is in use. Stop the other server or set PORT (see README).`;

/** Whether the server could listen on this address now: a trial listen, closed at once. Other failures are thrown. */
export async function portIsFree(host: string, port: number): Promise<boolean> {
  const server = createServer();
  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen({ host, port, exclusive: true }, done);
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') return false;
    throw err;
  }
  await new Promise((done) => server.close(done));
  return true;
}
