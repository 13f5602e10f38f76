import type { Deps } from '../../context.js';
import { inTransaction } from '../../db/index.js';
import type { Actor } from '../../policies/actor.js';
import { fail } from '../../errors.js';
import { writeAudit } from '../audit.js';

export type BusinessStatus = 'active' | 'on_hold';

/**
 * Puts a business on hold or makes it active again. On hold, its people cannot sign in to it and
 * its calls are refused; their sessions stay, and work again once it is active.
 */
export async function setBusinessStatus({ db, clock }: Deps<'db' | 'clock'>, actor: Actor, input: { businessId: string; status: BusinessStatus }): Promise<void> {
  await inTransaction(db, async (trx) => {
    const business = await trx.selectFrom('businesses').select(['id', 'status']).where('id', '=', input.businessId).executeTakeFirst();
    if (!business) fail('not_found', 'Business not found.');
    await trx
      .updateTable('businesses')
      .set({ status: input.status, updated_at: clock().toISOString() })
      .where('id', '=', business.id)
      .execute();
    await writeAudit({ db: trx, clock }, {
      businessId: business.id,
      actionType: input.status === 'on_hold' ? 'business_put_on_hold' : 'business_activated',
      performedBy: actor.email,
      details: { previousStatus: business.status },
    });
  });
}
