/*
 * Lists self-registered businesses in one query, with owner details from correlated subqueries, so
 * a business without an owner keeps its row, with nulls there.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';

/** Businesses made through the free-trial registration, newest first, each with its first owner. */
export function listTrialSignups(db: Db) {
  // Name and e-mail come from separate subqueries, so both need this same order to describe one
  // person: of two owners with equal created_at, both take the one whose e-mail sorts first.
  const owner = (column: 'name' | 'email') =>
    sql<string | null>`(select u.${sql.ref(column)} from memberships m
      join roles r on r.id = m.role_id join users u on u.id = m.user_id
      where m.business_id = b.id and r.role_name = 'owner'
      order by m.created_at, u.email limit 1)`;
  return db
    .selectFrom('businesses as b')
    .select([
      'b.id',
      'b.name',
      'b.contact_email',
      'b.contact_phone',
      'b.utm_source',
      'b.utm_medium',
      'b.utm_campaign',
      'b.referrer_url',
      'b.created_at',
      'b.subscription_end_date',
      owner('name').as('owner_name'),
      owner('email').as('owner_email'),
    ])
    .where('b.self_signup', '=', 1)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .execute();
}

export type SignupRow = Awaited<ReturnType<typeof listTrialSignups>>[number];
