/*
 * Reads and changes the feedback items of one business, with its locks applied on both paths.
 * Lists go through `filteredItems`, which the file export shares, and come back with a `locked`
 * flag on each row. A response or deletion first gets its item from `findOpenToChange`, then
 * writes the item, its counts and the audit entry in one transaction, so a failure in any of them
 * undoes the others. The last-viewed time is kept separately for each user and business.
 */
import type { Deps } from '../../context.js';
import { type Db, dialectOf, inTransaction } from '../../db/index.js';
import { fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { removeFeedbackItems } from '../../db/queries/feedback.js';
import { writeAudit } from '../audit.js';
import { recount } from './counts.js';
import { isLockedAt, type LockSpan, lockSpansOf } from './locks.js';
import { FEEDBACK_LIST_LIMIT, MAX_MESSAGE_CHARACTERS, overCharacters } from '../../../../shared/limits.js';

export const MAX_LIST = FEEDBACK_LIST_LIMIT;
export const MAX_RESPONSE_LENGTH = MAX_MESSAGE_CHARACTERS;

export interface ListFilter {
  businessId: string;
  category?: string | undefined;
  status?: 'open' | 'resolved' | undefined;
  limit: number;
}

/**
 * The business's items narrowed by the inbox's filters, newest first. A locked item's category and
 * status are withheld, so no filter may find it by them either.
 */
export function filteredItems(db: Db, filter: Omit<ListFilter, 'limit'>, spans: readonly LockSpan[]) {
  let query = db
    .selectFrom('feedback')
    .where('business_id', '=', filter.businessId);
  if (filter.category) query = query.where('category', '=', filter.category);
  if (filter.status) query = query.where('status', '=', filter.status);
  // Without a filter locked items stay in the result, and the callers mask or flag them. With one,
  // each span adds its own condition, so an item must lie outside all of them. A span includes its
  // start and excludes its end; a null end means everything from the start on is withheld.
  if (filter.category || filter.status) {
    for (const span of spans) {
      query = query.where((eb) =>
        span.end === null
          ? eb('created_at', '<', span.start)
          : eb.or([eb('created_at', '<', span.start), eb('created_at', '>=', span.end)]),
      );
    }
  }
  // The id settles ties between equal dates. The export's paging compares the same two columns in
  // the same direction, so the two must change together.
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc');
}

/** Newest first, at most 200, with the business's locks applied. */
export async function listFeedback({ db, config }: Deps<'db' | 'config'>, filter: ListFilter) {
  const spans = await lockSpansOf(db, { businessId: filter.businessId, timeZone: config.platformTz });
  const rows = await filteredItems(db, filter, spans)
    .select(['id', 'created_at', 'category', 'status', 'message', 'customer_name', 'customer_contact', 'response'])
    .limit(Math.min(Math.max(filter.limit, 1), MAX_LIST))
    .execute();
  return rows.map((row) => ({ row, locked: spans.length > 0 && isLockedAt(row.created_at, spans) }));
}

/**
 * Null means that this user has no recorded view of the business.
 */
export async function lastViewedAt(db: Db, actor: Actor, { businessId }: { businessId: string }): Promise<string | null> {
  const row = await db
    .selectFrom('feedback_views')
    .select('last_viewed_at')
    .where('user_id', '=', actor.userId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  return row?.last_viewed_at ?? null;
}

/**
 * One row per user and business: the first view inserts it and later ones overwrite the time, so
 * no history of views builds up.
 */
export async function markViewed({ db, clock }: Deps<'db' | 'clock'>, actor: Actor, { businessId }: { businessId: string }): Promise<void> {
  const now = clock().toISOString();
  await db
    .insertInto('feedback_views')
    .values({ user_id: actor.userId, business_id: businessId, last_viewed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'business_id']).doUpdateSet({ last_viewed_at: now }))
    .execute();
}

interface ItemRef {
  businessId: string;
  feedbackId: string;
}

type ChangeDeps = Deps<'db' | 'clock' | 'config'>;

/**
 * The item of this business, refused when a lock withholds it; another business's item is "not found".
 * On PostgreSQL the row stays locked until the change commits, so that two changes of one item at once
 * count it once (SQLite's writer already runs them one after the other).
 */
async function findOpenToChange(trx: Db, ref: ItemRef & { timeZone: string }) {
  const item = await trx
    .selectFrom('feedback')
    .select(['id', 'business_id', 'category', 'created_at', 'status'])
    .where('business_id', '=', ref.businessId)
    .where('id', '=', ref.feedbackId)
    .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
  if (!item) fail('not_found', 'Feedback not found.');
  // The locks are read through `trx`, in the same transaction as the change they may refuse.
  if (isLockedAt(item.created_at, await lockSpansOf(trx, ref))) {
    fail('forbidden', 'This feedback is currently restricted by the platform admin and cannot be changed.');
  }
  return item;
}

export async function respondToFeedback(
  { db, clock, config }: ChangeDeps,
  actor: Actor,
  ref: ItemRef & { response: string; markResolved: boolean },
): Promise<void> {
  // Trimmed before it is measured and stored, so a response of spaces becomes the empty string.
  // That is accepted: it can resolve an item without an answer, and it leaves `first_responded_at`
  // as it was.
  const response = ref.response.trim();
  if (overCharacters(response, MAX_RESPONSE_LENGTH)) {
    fail('bad_request', `The response is too long: at most ${MAX_RESPONSE_LENGTH} characters.`);
  }
  await inTransaction(db, async (trx) => {
    const item = await findOpenToChange(trx, { ...ref, timeZone: config.platformTz });
    const now = clock().toISOString();
    // Set on every response, so answering a resolved item without `markResolved` opens it again.
    const status = ref.markResolved ? 'resolved' : 'open';
    await trx
      .updateTable('feedback')
      .set((eb) => ({
        response,
        status,
        responded_by: actor.userId,
        responded_at: now,
        // The first answer's time stays: the month report measures how long customers waited for it.
        first_responded_at: response === '' ? eb.ref('first_responded_at') : eb.fn.coalesce('first_responded_at', eb.val(now)),
        updated_at: now,
      }))
      .where('id', '=', item.id)
      .execute();
    // `item` still holds the status from before the update. Open to resolved moves the day's row
    // by 0 in total and +1 in resolved; an unchanged status cancels out to zero and writes no
    // count.
    await recount(trx, { before: item, after: { ...item, status } });
    await writeAudit({ db: trx, clock }, {
      businessId: ref.businessId,
      actionType: 'feedback_responded',
      performedBy: actor.email,
      details: { feedbackId: item.id, status, previousStatus: item.status, responseLength: response.length },
    });
  });
}

export async function deleteFeedback({ db, clock, config }: ChangeDeps, actor: Actor, ref: ItemRef): Promise<void> {
  await inTransaction(db, async (trx) => {
    const item = await findOpenToChange(trx, { ...ref, timeZone: config.platformTz });
    // The counts follow the rows the deletion returns, not the item read above, so if nothing was
    // removed nothing is subtracted.
    for (const removed of await removeFeedbackItems(trx, { businessId: ref.businessId, ids: [item.id] })) await recount(trx, { before: removed, after: null });
    await writeAudit({ db: trx, clock }, {
      businessId: ref.businessId,
      actionType: 'feedback_deleted',
      performedBy: actor.email,
      details: { feedbackId: item.id, createdAt: item.created_at },
    });
  });
}
