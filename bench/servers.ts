import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { configureSqlite, migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { uuidv7 } from '../server/src/adapters/ids.js';
import { loadSeed } from '../server/src/seed/index.js';

/*
 * One server per process, the way the product runs: `bare` answers JSON and does nothing else,
 * `insert` does one prepared insert into the product's own feedback table (the floor of a durable
 * write), `volmera` is the product's own app with its public submit route. The database is a fresh
 * SQLite file, or the (fresh) PostgreSQL database named as the third argument.
 */
const [kind, portArg, databaseArg] = process.argv.slice(2);
const port = Number(portArg);
const dir = mkdtempSync(join(tmpdir(), `volmera-bench-${kind}-`));
const databaseUrl = databaseArg || `sqlite:${join(dir, 'bench.db')}`;
const postgres = databaseUrl.startsWith('postgres');
const POOL_SIZE = 10; // the product's default DATABASE_POOL_SIZE

async function prepareDatabase() {
  const { db } = openDatabase(databaseUrl);
  await migrateToLatest(db);
  await ensureReferenceData({ db, clock: () => new Date() });
  await loadSeed(db, () => new Date(), { businesses: [{ id: 'bench-shop', name: 'Bench Shop' }] });
  await db.destroy();
}

type SubmitRequest = { Params: { businessId: string }; Body: { message: string; category?: string } };

if (kind === 'bare') {
  const app = Fastify({ logger: false });
  app.post('/api/business/:businessId/feedback', async () => ({ success: true }));
  await app.listen({ port, host: '127.0.0.1' });
} else if (kind === 'insert') {
  await prepareDatabase();
  const text = `insert into feedback (id, business_id, category, status, message, customer_name, customer_contact, response, created_at, updated_at)
     values ($1, $2, $3, 'open', $4, '', '', '', $5, $5)`;
  let insert: (values: unknown[]) => Promise<unknown>;
  if (postgres) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE });
    insert = (values) => pool.query({ name: 'insert-feedback', text, values });
  } else {
    const sqlite = new SQLite(databaseUrl.slice('sqlite:'.length));
    configureSqlite(sqlite);
    const statement = sqlite.prepare(text.replace(/\$\d/g, '?'));
    insert = async ([id, businessId, category, message, now]) => statement.run(id, businessId, category, message, now, now);
  }
  const app = Fastify({ logger: false });
  app.post<SubmitRequest>('/api/business/:businessId/feedback', async (request, reply) => {
    const now = new Date().toISOString();
    await insert([uuidv7(), request.params.businessId, request.body.category ?? null, request.body.message.trim(), now]);
    return reply.status(201).send({ success: true });
  });
  await app.listen({ port, host: '127.0.0.1' });
} else if (kind === 'volmera') {
  await prepareDatabase();
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: String(POOL_SIZE),
    LOG_LEVEL: 'silent',
    VOLMERA_SECRET_KEY: 'b'.repeat(64),
    VOLMERA_PUBLIC_DIR: join(dir, 'no-site'),
    // The load names its senders in X-Forwarded-For, as one proxy in front would.
    TRUST_PROXY: '1',
  });
  const { db, dialect } = openDatabase(config.databaseUrl, undefined, config.databasePoolSize);
  const app = await buildApp(config, { db, dialect, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
} else {
  console.error('usage: servers.ts bare|insert|volmera PORT [DATABASE_URL]');
  process.exit(2);
}
process.stdout.write('ready\n');
process.once('SIGINT', () => process.exit(0));
process.once('SIGTERM', () => process.exit(0));
