import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { configureSqlite, migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { uuidv7 } from '../server/src/services/ids.js';
import { loadSeed } from '../server/src/seed/index.js';

/*
 * One server per process, the way the product runs: `bare` answers JSON and does nothing else,
 * `insert` does one prepared insert into a feedback table of the same shape (the floor of a
 * durable write), `volmera` is the product's own app with its public submit route.
 */
const [kind, portArg] = process.argv.slice(2);
const port = Number(portArg);
const dir = mkdtempSync(join(tmpdir(), `volmera-bench-${kind}-`));
const dbFile = join(dir, 'bench.db');

if (kind === 'bare') {
  const app = Fastify({ logger: false });
  app.post('/api/business/:businessId/feedback', async () => ({ success: true }));
  await app.listen({ port, host: '127.0.0.1' });
} else if (kind === 'insert') {
  const { db } = openDatabase(`sqlite:${dbFile}`);
  await migrateToLatest(db);
  await ensureReferenceData(db, () => new Date());
  await loadSeed(db, () => new Date(), { businesses: [{ id: 'bench-shop', name: 'Bench Shop' }] });
  await db.destroy();
  const sqlite = new SQLite(dbFile);
  configureSqlite(sqlite);
  const insert = sqlite.prepare(
    `insert into feedback (id, business_id, category, status, message, customer_name, customer_contact, response, created_at, updated_at)
     values (?, ?, ?, 'open', ?, '', '', '', ?, ?)`,
  );
  const app = Fastify({ logger: false });
  app.post<{ Params: { businessId: string }; Body: { message: string; category?: string } }>('/api/business/:businessId/feedback', async (request, reply) => {
    const now = new Date().toISOString();
    insert.run(uuidv7(), request.params.businessId, request.body.category ?? null, request.body.message.trim(), now, now);
    return reply.status(201).send({ success: true });
  });
  await app.listen({ port, host: '127.0.0.1' });
} else if (kind === 'volmera') {
  const config = loadConfig({
    DATABASE_URL: `sqlite:${dbFile}`,
    LOG_LEVEL: 'silent',
    VOLMERA_SECRET_KEY: 'b'.repeat(64),
    VOLMERA_PUBLIC_DIR: join(dir, 'no-site'),
    // Limits raised for the run: every request comes from one address.
    VOLMERA_FEEDBACK_RATE_LIMIT: '100000000/600',
  });
  const { db, dialect } = openDatabase(config.databaseUrl);
  await migrateToLatest(db);
  await ensureReferenceData(db, () => new Date());
  await loadSeed(db, () => new Date(), { businesses: [{ id: 'bench-shop', name: 'Bench Shop' }] });
  const app = await buildApp(config, { db, dialect, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
} else {
  console.error('usage: servers.ts bare|insert|volmera PORT');
  process.exit(2);
}
process.stdout.write('ready\n');
process.once('SIGINT', () => process.exit(0));
process.once('SIGTERM', () => process.exit(0));
