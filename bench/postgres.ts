import pg from 'pg';

export interface FreshDatabase {
  url: string;
  /** Drops the database again, ending whatever connections are still on it. */
  drop(): Promise<void>;
}

async function onServer<T>(server: string, work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Drops a database, ending its connections. Right after a heavy load, autovacuum (a superuser's
 * process, which an ordinary role may not end) can still be on it for a moment: wait and try again.
 */
async function dropDatabase(admin: pg.Client, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await admin.query(`drop database if exists ${name} with (force)`);
      return;
    } catch (err) {
      if (attempt >= 120 || (err as { code?: string }).code !== '42501') throw err;
      await sleep(250);
    }
  }
}

/**
 * A new, empty database named `name` on the PostgreSQL server `server` names (any database of it):
 * what every bench that measures on PostgreSQL starts from. One left behind by a run that was cut off
 * is replaced.
 */
export async function freshPostgresDatabase(server: string, name: string): Promise<FreshDatabase> {
  await onServer(server, async (admin) => {
    await dropDatabase(admin, name);
    await admin.query(`create database ${name}`);
  });
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onServer(server, (admin) => dropDatabase(admin, name)),
  };
}

/** How many connections the server has for ordinary roles, and how many are taken now. */
export async function connectionRoom(server: string): Promise<{ maxConnections: number; inUse: number }> {
  return onServer(server, async (admin) => {
    const { rows } = await admin.query<{ max: string; reserved: string; used: string }>(
      `select current_setting('max_connections') as max, current_setting('superuser_reserved_connections') as reserved, (select count(*) from pg_stat_activity) as used`,
    );
    return { maxConnections: Number(rows[0]!.max) - Number(rows[0]!.reserved), inUse: Number(rows[0]!.used) };
  });
}
