import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildServer, freePorts, startServer } from '../../../test/childServer.js';
import { freshDatabaseUrl } from '../../../test/helpers.js';
import { smtpSettingsFor, startTestSmtp, storeSmtpSettings, type TestSmtp } from '../../../test/smtp.js';
import { migrateToLatest, openDatabase, type Db, inTransaction } from '../../db/index.js';
import { enqueue } from '../../adapters/jobs.js';
import { MAIL_JOB } from './mail.js';

/*
 * Real server processes on one database, each running jobs as they fall due: every queued mail
 * reaches the SMTP server exactly once, however the processes race for them. Four processes on
 * PostgreSQL (in its pass of the test command), one on SQLite.
 */

const onPostgres = /^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '') && process.env.TEST_DB !== 'sqlite';
const SECRET = 'c'.repeat(64);
const LOGIN = { user: 'mailer', pass: 'jobs test pass' };

describe(onPostgres ? 'four server processes on one PostgreSQL database' : 'a server process on SQLite', () => {
  const setup = onPostgres ? { processes: 4, mails: 200 } : { processes: 1, mails: 60 };
  let drop: () => Promise<void>;
  let db: Db;
  let smtp: TestSmtp;
  let servers: ChildServer[] = [];

  beforeAll(async () => {
    const fresh = await freshDatabaseUrl();
    drop = fresh.drop;
    // Each mail takes a while to hand over, so that no one process is done before the others look.
    smtp = await startTestSmtp(LOGIN, undefined, 20);
    ({ db } = openDatabase(fresh.url));
    await migrateToLatest(db);
    await storeSmtpSettings(db, Buffer.from(SECRET, 'hex'), smtpSettingsFor(smtp, LOGIN));
    const env = { DATABASE_URL: fresh.url, DATABASE_POOL_SIZE: '2', VOLMERA_SECRET_KEY: SECRET, MAIL_OUTBOX_DIR: join(tmpdir(), 'volmera-jobs-no-outbox') };
    servers = await Promise.all((await freePorts(setup.processes)).map((port) => startServer(port, env)));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await db?.destroy();
    await smtp?.close();
    await drop?.();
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
