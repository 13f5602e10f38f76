/*
 * Carries out one maintenance command against the configured database and turns its outcome into
 * the exit code: 0 for success, 1 for a failure, 2 for a command line it cannot use. `run` loads
 * the configuration first, so a bad one stops every command, then picks the command; the database
 * is closed again on success and on error alike. A rejected argument falls out of the switch to
 * the usage text, and `jobsCommand` asks for the same by returning 2. Thrown errors reach the
 * handler at the end, which prints the expected ones as a short message and others in full.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { backupSqlite } from '../server/src/db/index.js';
import { ConfigError, loadConfig, siteUrl } from '../server/src/config.js';
import { createOperator, DEFAULT_OPERATOR_EMAIL, operatorEmail } from '../server/src/services/bootstrap.js';
import { systemClock } from '../server/src/adapters/clock.js';
import { demoPrintout, demoSeed } from '../server/src/seed/demo.js';
import { generatePassword } from '../server/src/adapters/passwords.js';
import { loadSeed, SeedError, type SeedSummary } from '../server/src/seed/index.js';
import { openReadyDatabase } from '../server/src/startup.js';
import { createContext } from '../server/src/app.js';
import { countJobs, listJobs, retryFailedJob } from '../server/src/adapters/jobs.js';
import { type JobRun, runDue, SERVICE_JOBS } from '../server/src/services/jobs/index.js';

const USAGE = `Usage: npm run volmera -- <command>

  seed FILE.json          load a seed file into the configured database (all or nothing)
  demo                    load the demo businesses acme-corp, tech-startup and community-org
  create-operator EMAIL   create (or reset) the platform operator; asks for the password or makes one
  backup FILE             write a consistent copy of the SQLite database, also while the server runs
  jobs                    list the queued, running and failed jobs
  jobs run-due [--at T]   run now, in this process, every job due at T (an ISO time, default now),
                          the recurring ones included, and print what ran; an occurrence that ran
                          before is not run again, so this catches up after downtime
  jobs retry ID           queue a failed job again, its attempts afresh

The database is DATABASE_URL (default sqlite:./data/volmera.db).`;

/**
 * Reused logins are mentioned only when there are some: 3 new and 2 reused give `logins created:
 * 3, reused: 2`, 3 new alone `logins created: 3`.
 */
function printSummary(s: SeedSummary): void {
  if (s.operator) console.log(`operator: ${s.operator}`);
  console.log(`businesses: ${s.businesses.join(', ') || 'none'}`);
  console.log(`logins created: ${s.users.created.length}${s.users.reused.length ? `, reused: ${s.users.reused.length}` : ''}`);
  console.log(`feedback items: ${s.feedback}`);
}

/**
 * Without a terminal there is nobody to ask, so the answer is empty at once, the same as pressing
 * Enter at the prompt; the caller generates a password in both cases.
 */
async function askPassword(): Promise<string> {
  if (!process.stdin.isTTY) return '';
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  const answer = await rl.question('Password (leave empty to generate one): ');
  rl.close();
  return answer;
}

/**
 * The zone is compulsory because JavaScript reads a date and time without one in the machine's
 * local zone. `2027-01-01T07:00+03:00` matches, seconds being optional; `2027-01-01T07:00:00` and
 * `2027-01-01` do not.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The labels are padded to nine characters so that the job kinds line up below each other.
 */
function runLine(r: JobRun): string {
  const what = `${r.kind}${r.scheduledFor ? ` for ${r.scheduledFor}` : ''} (${r.id}, attempt ${r.attempt})`;
  if (r.outcome === 'done') return `done     ${what}`;
  if (r.outcome === 'retry') return `retry    ${what} at ${r.retryAt}: ${r.error}`;
  if (r.outcome === 'failed') return `FAILED   ${what}: ${r.error}`;
  return `lost     ${what}: another process took it over`;
}

