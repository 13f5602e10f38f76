import type { Db } from '../index.js';

/**
 * Deletes a business's items by id, in the caller's transaction, and answers what the counts of
 * those actually deleted depend on (an item deleted meanwhile by someone else is not among them).
 * Every deletion of items goes through here, so that what belongs to an item goes with it.
 */
export function removeFeedbackItems(trx: Db, { businessId, ids }: { businessId: string; ids: readonly string[] }) {
  if (ids.length === 0) return Promise.resolve([]);
  return trx
    .deleteFrom('feedback')
    .where('business_id', '=', businessId)
    .where('id', 'in', ids)
    .returning(['id', 'business_id', 'category', 'created_at', 'status'])
    .execute();
}
