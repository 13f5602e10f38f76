import type { Db } from '../../db/index.js';
import { canBeToldOfFeedback, defaultNewFeedbackChoice, type NewFeedbackChoice } from '../../policies/notices.js';
import { findMemberRole } from '../team/memberships.js';

/*
 * Who is told, read when a notice is about to go out (never when the feedback arrived): a member
 * removed since, a business put on hold and a role that lost the feedback read right get nothing.
 */

export interface Recipient {
  userId: string;
  email: string;
  businessId: string;
  businessName: string;
  roleName: string;
  newFeedback: NewFeedbackChoice;
  /** When the member last changed the choice (null: never, the role's default): nothing older is news to them. */
  choiceSetAt: string | null;
}

/** The member as they stand now, or null when they are no longer to be told anything about this business. */
export async function recipientNow(db: Db, { userId, businessId }: { userId: string; businessId: string }): Promise<Recipient | null> {
  const role = await findMemberRole(db, { userId, businessId });
  if (!role || role.businessStatus === 'on_hold' || !canBeToldOfFeedback(role.permissions)) return null;
  const [user, business, choice] = await Promise.all([
    db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst(),
    db.selectFrom('businesses').select('name').where('id', '=', businessId).executeTakeFirst(),
    db.selectFrom('notice_choices').select(['new_feedback', 'updated_at']).where('user_id', '=', userId).where('business_id', '=', businessId).executeTakeFirst(),
  ]);
  const row = user && business ? { email: user.email, businessName: business.name, new_feedback: choice?.new_feedback, updated_at: choice?.updated_at } : undefined;
  if (!row) return null;
  return {
    userId,
    email: row.email,
    businessId,
    businessName: row.businessName,
    roleName: role.roleName,
    newFeedback: (row.new_feedback as NewFeedbackChoice | null) ?? defaultNewFeedbackChoice(role.roleName),
    choiceSetAt: row.updated_at ?? null,
  };
}

export interface AudienceMember {
  userId: string;
  businessId: string;
  roleName: string;
  newFeedback: NewFeedbackChoice;
  choiceSetAt: string | null;
}

/**
 * Members of businesses not on hold whose role may read feedback, with their choice; `only` narrows
 * it in the database to those who chose instant mail, those with a browser taking push notices, or
 * the owners.
 */
export async function audience(db: Db, only?: 'instant' | 'push' | 'owners'): Promise<AudienceMember[]> {
  const rows = await db
    .selectFrom('memberships')
    .innerJoin('roles', 'roles.id', 'memberships.role_id')
    .innerJoin('businesses', 'businesses.id', 'memberships.business_id')
    .leftJoin('notice_choices', (j) => j.onRef('notice_choices.user_id', '=', 'memberships.user_id').onRef('notice_choices.business_id', '=', 'memberships.business_id'))
    .select(['memberships.user_id', 'memberships.business_id', 'roles.role_name', 'notice_choices.new_feedback', 'notice_choices.updated_at'])
    .where('businesses.status', '!=', 'on_hold')
    .where((eb) =>
      eb.exists(
        eb.selectFrom('role_permissions').select('role_id').whereRef('role_permissions.role_id', '=', 'memberships.role_id').where('role_permissions.permission_key', '=', 'feedback.read'),
      ),
    )
    .$if(only === 'instant', (q) => q.where('notice_choices.new_feedback', '=', 'instant'))
    .$if(only === 'push', (q) =>
      q.where((eb) => eb.exists(eb.selectFrom('push_subscriptions').select('id').whereRef('push_subscriptions.user_id', '=', 'memberships.user_id'))),
    )
    .$if(only === 'owners', (q) => q.where('roles.role_name', '=', 'owner'))
    .orderBy('memberships.business_id')
    .orderBy('memberships.user_id')
    .execute();
  return rows.map((r) => ({
    userId: r.user_id,
    businessId: r.business_id,
    roleName: r.role_name,
    newFeedback: (r.new_feedback as NewFeedbackChoice | null) ?? defaultNewFeedbackChoice(r.role_name),
    choiceSetAt: r.updated_at ?? null,
  }));
}

/** Whether the business has an item created after `after` and at or before `until` (ISO instants). */
export async function hasItemsBetween(db: Db, { businessId, after, until }: { businessId: string; after: string; until: string }): Promise<boolean> {
  const row = await db
    .selectFrom('feedback')
    .select('id')
    .where('business_id', '=', businessId)
    .where('created_at', '>', after)
    .where('created_at', '<=', until)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
