import type { Deps } from '../../context.js';
import { inTransaction } from '../../db/index.js';
import type { Actor } from '../../policies/actor.js';
import { fail } from '../../errors.js';
import { writeAudit } from '../audit.js';

export interface DeletedBusiness {
  name: string;
  removedLogins: number;
}

/**
 * Removes a business and everything of it in one transaction: memberships, roles, feedback,
 * categories, locks, invitations, payments, audit entries and what its public doors recorded, and
 * the logins that belong to no other business. Their sessions end; a login shared with another
 * business stays, and only its sessions in this business end. The deletion itself is kept in the
 * platform's audit log.
 */
export async function deleteBusiness({ db, clock }: Deps<'db' | 'clock'>, actor: Actor, input: { businessId: string }): Promise<DeletedBusiness> {
  const result = await inTransaction(db, async (trx) => {
    const business = await trx.selectFrom('businesses').select(['id', 'name']).where('id', '=', input.businessId).executeTakeFirst();
    if (!business) fail('not_found', 'Business not found.');
    const id = business.id;

    const members = await trx.selectFrom('memberships').select('user_id').where('business_id', '=', id).execute();
    const memberIds = members.map((m) => m.user_id);
    const kept =
      memberIds.length === 0
        ? []
        : await trx
            .selectFrom('users')
            .select('id')
            .where('id', 'in', memberIds)
            .where((eb) =>
              eb.or([
                eb('is_super_admin', '=', 1),
                eb.exists(eb.selectFrom('memberships').select('user_id').whereRef('memberships.user_id', '=', 'users.id').where('business_id', '<>', id)),
              ]),
            )
            .execute();
    const keptIds = new Set(kept.map((k) => k.id));
    const loginsToRemove = memberIds.filter((u) => !keptIds.has(u));

    // A session working in this business ends with it, whoever holds it.
    await trx.deleteFrom('sessions').where('business_id', '=', id).execute();
    await trx.deleteFrom('memberships').where('business_id', '=', id).execute();
    await trx.deleteFrom('feedback_views').where('business_id', '=', id).execute();
    await trx.deleteFrom('feedback').where('business_id', '=', id).execute();
    await trx.deleteFrom('feedback_categories').where('business_id', '=', id).execute();
    await trx.deleteFrom('feedback_locks').where('business_id', '=', id).execute();
    await trx.deleteFrom('submission_fingerprints').where('business_id', '=', id).execute();
    await trx.deleteFrom('idempotency_keys').where('business_id', '=', id).execute();
    await trx.deleteFrom('flagged_activity').where('business_id', '=', id).execute();
    await trx.deleteFrom('invitations').where('business_id', '=', id).execute();
    await trx.deleteFrom('payments').where('business_id', '=', id).execute();
    await trx.deleteFrom('audit_log').where('business_id', '=', id).execute();
    await trx.deleteFrom('role_permissions').where('role_id', 'in', (eb) => eb.selectFrom('roles').select('id').where('business_id', '=', id)).execute();
    await trx.deleteFrom('roles').where('business_id', '=', id).execute();
    if (loginsToRemove.length > 0) {
      await trx.deleteFrom('sessions').where('user_id', 'in', loginsToRemove).execute();
      await trx.deleteFrom('feedback_views').where('user_id', 'in', loginsToRemove).execute();
      await trx.deleteFrom('users').where('id', 'in', loginsToRemove).execute();
    }
    await trx.deleteFrom('businesses').where('id', '=', id).execute();
    await writeAudit({ db: trx, clock }, {
      businessId: null,
      actionType: 'business_deleted',
      performedBy: actor.email,
      details: { businessId: id, name: business.name, removedLogins: loginsToRemove.length, keptLogins: keptIds.size },
    });
    return { name: business.name, removedLogins: loginsToRemove.length };
  });
  return result;
}
