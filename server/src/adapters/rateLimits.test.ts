import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, steadyClock, type TestApp } from '../../test/helpers.js';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/index.js';
import { createRateLimiter } from './rateLimits.js';

let t: TestApp;
const VOLATILE = ['rate_limit_counters', 'submission_fingerprints'];

beforeAll(async () => {
  t = await makeTestApp({ env: { TRUST_PROXY: '1' }, clock: steadyClock() });
  await t.seed({ businesses: [businessSeed('acme-corp')] });
});
afterAll(() => t.close());

const submit = (origin: string, message: string, address: string) =>
  fetch(`${origin}/api/business/acme-corp/feedback`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ message }),
  }).then((r) => r.status);

describe('sender limits and duplicate fingerprints', () => {
  it('are kept out of the journal: unlogged on PostgreSQL, in memory beside the SQLite file', async () => {
    expect(await submit(await t.listen(), 'Kept out of the journal', '10.1.0.1')).toBe(201);
    if (t.dialect === 'postgres') {
      const { rows } = await sql<{ relname: string; relpersistence: string }>`
        select relname, relpersistence from pg_class where relname in (${sql.join(VOLATILE)}) order by relname`.execute(t.db);
      expect(rows).toEqual([
        { relname: 'rate_limit_counters', relpersistence: 'u' },
        { relname: 'submission_fingerprints', relpersistence: 'u' },
      ]);
      return;
    }
    const inFile = await sql<{ name: string }>`select name from main.sqlite_master where name in (${sql.join(VOLATILE)})`.execute(t.db);
    expect(inFile.rows).toEqual([]);
    const counted = await sql<{ n: number }>`select (select count(*) from volatile.rate_limit_counters) + (select count(*) from volatile.submission_fingerprints) as n`.execute(t.db);
    expect(counted.rows[0]!.n).toBe(2);
    // Any other connection to the file (a command while the server runs) has its own, and works.
    const other = openDatabase(t.config.databaseUrl);
    try {
      await expect(sql`select count(*) as n from rate_limit_counters`.execute(other.db)).resolves.toMatchObject({ rows: [{ n: 0 }] });
    } finally {
      await other.db.destroy();
    }
  });

  it('hold across two servers sharing one PostgreSQL database, under a parallel burst', async (ctx) => {
    if (t.dialect !== 'postgres') return ctx.skip();
    const second = openDatabase(t.config.databaseUrl);
    const app = await buildApp(t.config, { db: second.db, dialect: second.dialect, clock: t.app.ctx.clock, logger: false });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const origins = [await t.listen(), `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`];
      const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => submit(origins[i % 2]!, `Burst ${i}`, '10.2.0.1')));
      expect(burst.filter((s) => s === 201)).toHaveLength(5);
      expect(burst.filter((s) => s === 429)).toHaveLength(55);
      const twice = await Promise.all(origins.map((origin) => submit(origin, 'Said on both servers', '10.2.0.2')));
      expect(twice.sort()).toEqual([201, 409]);
    } finally {
      await app.close();
      await second.db.destroy();
    }
  }, 60_000);

  it('counts asked for at the same moment answer as if asked one after another, a window ending between them included', async () => {
    // Each reading of this clock is 0.4 s later: the fourth count of a 1-second window falls in the next one.
    let at = Date.UTC(2026, 11, 24, 9, 0, 0);
    const limiter = createRateLimiter(t.db, () => new Date((at += 400)), Buffer.from('batched counts'));
    const second = { max: 2, windowSeconds: 1 };
    const hour = { max: 3, windowSeconds: 3600 };
    const answers = await Promise.all([
      limiter.take('batch-a', 'x', hour),
      limiter.take('batch-a', 'x', hour),
      limiter.take('batch-b', 'x', second),
      limiter.take('batch-a', 'x', hour),
      limiter.take('batch-b', 'x', second),
      limiter.take('batch-a', 'x', hour),
      limiter.take('batch-b', 'x', second),
    ]);
    expect(answers.map((a) => a.allowed)).toEqual([true, true, true, true, true, false, true]);
  });
});
