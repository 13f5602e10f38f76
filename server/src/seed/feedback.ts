/*
 * Loads feedback for a business: checks each item's category, fills in what the seed leaves out,
 * inserts the rows in batches and then passes the same rows to countNewItems. The whole list is
 * checked before the first insert, so an unknown category stops it with none of these items
 * written.
 */
import { Type } from '@sinclair/typebox';
import { countNewItems } from '../services/feedback/counts.js';
import { uuidv7 } from '../adapters/ids.js';
import { businessSeeder, isoOrThrow, OptStr, SeedError, Str } from './seeder.js';

/** Feedback items, each dated by its own createdAt so that months of history can be set up. */
export default businessSeeder({
  key: 'feedback',
  schema: Type.Array(
    Type.Object({
      message: Str,
      category: Type.Optional(Type.Union([Str, Type.Null()])),
      status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('resolved')])),
      response: OptStr,
      createdAt: OptStr,
      customerName: OptStr,
      customerContact: OptStr,
    }),
  ),
  async seed(run, businessId, feedback) {
    const { trx, summary } = run;
    const keys = new Set((await trx.selectFrom('feedback_categories').select('key').where('business_id', '=', businessId).execute()).map((c) => c.key));
    const items = feedback.map((f, i) => {
      const createdAt = isoOrThrow(f.createdAt, run, `${businessId} feedback ${i + 1} createdAt`);
      if (f.category && !keys.has(f.category)) throw new SeedError(`${businessId}: feedback ${i + 1} has the unknown category "${f.category}"`);
      // An item with a response but no status counts as resolved, and its answer is dated at
      // createdAt. An explicit status wins, so open with a response stays open.
      return {
        id: uuidv7(Date.parse(createdAt)),
        business_id: businessId,
        category: f.category || null,
        status: f.status ?? (f.response ? 'resolved' : 'open'),
        message: f.message,
        customer_name: f.customerName ?? '',
        customer_contact: f.customerContact ?? '',
        response: f.response ?? '',
        responded_by: null,
        responded_at: f.response ? createdAt : null,
        created_at: createdAt,
        updated_at: createdAt,
      };
    });
    // At most 200 rows per statement: 450 items go in as 200, 200 and 50, and an empty list
    // inserts nothing.
    for (let i = 0; i < items.length; i += 200) await trx.insertInto('feedback').values(items.slice(i, i + 200)).execute();
    await countNewItems(trx, { items });
    summary.feedback += items.length;
  },
});
