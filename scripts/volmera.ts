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

const USAGE = `Usage: npm run volmera -- <command>

  seed FILE.json          load a seed file into the configured database (all or nothing)
  demo                    load the demo businesses acme-corp, tech-startup and community-org
  create-operator EMAIL   create (or reset) the platform operator; asks for the password or makes one
  backup FILE             write a consistent copy of the SQLite database, also while the server runs

The database is DATABASE_URL (default sqlite:./data/volmera.db).`;

function printSummary(s: SeedSummary): void {
  if (s.operator) console.log(`operator: ${s.operator}`);
  console.log(`businesses: ${s.businesses.join(', ') || 'none'}`);
  console.log(`logins created: ${s.users.created.length}${s.users.reused.length ? `, reused: ${s.users.reused.length}` : ''}`);
  console.log(`feedback items: ${s.feedback}`);
}

async function askPassword(): Promise<string> {
  if (!process.stdin.isTTY) return '';
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  const answer = await rl.question('Password (leave empty to generate one): ');
  rl.close();
  return answer;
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
      const typed = await askPassword();
      const password = typed || generatePassword();
      const { db } = await openReadyDatabase(config);
      try {
        await createOperator({ db, clock: systemClock }, { email: arg, password });
      } finally {
        await db.destroy();
      }
      console.log(`Platform operator ${arg.trim().toLowerCase()} is ready${typed ? '.' : ` with the password ${password}`}`);
      return 0;
    }
    case 'backup': {
      if (!arg) break;
      if (!config.databaseUrl.startsWith('sqlite:')) {
        console.error('backup copies a SQLite database; for PostgreSQL use pg_dump.');
        return 1;
      }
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
