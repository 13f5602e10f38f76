import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildServer, freePorts, startServer } from '../test/childServer.js';
import { businessSeed, seededDatabaseUrl } from '../test/helpers.js';
import { openDatabase } from './db/index.js';

/*
 * Two real server processes on one database (a SQLite file, or PostgreSQL with TEST_DATABASE_URL),
 * as behind a load balancer: one submission sent through both at the same moment, with one
 * Idempotency-Key, is filed once, and every request hears the same answer.
 */

describe('one key through two server processes at once', () => {
  let servers: ChildServer[] = [];
  let database: Awaited<ReturnType<typeof seededDatabaseUrl>>;

  beforeAll(async () => {
    database = await seededDatabaseUrl({ businesses: [businessSeed('acme-corp')] });
    const env = { DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4', TRUST_PROXY: '1', VOLMERA_FEEDBACK_RATE_LIMIT: '3/600' };
    servers = await Promise.all((await freePorts(2)).map((port) => startServer(port, env)));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await database?.drop();
  });

  it('files one item, however the requests fall between the processes', async () => {
    const { db } = openDatabase(database.url);
    try {
      for (let round = 0; round < 3; round++) {
        const key = randomUUID();
        const message = `Through both processes, round ${round}`;
        const answers = await Promise.all(
          Array.from({ length: 16 }, async (_, i) => {
            const res = await fetch(`${servers[i % 2]!.origin}/api/business/acme-corp/feedback`, {
              method: 'POST',
              // One phone, its resends racing each other through the two processes, from two networks
              // (the same words from two addresses are no duplicate: only the key tells).
              headers: { 'content-type': 'application/json', 'idempotency-key': key, 'x-forwarded-for': `10.9.${i % 2}.${round}` },
              body: JSON.stringify({ message }),
            });
            return { status: res.status, body: (await res.json()) as { feedbackId?: string; error?: string } };
          }),
        );
        const stored = await db.selectFrom('feedback').select('id').where('message', '=', message).execute();
        expect(stored).toHaveLength(1);
        // Each process files or answers as a repeat; the sender's limit (3) counts the submission once.
        expect(answers.map((a) => [a.status, a.body.feedbackId])).toEqual(answers.map(() => [201, stored[0]!.id]));
      }
    } finally {
      await db.destroy();
    }
  });
});
