/*
 * Reads and edits a business's feedback categories, each a row with a fixed key, a label people
 * see, an active flag and a place in the order. A new label is trimmed and checked, turned into an
 * ASCII key base, and inserted under the first key the database accepts. Later edits touch the
 * label or the flag but leave the key alone. Additions and edits write their audit entry in the
 * same transaction as the change, so neither is kept without the other.
 */
import { sql } from 'kysely';
import { type Db, inTransaction } from '../../db/index.js';
import { fail } from '../../errors.js';
import { writeAudit } from '../audit.js';
import type { Deps } from '../../context.js';
import type { Actor } from '../../policies/actor.js';

export const MAX_LABEL_LENGTH = 100;
/**
 * Limits the base only: a suffix such as `_2` is added afterwards, so a stored key can be longer
 * than this.
 */
const MAX_KEY_BASE = 40;

export function listCategories(db: Db, businessId: string) {
  // Inactive categories are included; `id` settles the order when two rows share a `sort_order`.
  return db
    .selectFrom('feedback_categories')
    .select(['id', 'key', 'label', 'is_active'])
    .where('business_id', '=', businessId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** The categories the public form offers: the active ones, in the business's order. */
export function listActiveCategories(db: Db, businessId: string) {
  return db
    .selectFrom('feedback_categories')
    .select(['key', 'label'])
    .where('business_id', '=', businessId)
    .where('is_active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** A key people can read in a filter's address: lower-case ascii words joined by underscores. */
export function categoryKeyBase(label: string): string {
  // NFKD splits an accented letter into letter and mark, and the marks are then dropped: "Crème
  // Brûlée" becomes "creme brulee", and later `creme_brulee`.
  const ascii = label
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  // Trailing underscores go last because the cut at 40 characters can itself end on one.
  const key = ascii
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+/, '')
    .slice(0, MAX_KEY_BASE)
    .replace(/_+$/, '');
  // A label with no ASCII letter or digit left, such as "食べ物", would otherwise give an empty key.
  return key || 'category';
}

/** The base itself when it is free, else the first free `base_2`, `base_3`, … */
export function uniqueKey(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  // Gaps are filled: with `food` and `food_3` taken, the answer is `food_2`.
  for (let n = 2; ; n++) if (!taken.has(`${base}_${n}`)) return `${base}_${n}`;
}

function cleanLabel(label: string): string {
  const trimmed = label.trim();
  if (trimmed === '') fail('bad_request', 'Enter a category name');
  // Measured after trimming, so surrounding spaces don't count: 100 is accepted, 101 refused.
  if (trimmed.length > MAX_LABEL_LENGTH) {
    fail('bad_request', `The category name is too long: at most ${MAX_LABEL_LENGTH} characters.`);
  }
  return trimmed;
}

/**
 * Adds a category under the first free key of its name (`base`, `base_2`, …). Each key is claimed by
 * an insert that skips a key already taken, committed or not, so owners adding the same name at once
 * each get their own key with no error on either database.
 */
export async function addCategory({ db, clock }: Deps<'db' | 'clock'>, actor: Actor, { businessId, label: rawLabel }: { businessId: string; label: string }) {
  const label = cleanLabel(rawLabel);
  const base = categoryKeyBase(label);
  return inTransaction(db, async (trx) => {
    // Only a first guess at what is taken; the insert below decides.
    const existing = await trx.selectFrom('feedback_categories').select('key').where('business_id', '=', businessId).execute();
    const taken = new Set(existing.map((c) => c.key));
    for (;;) {
      const key = uniqueKey(base, taken);
      // The new category goes last: `sort_order` is one above the business's highest, inactive
      // rows included, or 0 when it has none.
      const row = await trx
        .insertInto('feedback_categories')
        .values({
          business_id: businessId,
          key,
          label,
          is_active: 1,
          sort_order: sql<number>`(select coalesce(max(sort_order), -1) + 1 from feedback_categories where business_id = ${businessId})`,
          created_at: clock().toISOString(),
        })
        .onConflict((oc) => oc.columns(['business_id', 'key']).doNothing())
        .returning(['id', 'key', 'label', 'is_active'])
        .executeTakeFirst();
      // No row means the key was already taken. Remembering it makes the next round try another;
      // without that the loop would repeat the same key forever.
      if (!row) {
        taken.add(key);
        continue;
      }
      await writeAudit({ db: trx, clock }, { businessId, actionType: 'category_added', performedBy: actor.email, details: { key, label } });
      return row;
    }
  });
}

export async function updateCategory(
  { db, clock }: Deps<'db' | 'clock'>,
  actor: Actor,
  { businessId, categoryId, ...change }: { businessId: string; categoryId: number; label?: string | undefined; isActive?: boolean | undefined },
) {
  if (change.label === undefined && change.isActive === undefined) fail('bad_request', 'Send a new category name, or whether the category is active.');
  const label = change.label === undefined ? undefined : cleanLabel(change.label);
  return inTransaction(db, async (trx) => {
    // Matching the business as well makes another business's category "not found"; the updates
    // below go by `id` alone and rely on this.
    const current = await trx
      .selectFrom('feedback_categories')
      .select(['id', 'key', 'label', 'is_active'])
      .where('business_id', '=', businessId)
      .where('id', '=', categoryId)
      .executeTakeFirst();
    if (!current) fail('not_found', 'Category not found.');
    const audit = (actionType: string, details: Record<string, unknown>) =>
      writeAudit({ db: trx, clock }, { businessId, actionType, performedBy: actor.email, details: { key: current.key, ...details } });

    // Compared after trimming, so resending the same name writes neither a change nor an audit
    // entry.
    if (label !== undefined && label !== current.label) {
      await trx.updateTable('feedback_categories').set({ label }).where('id', '=', current.id).execute();
      await audit('category_renamed', { from: current.label, to: label });
    }
    const wasActive = Number(current.is_active) === 1;
    if (change.isActive !== undefined && change.isActive !== wasActive) {
      await trx
        .updateTable('feedback_categories')
        .set({ is_active: change.isActive ? 1 : 0 })
        .where('id', '=', current.id)
        .execute();
      // When one call both renames and switches, this entry carries the new name.
      await audit(change.isActive ? 'category_activated' : 'category_deactivated', { label: label ?? current.label });
    }
    return {
      ...current,
      label: label ?? current.label,
      is_active: change.isActive === undefined ? current.is_active : change.isActive ? 1 : 0,
    };
  });
}
