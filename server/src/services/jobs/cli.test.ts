/*
 * Runs the command-line script as a child process on a freshly migrated database and checks its
 * exit codes and printed lines. The test writes SMTP settings and a mail job through its own
 * connection, and the child finds them through the same database URL. The three calls of the first
 * test depend on their order, since each meets the jobs the one before left.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../../../test/helpers.js';
import { storeSmtpSettings } from '../../../test/smtp.js';
import { type Db, migrateToLatest, openDatabase } from '../../db/index.js';
import { enqueue } from '../../adapters/jobs.js';
import { MAIL_JOB } from './mail.js';

/* The operator's `jobs` commands, run as the operator runs them, on the database the API tests use. */

const root = resolve(import.meta.dirname, '../../../..');
const SECRET = 'd'.repeat(64);
let url: string;
let drop: () => Promise<void>;
let db: Db;

/**
 * Blocks until the child exits. The child gets the same SECRET that the SMTP settings are stored
 * under.
 */
function volmera(...args: string[]) {
  const res = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/volmera.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: url, VOLMERA_SECRET_KEY: SECRET, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  return { status: res.status, out: res.stdout, err: res.stderr };
}

beforeAll(async () => {
  ({ url, drop } = await freshDatabaseUrl());
  ({ db } = openDatabase(url));
  await migrateToLatest(db);
});
afterAll(async () => {
  await db?.destroy();
  await drop?.();
});

describe('jobs on the command line', () => {
  it('runs what is due at a time once, recurring jobs included, and lists a job that failed with its error', async () => {
    // A mail server that is not there: the mail fails, and with one attempt allowed it is failed for good.
    await storeSmtpSettings(db, Buffer.from(SECRET, 'hex'), {
      enabled: true, smtpHost: '127.0.0.1', smtpPort: 1, smtpSecure: false, smtpUser: '', smtpPass: '', fromEmail: 'hello@volmera.test', fromName: 'Volmera',
    });
    await enqueue({ db, clock: () => new Date('2027-03-01T03:00:00Z') }, {
      kind: MAIL_JOB, maxAttempts: 1, payload: { to: 'owner@acme.test', subject: 'Hello', text: 'Hello', html: '<p>Hello</p>' },
    });

    // 07:00 at +03:00 is 04:00Z, later than both the mail queued at 03:00Z and the clean-up's
    // occurrence at 00:00Z, so both run. The failed mail makes the exit code 1.
    const first = volmera('jobs', 'run-due', '--at', '2027-03-01T07:00:00+03:00');
    expect(first.status, first.err).toBe(1);
    expect(first.out).toMatch(/^done {5}cleanup for 2027-03-01T00:00:00\.000Z \(.+, attempt 1\)$/m);
    expect(first.out).toMatch(/^FAILED {3}mail \(.+, attempt 1\): The mail was not sent: could not connect to 127\.0\.0\.1:1\.$/m);
    expect(first.out).toContain('due at 2027-03-01T04:00:00.000Z: ');

    // Half an hour later the clean-up has had its occurrence and the mail has used its only
    // attempt, so the exit code is 0.
    const again = volmera('jobs', 'run-due', '--at', '2027-03-01T07:30:00+03:00');
    expect(again.status, again.err).toBe(0);
    expect(again.out).not.toContain('cleanup');

    const list = volmera('jobs');
    expect(list.status, list.err).toBe(0);
    expect(list.out).toMatch(/^Jobs: 0 queued, 0 running, 1 failed /m);
    expect(list.out).toMatch(/^failed +mail +\S+ +at 2027-03-01T04:00:00\.000Z +1\/1 +The mail was not sent: could not connect to 127\.0\.0\.1:1\.$/m);
    // Subject and body are both Hello, so this shows that the list leaves the payload out.
    expect(list.out).not.toContain('Hello');
  });

  it('refuses a time without its zone, and explains its use', () => {
    const bad = volmera('jobs', 'run-due', '--at', '2027-03-01 07:00');
    expect(bad.status).toBe(1);
    expect(bad.err).toContain('--at takes an ISO time with its zone');
    const unknown = volmera('jobs', 'sweep');
    // An unknown subcommand exits with 2, a bad time with 1.
    expect(unknown.status).toBe(2);
    expect(unknown.err).toContain('jobs run-due [--at T]');
  });
});
