/*
 * Checks a business's access locks and writes them as rows dated with the load's own time, under
 * the creator "seed". A bad entry throws, which rolls back the whole load.
 */
import { Type } from '@sinclair/typebox';
import { isCalendarDate } from '../adapters/clock.js';
import { CALENDAR_DATE_MAX, CALENDAR_DATE_MIN } from '../../../shared/limits.js';
import { uuidv7 } from '../adapters/ids.js';
import { businessSeeder, OptStr, SeedError, Str } from './seeder.js';

/** Feedback access locks, by calendar dates; no until is open-ended. */
export default businessSeeder({
  key: 'locks',
  schema: Type.Array(Type.Object({ from: Str, until: Type.Optional(Type.Union([Str, Type.Null()])), reason: OptStr })),
  async seed({ trx, now }, businessId, locks) {
    for (const l of locks) {
      if (!isCalendarDate(l.from) || (l.until && !isCalendarDate(l.until))) throw new SeedError(`${businessId}: lock dates must be dates YYYY-MM-DD between ${CALENDAR_DATE_MIN} and ${CALENDAR_DATE_MAX}`);
      // Comparing as text is enough because both have passed the YYYY-MM-DD check, and that form
      // sorts by date. Equal dates pass, giving a lock of a single day.
      if (l.until && l.until < l.from) throw new SeedError(`${businessId}: a lock cannot end before it starts`);
      await trx
        .insertInto('feedback_locks')
        .values({ id: uuidv7(), business_id: businessId, locked_from: l.from, locked_until: l.until ?? null, reason: l.reason ?? '', created_by: 'seed', created_at: now, updated_at: now })
        .execute();
    }
  },
});
