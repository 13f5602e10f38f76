/*
 * Seeds one business, starts a separate server on that database, and checks the load from both
 * ends: the HTTP answers and the rows read back directly. Twelve reader loops run in the
 * background while the shared `sending` flag is true, and the submissions go out as one batch.
 * Once the readers have finished, the acknowledged ids are compared with the stored ones over a
 * second connection to the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildServer, startServer } from '../test/childServer.js';
import { businessSeed, PASSWORD, seededDatabaseUrl } from '../test/helpers.js';
import { openDatabase } from './db/index.js';

/*
 * A rush at the counter: 500 customers send feedback at the same moment to the real server over
 * real sockets, while the owner and a viewer keep reading the inbox, the counts and the dashboard.
 * Each customer has an address of its own (behind one trusted proxy), so the normal limits hold.
 * On SQLite, and on PostgreSQL in the PostgreSQL pass.
 */

const SUBMISSIONS = 500;
const SHOP = 'rush-cafe';
const onPostgres = process.env.TEST_DB === 'postgres' && Boolean(process.env.TEST_DATABASE_URL);
/**
 * Without VOLMERA_E2E_PORT this gives 3102 on PostgreSQL and 3101 otherwise, so the two passes
 * never contend for one port and neither takes the base port itself.
 */
const PORT = Number(process.env.VOLMERA_E2E_PORT ?? 3100) + (onPostgres ? 2 : 1);

let server: ChildServer;
let database: Awaited<ReturnType<typeof seededDatabaseUrl>>;

beforeAll(async () => {
  database = await seededDatabaseUrl({ businesses: [businessSeed(SHOP)] });
  server = await startServer(PORT, { DATABASE_URL: database.url, TRUST_PROXY: '1', LOG_LEVEL: 'error' });
});
afterAll(async () => {
  // Either variable is still undefined when the setup failed early, hence the optional calls. The
  // server stops first because it uses the database until then.
  await server?.stop();
  await database?.drop();
});

async function login(email: string): Promise<string> {
  const res = await fetch(`${server.origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** What each screen load sends at once: the owner's dashboard has six calls, other roles two. */
const READS = {
  owner: [
    `/api/business/${SHOP}/users?limit=100`,
    `/api/business/${SHOP}/roles`,
    `/api/business/${SHOP}/invitations?status=pending&limit=100`,
    '/api/system/settings',
    `/api/business/${SHOP}/audit-log?limit=8`,
    `/api/business/${SHOP}/feedback/stats`,
    `/api/business/${SHOP}/feedback`,
  ],
  viewer: [`/api/business/${SHOP}/users?limit=100`, `/api/business/${SHOP}/feedback/stats`, `/api/business/${SHOP}/feedback`],
};

describe('500 customers at once while staff read', () => {
  it('acknowledges every submission, stores each exactly once, and answers every read with 200', async () => {
    const tokens = { owner: await login(`owner@${SHOP}.test`), viewer: await login(`viewer@${SHOP}.test`) };
    const reads: Array<{ url: string; status: number }> = [];
    let sending = true;
    // Even indexes read as the owner and odd ones as the viewer, six of each. The loops start here
    // and are awaited only after the submissions.
    const readers = Array.from({ length: 12 }, (_, i) => (i % 2 ? 'viewer' : 'owner') as keyof typeof READS).map(async (role) => {
      // The flag is looked at only between rounds, so each reader makes at least one full round
      // and finishes the one it is in.
      do {
        await Promise.all(
          READS[role].map(async (url) => {
            const res = await fetch(server.origin + url, { headers: { authorization: `Bearer ${tokens[role]}` } });
            await res.arrayBuffer();
            reads.push({ url, status: res.status });
          }),
        );
      } while (sending);
    });

    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: SUBMISSIONS }, async (_, i) => {
        // The index is split over the last two parts of the address to keep it unique past 255:
        // customer 300 becomes 10.0.1.44.
        const res = await fetch(`${server.origin}/api/business/${SHOP}/feedback`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.0.${i >> 8}.${i & 255}` },
          body: JSON.stringify({ message: `Customer ${i}: the queue at the till was long today` }),
        });
        return { status: res.status, body: (await res.json()) as { feedbackId?: string; error?: string } };
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    sending = false;
    await Promise.all(readers);

    const statuses = (list: Array<{ status: number }>) => [...new Set(list.map((a) => a.status))];
    // The first answer that is not 201 serves as the failure message, so a failing run shows what
    // the server said.
    expect(statuses(answers), JSON.stringify(answers.find((a) => a.status !== 201))).toEqual([201]);
    expect(reads.filter((r) => r.status !== 200)).toEqual([]);

    const acknowledged = answers.map((a) => a.body.feedbackId!);
    const { db } = openDatabase(database.url);
    let storedOnce: number;
    try {
      const stored = await db.selectFrom('feedback').select(['id', 'message']).where('business_id', '=', SHOP).execute();
      expect(stored.length).toBe(SUBMISSIONS);
      expect(new Set(stored.map((r) => r.id))).toEqual(new Set(acknowledged));
      // Each message carries its customer's number, so 500 different messages in 500 rows mean
      // that none was lost and none stored twice.
      expect(new Set(stored.map((r) => r.message)).size).toBe(SUBMISSIONS);
      storedOnce = stored.length;
    } finally {
      // Closed even when an expectation above throws, so no connection is left open when the
      // database is dropped.
      await db.destroy();
    }
    const stats = await fetch(`${server.origin}/api/business/${SHOP}/feedback/stats`, { headers: { authorization: `Bearer ${tokens.viewer}` } });
    expect(((await stats.json()) as { stats: { total: number } }).stats.total).toBe(SUBMISSIONS);
    console.log(
      `${onPostgres ? 'PostgreSQL' : 'SQLite'}: ${SUBMISSIONS} submissions in ${seconds.toFixed(1)} s, ${acknowledged.length} acknowledged, ` +
        `${storedOnce} stored once; ${reads.length} staff reads meanwhile, all 200`,
    );
  }, 120_000);
});
