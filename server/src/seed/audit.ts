/*
 * Writes a business's audit entries from a seed, one insert per entry through the run's
 * transaction. Each id is made from the entry's own timestamp, so ids of backdated entries follow
 * the time they are dated, not the time of loading.
 */
import { Type } from '@sinclair/typebox';
import { uuidv7 } from '../adapters/ids.js';
import { businessSeeder, isoOrThrow, OptStr, Str } from './seeder.js';

export default businessSeeder({
  key: 'audit',
  schema: Type.Array(Type.Object({ actionType: Str, performedBy: Str, timestamp: OptStr })),
  async seed(run, businessId, entries) {
    const { trx } = run;
    for (const a of entries) {
      const timestamp = isoOrThrow(a.timestamp, run, `${businessId} audit timestamp`);
      await trx
        .insertInto('audit_log')
        .values({ id: uuidv7(Date.parse(timestamp)), business_id: businessId, action_type: a.actionType, performed_by: a.performedBy, details: '{}', timestamp })
        .execute();
    }
  },
});
