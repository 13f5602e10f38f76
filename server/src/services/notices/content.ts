import type { Db } from '../../db/index.js';
import { listCategories } from '../business/categories.js';
import { isLockedAt, lockSpansOf } from '../feedback/locks.js';

/*
 * What a notice tells of the items that arrived in a span of time, read when it is sent: locked items
 * (a period the platform restricted) are counted and never quoted, as the inbox shows them.
 */

export interface QuotedItem {
  id: string;
  createdAt: string;
  categoryLabel: string | null;
  message: string;
}

export interface NewItems {
  total: number;
  /** Of the total, those in a restricted period: counted, never quoted. */
  locked: number;
  /** The newest of the quotable ones, newest first. */
  newest: QuotedItem[];
  /** The newest item's creation time: how far this notice tells. */
  newestAt: string | null;
  /** Items per category label (locked ones too, as the category counts have them), busiest first. */
  byCategory: Array<{ label: string; count: number }>;
}

export const NO_CATEGORY_LABEL = 'No category';

/** The items of a business created after `after` and at or before `until`, as a notice tells them. */
export async function newItems(
  db: Db,
  span: { businessId: string; after: string; until: string; timeZone: string; quote: number },
): Promise<NewItems> {
  const [rows, spans, categories] = await Promise.all([
    db
      .selectFrom('feedback')
      .select(['id', 'created_at', 'category'])
      .where('business_id', '=', span.businessId)
      .where('created_at', '>', span.after)
      .where('created_at', '<=', span.until)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    lockSpansOf(db, { businessId: span.businessId, timeZone: span.timeZone }),
    listCategories(db, span.businessId),
  ]);
  const labels = new Map(categories.map((c) => [c.key, c.label]));
  const labelOf = (key: string | null) => (key ? (labels.get(key) ?? key) : NO_CATEGORY_LABEL);
  const counts = new Map<string, number>();
  let locked = 0;
  const quotable: typeof rows = [];
  for (const row of rows) {
    counts.set(labelOf(row.category), (counts.get(labelOf(row.category)) ?? 0) + 1);
    if (spans.length > 0 && isLockedAt(row.created_at, spans)) locked++;
    else if (quotable.length < span.quote) quotable.push(row);
  }
  const messages =
    quotable.length === 0
      ? []
      : await db.selectFrom('feedback').select(['id', 'message']).where('id', 'in', quotable.map((r) => r.id)).execute();
  const text = new Map(messages.map((m) => [m.id, m.message]));
  return {
    total: rows.length,
    locked,
    newest: quotable.map((r) => ({ id: r.id, createdAt: r.created_at, categoryLabel: r.category ? labelOf(r.category) : null, message: text.get(r.id) ?? '' })),
    newestAt: rows[0]?.created_at ?? null,
    byCategory: [...counts].map(([label, count]) => ({ label, count })).sort((a, b) => b.count - a.count || a.label.localeCompare(b.label)),
  };
}
