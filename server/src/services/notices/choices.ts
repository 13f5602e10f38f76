import type { Deps } from '../../context.js';
import type { Db } from '../../db/index.js';
import type { BusinessNotices } from '../../../../shared/notices.js';
import type { Actor, Membership } from '../../policies/actor.js';
import { canBeToldOfFeedback, defaultNewFeedbackChoice, type NewFeedbackChoice } from '../../policies/notices.js';
import { findMemberRole, listMemberships } from '../team/memberships.js';

/*
 * Each member's choice, per business, for being told of new feedback: "Instant e-mail", "Daily
 * summary" or "Off". A member who never chose has the role's default.
 */

/** A member's stored choice in a business, or null when none was made. */
export async function storedChoice(db: Db, { userId, businessId }: { userId: string; businessId: string }) {
  return (
    (await db
      .selectFrom('notice_choices')
      .select(['new_feedback', 'updated_at'])
      .where('user_id', '=', userId)
      .where('business_id', '=', businessId)
      .executeTakeFirst()) ?? null
  );
}

/** Stores a choice, in the caller's transaction if `db` is one. */
export async function storeChoice(db: Db, input: { userId: string; businessId: string; newFeedback: NewFeedbackChoice; now: string }): Promise<void> {
  await db
    .insertInto('notice_choices')
    .values({ user_id: input.userId, business_id: input.businessId, new_feedback: input.newFeedback, updated_at: input.now })
    .onConflict((oc) => oc.columns(['user_id', 'business_id']).doUpdateSet({ new_feedback: input.newFeedback, updated_at: input.now }))
    .execute();
}

/** The signed-in login's choice in each of its businesses, as the account page shows them. */
export async function myNoticeChoices({ db }: Deps<'db'>, actor: Actor): Promise<BusinessNotices[]> {
  const memberships = await listMemberships(db, actor.userId);
  const choices = await db.selectFrom('notice_choices').select(['business_id', 'new_feedback']).where('user_id', '=', actor.userId).execute();
  const chosen = new Map(choices.map((c) => [c.business_id, c.new_feedback as NewFeedbackChoice]));
  const out: BusinessNotices[] = [];
  // A business on hold tells nobody anything, and its name is not shown.
  for (const m of memberships.filter((m) => m.businessStatus !== 'on_hold')) {
    const role = await findMemberRole(db, { userId: actor.userId, businessId: m.businessId });
    const canRead = role !== undefined && canBeToldOfFeedback(role.permissions);
    const mine = chosen.get(m.businessId);
    out.push({
      businessId: m.businessId,
      businessName: m.businessName,
      roleDisplayName: m.roleDisplayName,
      canRead,
      newFeedback: mine ?? defaultNewFeedbackChoice(m.role),
      isDefault: mine === undefined,
    });
  }
  return out;
}

/** The member's own choice in the business of the route (the route lets only those who may read its feedback). */
export async function setMyNoticeChoice(
  { db, clock }: Deps<'db' | 'clock'>,
  actor: Actor<Membership>,
  input: { newFeedback: NewFeedbackChoice },
): Promise<void> {
  await storeChoice(db, { userId: actor.userId, businessId: actor.membership.businessId, newFeedback: input.newFeedback, now: clock().toISOString() });
}
