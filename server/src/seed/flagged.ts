/*
 * Loads flagged activity entries one at a time in the order given, each checked and then inserted.
 * A named business must already be in the database as the run's transaction sees it; an unknown
 * one throws with the entry's position, counted from 1.
 */
import { Type } from '@sinclair/typebox';
import { uuidv7 } from '../adapters/ids.js';
import { isoOrThrow, OptStr, SeedError, seeder, Str } from './seeder.js';

/** Flagged activity, the one place an address is kept; a sign-up entry may name no business. */
export default seeder({
  key: 'flagged',
  schema: Type.Array(
    Type.Object({
      eventType: Type.Union([Type.Literal('feedback'), Type.Literal('signup'), Type.Literal('invitation')]),
      businessId: Type.Optional(Type.Union([Str, Type.Null()])),
      ipAddress: Str,
      detail: OptStr,
      reason: Type.Union([Type.Literal('rate_limited'), Type.Literal('duplicate'), Type.Literal('invalid')]),
      createdAt: OptStr,
    }),
  ),
  async seed(run, entries) {
    const { trx } = run;
    for (const [i, f] of entries.entries()) {
      // An empty string is treated like null, so the entry names no business and the lookup is
      // skipped.
      const businessId = f.businessId || null;
      if (businessId && !(await trx.selectFrom('businesses').select('id').where('id', '=', businessId).executeTakeFirst())) {
        throw new SeedError(`flagged ${i + 1} names the unknown business "${businessId}"`);
      }
      const createdAt = isoOrThrow(f.createdAt, run, `flagged ${i + 1} createdAt`);
      // The detail is cut to 300 characters, and a missing one becomes an empty string.
      await trx
        .insertInto('flagged_activity')
        .values({
          id: uuidv7(Date.parse(createdAt)),
          event_type: f.eventType,
          business_id: businessId,
          ip_address: f.ipAddress,
          reason: f.reason,
          detail: (f.detail ?? '').slice(0, 300),
          created_at: createdAt,
        })
        .execute();
    }
  },
});
