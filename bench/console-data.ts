/*
 * Generates the rows of a whole platform and writes them in bulk to SQLite or PostgreSQL. tables
 * describes each table with its columns and a lazy generator of rows; both fill functions walk
 * that list in order, insert in batches, rebuild the kept counts and refresh the planner's
 * statistics. Rows refer to each other by ids computed from their index, with no lookups, so the
 * formulas for businesses, roles, users and memberships have to agree.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { configureSqlite } from '../server/src/db/index.js';
import { SYSTEM_ROLES } from '../server/src/policies/permissions.js';
import { DEFAULT_CATEGORIES } from '../shared/categories.js';
import { REBUILD_COUNTS } from '../server/src/services/feedback/counts.js';
import { uuidv7 } from '../server/src/adapters/ids.js';

/*
 * A platform of many businesses for the console's benchmarks, written straight into the tables:
 * businesses with mixed states (on hold, expiring, trials, linked, placeholder ids), two people
 * and the system roles each, pending invitations, a month of flagged activity, and feedback spread
 * over every business (counted as the product keeps its counts). Call after migrating and loading
 * the operator.
 */
export interface PlatformSize {
  businesses: number;
  /**
   * The total over the whole platform, not per business.
   */
  feedback: number;
}

/**
 * Twelve words and ten kinds give 120 combinations; the index at the end of a name keeps repeated
 * combinations distinct.
 */
const WORDS = ['Baraka', 'Zuri', 'Mama', 'Jambo', 'Upendo', 'Kilimanjaro', 'Safari', 'Tumaini', 'Neema', 'Amani', 'Pwani', 'Nyota'];
const KINDS = ['Cafe', 'Pharmacy', 'Hardware', 'Salon', 'Grocers', 'Bakery', 'Clinic', 'Motors', 'Fashion', 'Lodge'];
const DAY = 86_400_000;
const KEYS = DEFAULT_CATEGORIES.map((c) => c.key);

/**
 * Index 1 becomes biz-00001. Padding to five digits keeps text order equal to number order up to
 * 99,999.
 */
export const businessId = (i: number) => `biz-${String(i).padStart(5, '0')}`;

/**
 * Rows come from a generator, so a million of them need not be in memory at once. It can be walked
 * a single time; another fill calls tables again.
 */
type Rows = { table: string; columns: string[]; rows: Generator<unknown[]> };

function* range<T>(n: number, f: (i: number) => T): Generator<T> {
  for (let i = 0; i < n; i++) yield f(i);
}

/**
 * The order matters: memberships point at the users, businesses and roles listed before them. A
 * single now keeps all computed times consistent.
 */
function tables(size: PlatformSize, now = Date.now()): Rows[] {
  const day = (offset: number) => new Date(now + offset * DAY).toISOString().slice(0, 10);
  const at = (ms: number) => new Date(ms).toISOString();
  // Rounded up so that all items find a business: 10 items over 4 businesses give 3 each, and the
  // last one gets 1.
  const perBusiness = Math.ceil(size.feedback / size.businesses);
  return [
    {
      table: 'businesses',
      columns: ['id', 'name', 'contact_email', 'contact_phone', 'status', 'subscription_end_date', 'self_signup', 'utm_source', 'external_business_id', 'external_user_id', 'external_package_id', 'external_package_name', 'external_package_price', 'external_package_days', 'created_at', 'updated_at'],
      rows: range(size.businesses, (i) => {
        const linked = i % 2 === 0;
        // These indexes are odd, so a demo id never competes with a linked one.
        const demo = i % 10 === 1;
        // Every 20th business is on hold and every 50th has no end date. The other end dates run
        // from 60 days ago to 364 days ahead: index 1 gives 37 - 60, so it ended 23 days ago.
        return [
          businessId(i),
          `${WORDS[i % WORDS.length]} ${KINDS[Math.floor(i / WORDS.length) % KINDS.length]} ${i}`,
          `contact${i}@business${i % 97}.test`,
          `+2557${String(10_000_000 + i * 7919).slice(-8)}`,
          i % 20 === 0 ? 'on_hold' : 'active',
          i % 50 === 0 ? null : day((i * 37) % 425 - 60),
          i % 5 === 0 ? 1 : 0,
          i % 5 === 0 ? 'facebook' : '',
          linked ? String(1000 + i) : demo ? `DEMO-biz-${i.toString(36)}` : null,
          linked ? String(5000 + i) : null,
          linked ? 'p1' : null,
          linked ? '1 Month' : null,
          linked ? '15000' : null,
          linked ? '30' : null,
          at(now - (size.businesses - i) * 3_600_000),
          at(now),
        ];
      }),
    },
    {
      table: 'roles',
      columns: ['id', 'business_id', 'role_name', 'display_name', 'description', 'color_code', 'is_system', 'created_at'],
      rows: range(size.businesses * SYSTEM_ROLES.length, (n) => {
        const role = SYSTEM_ROLES[n % SYSTEM_ROLES.length]!;
        // Each business owns a consecutive block of role ids starting at 1000. The memberships
        // below repeat this formula to point at the first or second role of the block, so change
        // both together.
        return [n + 1000, businessId(Math.floor(n / SYSTEM_ROLES.length)), role.roleName, role.displayName, '', null, 1, at(now)];
      }),
    },
    {
      table: 'users',
      columns: ['id', 'email', 'password_hash', 'name', 'is_super_admin', 'created_at', 'updated_at'],
      rows: range(size.businesses * 2, (n) => [`user-${n}`, `person${n}@business${Math.floor(n / 2)}.test`, 'not-a-login', `Person ${n}`, 0, at(now), at(now)]),
    },
    {
      table: 'memberships',
      columns: ['user_id', 'business_id', 'role_id', 'created_at'],
      // The first person owns the business, the second manages it.
      rows: range(size.businesses * 2, (n) => [`user-${n}`, businessId(Math.floor(n / 2)), Math.floor(n / 2) * SYSTEM_ROLES.length + (n % 2) + 1000, at(now)]),
    },
    {
      table: 'invitations',
      columns: ['id', 'business_id', 'email', 'role_name', 'status', 'invited_by', 'created_at', 'expires_at'],
      rows: range(Math.floor(size.businesses / 5), (n) => [uuidv7(), businessId(n * 5), `invitee${n}@new.test`, 'viewer', 'pending', '', at(now - (n % 10) * DAY), at(now + (7 - (n % 10)) * DAY)]),
    },
    {
      table: 'flagged_activity',
      columns: ['id', 'event_type', 'business_id', 'ip_address', 'detail', 'reason', 'created_at'],
      rows: range(2000, (n) => [uuidv7(), n % 4 ? 'feedback' : 'signup', n % 4 ? businessId(n % size.businesses) : null, `203.0.113.${n % 250}`, '', n % 3 ? 'rate_limited' : 'duplicate', at(now - n * 20 * 60_000)]),
    },
    {
      table: 'feedback',
      columns: ['id', 'business_id', 'category', 'status', 'message', 'customer_name', 'customer_contact', 'response', 'created_at', 'updated_at'],
      rows: range(size.feedback, (i) => {
        // Spreads a business's items evenly over the past year. With 100 per business, item 250 is
        // number 50 of biz-00002 and lies 182.5 days and one minute back.
        const ms = now - Math.floor(((i % perBusiness) / perBusiness) * 365 * DAY) - 60_000;
        // The id is made from the same moment as created_at, so ids sort by time as the dates do.
        return [uuidv7(ms), businessId(Math.floor(i / perBusiness) % size.businesses), KEYS[i % KEYS.length], i % 5 ? 'open' : 'resolved', `Feedback ${i}: the queue was long`, '', '', '', at(ms), at(ms)];
      }),
    },
  ];
}

