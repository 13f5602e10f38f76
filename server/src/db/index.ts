import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, sql, type Migration, type MigrationProvider, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { type DialectName, dialectOf } from './dialect.js';
import { statementNameOf } from './prepared.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export { dialectOf };

export interface OpenedDb {
  db: Db;
  dialect: DialectName;
  /** For SQLite: the file, so that a backup can copy it. */
  sqliteFile?: string;
}

// PostgreSQL hands back bigint and numeric as strings; our bigints (legacy numbers, epoch seconds) fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * How the product opens a SQLite file: write-ahead log (readers never wait for the writer),
 * durable at checkpoints, checkpoints every ~40 MB of log rather than every 4 MB, a 32 MB page cache.
 */
export function configureSqlite(sqlite: SQLite.Database): void {
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('wal_autocheckpoint = 10000');
  sqlite.pragma('cache_size = -32000');
  // Lower-case for every letter, not only ASCII: the console's search matches names in any case.
  sqlite.function('volmera_fold', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : value));
}

/**
 * Sender limits and recent submissions' fingerprints, written by every public submission: kept in
 * memory beside the file, out of its write-ahead log (a restart forgets one window's counts). The
 * file has no tables of these names (migration 0010), so the queries' plain names find these.
 */
const VOLATILE_TABLES = `attach database ':memory:' as volatile;
  create table volatile.rate_limit_counters (key text primary key, window_start bigint not null, count integer not null) without rowid;
  create table volatile.submission_fingerprints (fingerprint text primary key, business_id text not null, created_at text not null) without rowid;`;

/*
 * The data is the service's own user's alone: the folder it makes is 0700, and the database file,
 * its write-ahead log and shared memory (which SQLite makes with the database file's mode) and
 * every backup 0600.
 */
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/** A file's mode without the group's and others' rights; left alone where it is not ours to change. */
function keepPrivate(path: string): void {
  try {
    const mode = statSync(path).mode & 0o777;
    if (mode & 0o077) chmodSync(path, mode & PRIVATE_DIR);
  } catch {
    /* not there, or not ours */
  }
}

/** The file made empty with the private mode before SQLite opens it, or made private if it is there. */
function privateFile(path: string): void {
  if (existsSync(path)) keepPrivate(path);
  else closeSync(openSync(path, 'a', PRIVATE_FILE));
}

/** Makes the folder (and any above it that is missing) for the service's user alone. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
}

/** `poolSize`: the most PostgreSQL connections this process holds at once (see DATABASE_POOL_SIZE). */
export function openDatabase(url: string, cwd = process.cwd(), poolSize = 10): OpenedDb {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({ connectionString: url, max: poolSize });
    // PostgreSQL going away (a restart, sessions ended by an administrator) breaks the connections
    // the pool holds, in use or idle. The pool drops them and the next query opens a new one; an
    // error nobody listens for would end the whole server instead.
    pool.on('error', () => {});
    pool.on('connect', (client) => {
      client.on('error', () => {});
      // The submit path's prepared queries run as named statements: parsed and planned once per connection.
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
        const name = typeof text === 'string' ? statementNameOf(text) : undefined;
        return name ? query({ name, text, values }, callback) : query(text, values, callback);
      }) as typeof client.query;
    });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  const file = url.slice('sqlite:'.length);
  const path = file === ':memory:' ? file : resolve(cwd, file);
  if (path !== ':memory:') {
    privateFolder(dirname(path));
    privateFile(path);
  }
  const sqlite = new SQLite(path);
  configureSqlite(sqlite);
  // A log and shared memory left from before are tightened too; new ones take the file's mode.
  if (path !== ':memory:') for (const file of [`${path}-wal`, `${path}-shm`]) keepPrivate(file);
  sqlite.exec(VOLATILE_TABLES);
  // Kysely prepares every query afresh; keeping the prepared statements saves most of that work.
  const statements = new Map<string, SQLite.Statement>();
  const database = {
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size > 500) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
  };
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }),
    dialect: 'sqlite',
    ...(path !== ':memory:' ? { sqliteFile: path } : {}),
  };
}

/**
 * A consistent copy of a SQLite database into `to`, also while the server writes to it (SQLite's
 * online backup: the copy holds everything committed when it began), readable by this user alone.
 */
export async function backupSqlite(from: string, to: string): Promise<void> {
  privateFile(to);
  const source = new SQLite(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(to);
  } finally {
    source.close();
  }
  keepPrivate(to);
}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Every file in migrations/, in name order; one set for both dialects. Beside the sources they are
 * TypeScript; in the built server (dist/server/migrations) JavaScript, one file each.
 */
const provider: MigrationProvider = {
  async getMigrations() {
    const out: Record<string, Migration> = {};
    const files = readdirSync(migrationsDir)
      .filter((f) => /^\d{4}_\w+\.(ts|js)$/.test(f))
      .sort();
    for (const f of files) {
      out[f.replace(/\.(ts|js)$/, '')] = (await import(pathToFileURL(join(migrationsDir, f)).href)) as Migration;
    }
    return out;
  },
};

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/**
 * Runs `fn` in one transaction. On SQLite it takes the write lock at the start (BEGIN IMMEDIATE),
 * so that a transaction that reads before it writes waits for another process's writer instead of
 * failing with "database is locked".
 */
const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

export async function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres') return db.transaction().execute(fn);
  return db.connection().execute(async (conn) => {
    await conn.executeQuery(BEGIN_IMMEDIATE);
    try {
      const result = await fn(conn);
      await conn.executeQuery(COMMIT);
      return result;
    } catch (err) {
      await conn.executeQuery(ROLLBACK);
      throw err;
    }
  });
}

/** Whether the database answers a trivial query: what the health check reports. */
export async function databaseAnswers(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
