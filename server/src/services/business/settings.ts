import type { Deps } from '../../context.js';
import { type Db, inTransaction } from '../../db/index.js';
import { fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { isRetentionMonths, RETENTION_MONTHS } from '../../../../shared/retention.js';
import { writeAudit } from '../audit.js';

/* A business's own settings, as its owner keeps them: how long its feedback is kept. */

export interface BusinessSettings {
  retentionMonths: number | null;
}

export async function businessSettings(db: Db, { businessId }: { businessId: string }): Promise<BusinessSettings> {
  const row = await db.selectFrom('businesses').select('retention_months').where('id', '=', businessId).executeTakeFirst();
  if (!row) fail('business_not_found');
  return { retentionMonths: row.retention_months };
}

/** 6, 12 or 24 months, or null for forever; anything else is refused in words. */
export function checkRetentionMonths(value: unknown): number | null {
  if (value === null || isRetentionMonths(value)) return value;
  fail('bad_request', `Keep feedback for must be ${RETENTION_MONTHS.slice(0, -1).join(', ')} or ${RETENTION_MONTHS.at(-1)} months, or Forever.`);
}

/**
 * Sets the retention period, in the caller's transaction. A notice sent under the period before
 * no longer holds: nothing goes until the owners have been told again.
 */
export async function setRetention(trx: Db, { businessId, retentionMonths, now }: { businessId: string; retentionMonths: number | null; now: string }) {
  await trx.updateTable('businesses').set({ retention_months: retentionMonths, updated_at: now }).where('id', '=', businessId).execute();
  await trx.deleteFrom('retention_notices').where('business_id', '=', businessId).execute();
}

export async function changeBusinessSettings(deps: Deps<'db' | 'clock'>, actor: Actor, input: { businessId: string; retentionMonths: unknown }): Promise<BusinessSettings> {
  const retentionMonths = checkRetentionMonths(input.retentionMonths);
  return inTransaction(deps.db, async (trx) => {
    const before = await businessSettings(trx, input);
    if (before.retentionMonths === retentionMonths) return before;
    await setRetention(trx, { businessId: input.businessId, retentionMonths, now: deps.clock().toISOString() });
    await writeAudit({ db: trx, clock: deps.clock }, {
      businessId: input.businessId,
      actionType: 'retention_changed',
      performedBy: actor.email,
      details: { retentionMonths, previous: before.retentionMonths },
    });
    return { retentionMonths };
  });
}