async function jobsCommand(config: ReturnType<typeof loadConfig>, args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  // Misuse is answered before the database is opened, so a mistyped subcommand never touches it.
  if (sub !== undefined && sub !== 'run-due' && sub !== 'retry') return 2;
  let at: Date | undefined;
  if (sub === 'run-due') {
    if (rest.length !== 0 && !(rest.length === 2 && rest[0] === '--at')) return 2;
    if (rest[1] !== undefined) {
      if (!INSTANT.test(rest[1])) {
        console.error(`--at takes an ISO time with its zone, e.g. 2027-01-01T07:00:00+03:00 (got "${rest[1]}")`);
        return 1;
      }
      at = new Date(rest[1]);
    }
  }
  if (sub === 'retry' && rest.length !== 1) return 2;
  const { db, dialect } = await openReadyDatabase(config);
  try {
    if (sub === 'retry') {
      if (await retryFailedJob(db, { id: rest[0]!, now: new Date() })) {
        console.log(`Job ${rest[0]} is queued again.`);
        return 0;
      }
      console.error(`No failed job ${rest[0]} (or one of its kind and key is already waiting).`);
      return 1;
    }
    if (sub === 'run-due') {
      const quiet = { info() {}, error() {} };
      const ctx = createContext(config, { db, dialect }, quiet);
      const runs = await runDue(ctx, { ...SERVICE_JOBS, ...(at ? { at } : {}) });
      for (const r of runs) console.log(runLine(r));
      // A job lost to another process is in the total but in none of these three counts: four done
      // and one lost print as 5 jobs run, 4 done, 0 to retry, 0 failed.
      const count = (o: JobRun['outcome']) => runs.filter((r) => r.outcome === o).length;
      console.log(`Ran ${runs.length} job${runs.length === 1 ? '' : 's'} due at ${(at ?? new Date()).toISOString()}: ${count('done')} done, ${count('retry')} to retry, ${count('failed')} failed.`);
      // A job that will be retried does not count as a failure for the calling script; only one
      // that ended as failed gives 1.
      return count('failed') > 0 ? 1 : 0;
    }
    const counts = await countJobs(db);
    console.log(`Jobs: ${counts.queued} queued, ${counts.running} running, ${counts.failed} failed (${counts.done} done and kept for a while).`);
    // Finished jobs are counted above but not listed, so when there are no others the summary line
    // is the whole output.
    const jobs = await listJobs(db, { statuses: ['failed', 'running', 'queued'], limit: 500 });
    if (jobs.length === 0) return 0;
    const rows = jobs.map((j) => [
      j.status,
      j.kind,
      j.id,
      j.status === 'running' ? `since ${j.updatedAt}` : j.status === 'failed' ? `at ${j.updatedAt}` : `due ${j.runAt}`,
      `${j.attempts}/${j.maxAttempts}`,
      j.lastError,
    ]);
    const head = ['STATUS', 'KIND', 'ID', 'WHEN', 'TRIES', 'LAST ERROR'];
    // A column is as wide as its longest cell or its heading: a `running` job makes STATUS 7 wide,
    // `failed` alone leaves it at 6. The rows must keep the order of `head`, cell for cell.
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    for (const r of [head, ...rows]) console.log(r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!))).join('  ').trimEnd());
    if (jobs.length === 500) console.log('(the 500 last changed)');
    return 0;
  } finally {
    await db.destroy();
  }
}

async function run(argv: string[]): Promise<number> {
  const [command, arg] = argv;
  const config = loadConfig();
  switch (command) {
    case 'seed':
    case 'demo': {
      if (command === 'seed' && !arg) break;
      const { db } = await openReadyDatabase(config);
      try {
        if (command === 'seed') {
          const data = JSON.parse(readFileSync(resolve(arg!), 'utf8')) as unknown;
          printSummary(await loadSeed(db, systemClock, data, config.platformTz));
        } else {
          const password = process.env.VOLMERA_DEMO_PASSWORD || generatePassword();
          const seed = demoSeed(new Date(), password, config.platformTz);
          printSummary(await loadSeed(db, systemClock, seed, config.platformTz));
          // Asked after the load, so that the printout describes the operator the database has
          // now. With none there, `email` is the configured address or the default, in lower case,
          // and `exists` is false.
          const existing = await operatorEmail(db);
          const operator = { email: existing ?? (config.adminEmail ?? DEFAULT_OPERATOR_EMAIL).toLowerCase(), exists: existing !== null };
          console.log(`\n${demoPrintout(seed, siteUrl(config), password, Boolean(process.env.VOLMERA_DEMO_PASSWORD), operator)}`);
        }
      } finally {
        await db.destroy();
      }
      return 0;
    }
    case 'create-operator': {
      if (!arg || !/^[^\s@]+@[^\s@]+$/.test(arg.trim())) break;
      // Asked before the database is opened, so that no connection is held while someone types.
      const typed = await askPassword();
      const password = typed || generatePassword();
      const { db } = await openReadyDatabase(config);
      try {
        await createOperator({ db, clock: systemClock }, { email: arg, password });
      } finally {
        await db.destroy();
      }
      // Reached only once the operator is stored. A generated password has to be shown here, as
      // nobody has seen it yet; a typed one is not repeated.
      console.log(`Platform operator ${arg.trim().toLowerCase()} is ready${typed ? '.' : ` with the password ${password}`}`);
      return 0;
    }
    case 'jobs': {
      const code = await jobsCommand(config, argv.slice(1));
      if (code !== 2) return code;
      break;
    }
    case 'backup': {
      if (!arg) break;
      if (!config.databaseUrl.startsWith('sqlite:')) {
        console.error('backup copies a SQLite database; for PostgreSQL use pg_dump.');
        return 1;
      }
      // Opened to learn the file's path, and closed again before the copy, which is given the path
      // and not this connection.
      const { sqliteFile, db } = await openReadyDatabase(config);
      await db.destroy();
      if (!sqliteFile) {
        console.error('An in-memory database cannot be backed up.');
        return 1;
      }
      await backupSqlite(sqliteFile, resolve(arg));
      console.log(`Backed up ${sqliteFile} to ${resolve(arg)}`);
      return 0;
    }
  }
  console.error(USAGE);
  return 2;
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    // A seed path that does not exist or names a directory ends here; a seed file that is not
    // valid JSON arrives in the next branch as a SyntaxError.
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT' || (err as NodeJS.ErrnoException)?.code === 'EISDIR') {
      console.error(`Error: cannot read ${(err as NodeJS.ErrnoException).path}`);
      console.error('Nothing was written.');
    } else if (err instanceof SeedError || err instanceof ConfigError || err instanceof SyntaxError) {
      console.error(`Error: ${err.message}`);
      console.error('Nothing was written.');
    } else {
      console.error(err);
    }
    process.exit(1);
  },
);
