import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { dialectOf } from '../../db/dialect.js';

export const MAX_SEARCH_LENGTH = 200;

export interface DirectoryRow {
  id: string;
  name: string;
  status: string;
  contact_email: string;
  contact_phone: string;
  subscription_end_date: string | null;
  has_logo: unknown;
  logo_version: string | null;
  external_business_id: string | null;
  external_user_id: string | null;
  external_package_id: string | null;
  external_package_name: string | null;
  external_package_price: string | null;
  external_package_days: string | null;
  updated_at: string;
  user_count: unknown;
  pending_count: unknown;
}

/** The search text as a LIKE pattern that matches it anywhere, its own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Every business, by name, with its member count and its pending, unexpired invitations; narrowed,
 * when a search is given, to those whose name, id, contact e-mail or phone holds the text in any case.
 */
export async function listDirectory(db: Db, options: { search: string; now: Date }): Promise<DirectoryRow[]> {
  const nowIso = options.now.toISOString();
  const pg = dialectOf(db) === 'postgres';
  let query = db
    .selectFrom('businesses as b')
    .leftJoin(
      (eb) => eb.selectFrom('memberships').select(['business_id', sql<number>`count(*)`.as('n')]).groupBy('business_id').as('m'),
      (join) => join.onRef('m.business_id', '=', 'b.id'),
    )
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('invitations')
          .select(['business_id', sql<number>`count(*)`.as('n')])
          .where('status', '=', 'pending')
          .where('expires_at', '>', nowIso)
          .groupBy('business_id')
          .as('i'),
      (join) => join.onRef('i.business_id', '=', 'b.id'),
    )
    .select([
      'b.id',
      'b.name',
      'b.status',
      'b.contact_email',
      'b.contact_phone',
      'b.subscription_end_date',
      // Only whether there is a logo: the picture itself may be megabytes, and is served on its own.
      sql<unknown>`(b.logo_url is not null)`.as('has_logo'),
      'b.logo_version',
      'b.external_business_id',
      'b.external_user_id',
      'b.external_package_id',
      'b.external_package_name',
      'b.external_package_price',
      'b.external_package_days',
      'b.updated_at',
      sql<number>`coalesce(m.n, 0)`.as('user_count'),
      sql<number>`coalesce(i.n, 0)`.as('pending_count'),
    ]);
  if (options.search !== '') {
    const pattern = containsPattern(options.search);
    const fields = ['b.name', 'b.id', 'b.contact_email', 'b.contact_phone'] as const;
    query = query.where((eb) =>
      eb.or(
        fields.map((f) =>
          pg
            ? sql<boolean>`${sql.ref(f)} ilike ${pattern} escape '\\'`
            : // SQLite's LIKE folds ASCII letters only; the service's fold covers every other letter.
              /^[\x00-\x7f]*$/.test(options.search)
              ? sql<boolean>`${sql.ref(f)} like ${pattern} escape '\\'`
              : sql<boolean>`volmera_fold(${sql.ref(f)}) like ${pattern.toLowerCase()} escape '\\'`,
        ),
      ),
    );
  }
  return query.orderBy(sql`lower(b.name)`).orderBy('b.id').execute() as Promise<DirectoryRow[]>;
}
