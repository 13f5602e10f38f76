/*
 * Looks up each seeded category by key within the business, updating the row if it is there and
 * inserting one if not, so a default has to exist before its entry is handled.
 */
import { Type } from '@sinclair/typebox';
import { businessSeeder, OptStr } from './seeder.js';

/** Adds categories to the eight defaults, or changes a default's label or state by its key. */
export default businessSeeder({
  key: 'categories',
  schema: Type.Array(Type.Object({ key: Type.String({ pattern: '^[a-z0-9_]+$' }), label: OptStr, active: Type.Optional(Type.Boolean()) })),
  async seed({ trx, now }, businessId, categories) {
    // Inserted categories are numbered from 100 in file order, so two new ones get 100 and 101;
    // updated rows keep their sort_order and use up no number.
    let order = 100;
    for (const c of categories) {
      const existing = await trx.selectFrom('feedback_categories').select('id').where('business_id', '=', businessId).where('key', '=', c.key).executeTakeFirst();
      if (existing) {
        // An empty label leaves the stored one alone, while active: false is told apart from an
        // absent active and sets is_active to 0.
        await trx
          .updateTable('feedback_categories')
          .set({ ...(c.label ? { label: c.label } : {}), ...(c.active !== undefined ? { is_active: c.active ? 1 : 0 } : {}) })
          .where('id', '=', existing.id)
          .execute();
      } else {
        await trx
          .insertInto('feedback_categories')
          .values({ business_id: businessId, key: c.key, label: c.label || c.key, is_active: c.active === false ? 0 : 1, sort_order: order++, created_at: now })
          .execute();
      }
    }
  },
});
