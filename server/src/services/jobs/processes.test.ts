import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildServer, freePorts, startServer } from '../../../test/childServer.js';
import { smtpSettingsFor, startTestSmtp, storeSmtpSettings, type TestSmtp } from '../../../test/smtp.js';
import { migrateToLatest, openDatabase, type Db, inTransaction } from '../../db/index.js';
import { enqueue } from '../../adapters/jobs.js';
import { MAIL_JOB } from './mail.js';

/*
 * Real server processes on one database, each running jobs as they fall due: every queued mail
 * reaches the SMTP server exactly once, however the processes race for them. Four processes on
 * PostgreSQL (in its pass of the test command), one on SQLite.
 */

const server = process.env.TEST_DATABASE_URL;
const onPostgres = !!server && /^postgres(ql)?:\/\//.test(server) && process.env.TEST_DB !== 'sqlite';
const SECRET = 'c'.repeat(64);
const LOGIN = { user: 'mailer', pass: 'jobs test pass' };

interface Setup {
  url: string;
  processes: number;
  mails: number;
  drop(): Promise<void>;
}

async function postgresSetup(): Promise<Setup> {
  const name = `volmera_test_jobs_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    processes: 4,
    mails: 200,
    async drop() {
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

async function sqliteSetup(): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'volmera-jobs-'));
  return { url: `sqlite:${join(dir, 'jobs.db')}`, processes: 1, mails: 60, drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

describe(onPostgres ? 'four server processes on one PostgreSQL database' : 'a server process on SQLite', () => {
  let setup: Setup;
  let db: Db;
  let smtp: TestSmtp;
  let servers: ChildServer[] = [];

  beforeAll(async () => {
    setup = onPostgres ? await postgresSetup() : await sqliteSetup();
    // Each mail takes a while to hand over, so that no one process is done before the others look.
    smtp = await startTestSmtp(LOGIN, undefined, 20);
    ({ db } = openDatabase(setup.url));
    await migrateToLatest(db);
    await storeSmtpSettings(db, Buffer.from(SECRET, 'hex'), smtpSettingsFor(smtp, LOGIN));
    const env = { DATABASE_URL: setup.url, DATABASE_POOL_SIZE: '3', VOLMERA_SECRET_KEY: SECRET, MAIL_OUTBOX_DIR: join(tmpdir(), 'volmera-jobs-no-outbox') };
    servers = await Promise.all((await freePorts(setup.processes)).map((port) => startServer(port, env)));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await db?.destroy();
    await smtp?.close();
    await setup?.drop();
  });

  it('sends every queued mail exactly once', async () => {
    const subjects = Array.from({ length: setup.mails }, (_, i) => `Queued mail number ${i + 1}`);
    // Queued together while every process is already polling, so that they race for each one.
    await inTransaction(db, async (trx) => {
      for (const subject of subjects) {
        await enqueue({ db: trx, clock: () => new Date() }, { kind: MAIL_JOB, payload: { to: 'staff@acme.test', subject, text: subject, html: `<p>${subject}</p>` } });
      }
    });
    await smtp.waitFor(setup.mails, 60_000);
    const unfinished = async () => (await db.selectFrom('jobs').select('id').where('status', '!=', 'done').execute()).length;
    for (let i = 0; i < 100 && (await unfinished()) > 0; i++) await new Promise((r) => setTimeout(r, 100));
    // Time for a second sending of any of them to arrive, were there one.
    await new Promise((r) => setTimeout(r, 1500));

    const sent = smtp.received.map((m) => /^Subject: (.*)\r$/m.exec(m.raw)?.[1]);
    expect(sent).toHaveLength(setup.mails);
    expect(new Set(sent)).toEqual(new Set(subjects));
    const jobs = await db.selectFrom('jobs').select(['status', 'attempts', 'locked_by']).where('kind', '=', MAIL_JOB).execute();
    expect(jobs.every((j) => j.status === 'done' && Number(j.attempts) === 1)).toBe(true);
    const workers = new Set(jobs.map((j) => j.locked_by));
    expect(workers.size).toBeLessThanOrEqual(setup.processes);
    if (setup.processes > 1) expect(workers.size, 'the processes shared the work').toBeGreaterThan(1);
  }, 90_000);
});
