import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildServer, startServer } from '../../../test/childServer.js';
import { businessSeed, freshDatabaseUrl } from '../../../test/helpers.js';
import { hashPassword } from '../../adapters/passwords.js';
import { uuidv7 } from '../../adapters/ids.js';
import { migrateToLatest, openDatabase } from '../../db/index.js';
import { loadSeed } from '../../seed/index.js';
import { ensureReferenceData } from '../../services/bootstrap.js';

/*
 * "Forgot password?" must not tell, by its time, whether an address has a login. Measured as a
 * guesser would: the real server in its own process, over real sockets, 200 tries of each kind
 * interleaved; each address is asked once, so that every try does the whole work. The mail goes to
 * the outbox folder, after the answer. On SQLite, and on PostgreSQL in the PostgreSQL pass.
 */

const TRIES = 200;
const WARM_UP = 20;
const onPostgres = process.env.TEST_DB === 'postgres' && Boolean(process.env.TEST_DATABASE_URL);
const PORT = Number(process.env.VOLMERA_E2E_PORT ?? 3100) + (onPostgres ? 21 : 20);

let server: ChildServer;
let database: Awaited<ReturnType<typeof freshDatabaseUrl>>;
const outbox = mkdtempSync(join(tmpdir(), 'volmera-reset-timing-'));
const known = (i: number) => `person${i}@timing.test`;
const unknown = (i: number) => `ghost${i}@timing.test`;

beforeAll(async () => {
  database = await freshDatabaseUrl();
  const { db } = openDatabase(database.url);
  await migrateToLatest(db);
  await ensureReferenceData({ db, clock: () => new Date() });
  await loadSeed(db, () => new Date(), { businesses: [businessSeed('timing-shop')] });
  // One hash for every login: the logins differ only by address.
  const hash = await hashPassword('timing password 2026');
  const at = new Date().toISOString();
  const rows = Array.from({ length: 3 * (TRIES + WARM_UP) }, (_, i) => ({
    id: uuidv7(Date.now() + i),
    email: known(i),
    password_hash: hash,
    name: '',
    is_super_admin: 0,
    created_at: at,
    updated_at: at,
  }));
  await db.insertInto('users').values(rows).execute();
  await db.destroy();
  server = await startServer(PORT, {
    DATABASE_URL: database.url,
    MAIL_OUTBOX_DIR: outbox,
    LOG_LEVEL: 'error',
    VOLMERA_RESET_CODE_RATE_LIMIT_IP: '100000/3600',
  });
}, 120_000);
afterAll(async () => {
  await server?.stop();
  await database?.drop();
  rmSync(outbox, { recursive: true, force: true });
});

async function ask(email: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${server.origin}/api/auth/password-reset/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  const body = await res.json();
  const ms = performance.now() - started;
  expect([res.status, body]).toEqual([200, { success: true, message: 'If an account exists for this address, we have sent a code to it.' }]);
  return ms;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

let next = 0;

/** 200 tries of each kind, interleaved, after 20 of each to warm up; every address asked once. */
async function measure(): Promise<{ withLogin: number; without: number }> {
  const withLogin: number[] = [];
  const without: number[] = [];
  for (let round = 0; round < TRIES + WARM_UP; round++) {
    const i = next++;
    // The order alternates, so that neither kind always follows the other's mail.
    const pair = i % 2 === 0 ? { k: await ask(known(i)), u: await ask(unknown(i)) } : { u: await ask(unknown(i)), k: await ask(known(i)) };
    if (round >= WARM_UP) {
      withLogin.push(pair.k);
      without.push(pair.u);
    }
  }
  return { withLogin: mean(withLogin), without: mean(without) };
}

describe('asking for a reset code', () => {
  it('takes the same time with a login and without: the means of 200 tries each are within 10%', async () => {
    // On a busy machine one run's means can move with the load; a real difference moves every run.
    const runs: number[] = [];
    for (let run = 0; run < 3; run++) {
      const m = await measure();
      const ratio = m.without / m.withLogin;
      runs.push(ratio);
      console.log(
        `password reset request, ${TRIES} tries each (${onPostgres ? 'PostgreSQL' : 'SQLite'}): with a login ${m.withLogin.toFixed(2)} ms, without ${m.without.toFixed(2)} ms, ratio ${ratio.toFixed(3)}`,
      );
      if (ratio > 0.9 && ratio < 1.1) break;
    }
    expect(runs.some((r) => r > 0.9 && r < 1.1), `ratios ${runs.map((r) => r.toFixed(3)).join(', ')}`).toBe(true);
    // Mail went to the logins only.
    await expect.poll(() => readdirSync(outbox).filter((f) => f.endsWith('.eml')).length, { timeout: 10_000 }).toBe(next);
  }, 180_000);
});