export function fillPlatformSqlite(file: string, size: PlatformSize): void {
  const sqlite = new SQLite(file);
  configureSqlite(sqlite);
  // One transaction avoids a commit per insert and leaves no half-filled platform if a row fails.
  sqlite.transaction(() => {
    for (const { table, columns, rows } of tables(size)) {
      // Keeps a statement within 30,000 bound values, below SQLite's default limit: 16 columns
      // allow 1,875 rows, 10 columns allow 3,000.
      const per = Math.floor(30_000 / columns.length);
      const one = `(${columns.map(() => '?').join(',')})`;
      const statement = (n: number) => sqlite.prepare(`insert into ${table} (${columns.join(',')}) values ${Array(n).fill(one).join(',')}`);
      // Prepared once per table and reused for the full batches.
      const full = statement(per);
      let batch: unknown[] = [];
      let n = 0;
      for (const row of rows) {
        batch.push(...row);
        if (++n === per) {
          full.run(batch);
          batch = [];
          n = 0;
        }
      }
      // The remainder needs a statement of its own length. By default the 2,000 invitations never
      // fill a batch of 3,750, so all of them go in here.
      if (n) statement(n).run(batch);
    }
    // The counts are derived from the finished rows, so this follows the inserts and commits
    // together with them.
    for (const statement of REBUILD_COUNTS) sqlite.exec(statement);
  })();
  sqlite.exec('analyze');
  sqlite.close();
}

export async function fillPlatformPostgres(url: string, size: PlatformSize): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('begin');
  for (const { table, columns, rows } of tables(size)) {
    const per = Math.floor(30_000 / columns.length);
    const flush = async (batch: unknown[][]) => {
      const params: unknown[] = [];
      // push returns the new length, which is the placeholder's number: two rows of three values
      // become ($1,$2,$3),($4,$5,$6).
      const values = batch.map((r) => `(${r.map((v) => `$${params.push(v)}`).join(',')})`);
      await client.query(`insert into ${table} (${columns.join(',')}) values ${values.join(',')}`, params);
    };
    let batch: unknown[][] = [];
    for (const row of rows) {
      batch.push(row);
      if (batch.length === per) {
        await flush(batch);
        batch = [];
      }
    }
    if (batch.length) await flush(batch);
  }
  // Roles were inserted with explicit ids, which does not advance the sequence. Without this a
  // later insert could draw an id already taken.
  await client.query(`select setval(pg_get_serial_sequence('roles', 'id'), (select max(id) from roles))`);
  for (const statement of REBUILD_COUNTS) await client.query(statement);
  await client.query('commit');
  // Gives the planner statistics for the new rows, so that the plans and timings do not rest on
  // those of nearly empty tables.
  await client.query('analyze');
  await client.end();
}
