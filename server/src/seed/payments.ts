/*
 * Writes a business's payment orders directly in the stage the seed file names, filling in the
 * dates and requester that go with it. The number of open orders is checked over the whole list
 * first, then the entries are inserted one by one in the load's transaction.
 */
import { Type } from '@sinclair/typebox';
import { uuidv7 } from '../adapters/ids.js';
import { businessSeeder, isoOrThrow, normalEmail, SeedError } from './seeder.js';

const STAGES = ['pin_sent', 'awaiting_verification', 'completed', 'failed'] as const;
/**
 * Stages in which an order is still under way; a business may have one such order at most.
 */
const OPEN = new Set<string>(['pin_sent', 'awaiting_verification']);

/** Renewal orders, so that a seed can set up every state of the subscription card and the operator's queue. */
export default businessSeeder({
  key: 'payments',
  schema: Type.Array(
    Type.Object({
      packageId: Type.String({ minLength: 1 }),
      packageName: Type.Optional(Type.String()),
      packageDays: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^\\d+$' })]),
      amount: Type.Union([Type.String(), Type.Number()]),
      msisdn: Type.Optional(Type.String({ pattern: '^\\d{10}$' })),
      stage: Type.Optional(Type.Union(STAGES.map((s) => Type.Literal(s)))),
      requestedBy: Type.Optional(Type.String()),
      createdAt: Type.Optional(Type.String()),
      gatewayOrderId: Type.Optional(Type.String()),
    }),
  ),
  async seed(run, businessId, payments) {
    const { trx, userIds } = run;
    // An entry without a stage counts as awaiting_verification, the same default the insert uses,
    // so one pin_sent and one without a stage make two and are refused.
    if (payments.filter((p) => OPEN.has(p.stage ?? 'awaiting_verification')).length > 1) {
      throw new SeedError(`${businessId}: at most one payment may be pin_sent or awaiting_verification`);
    }
    for (const [i, p] of payments.entries()) {
      const createdAt = isoOrThrow(p.createdAt, run, `${businessId} payment ${i + 1} createdAt`);
      const email = normalEmail(p.requestedBy ?? '');
      // Logins met in this load come from the shared map, others from the users table. An address
      // with no login leaves requested_by null while requested_by_email keeps the address; with no
      // address, no query is made.
      const userId =
        (email && userIds.get(email)) ||
        (email ? (await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst())?.id : undefined);
      // The stage decides the dependent columns: failed gets a reason, awaiting_verification and
      // completed get paid_at equal to the creation time, and pin_sent gets neither.
      const stage = p.stage ?? 'awaiting_verification';
      await trx
        .insertInto('payments')
        .values({
          id: uuidv7(Date.parse(createdAt)),
          business_id: businessId,
          stage,
          msisdn: p.msisdn ?? '0712345678',
          package_id: p.packageId,
          package_name: p.packageName ?? '',
          package_days: Number(p.packageDays),
          amount: String(p.amount),
          requested_by: userId ?? null,
          requested_by_email: email,
          gateway_order_id: p.gatewayOrderId ?? null,
          failure_reason: stage === 'failed' ? 'Payment did not complete — you can try again.' : '',
          new_end_date: null,
          decided_by: null,
          created_at: createdAt,
          updated_at: createdAt,
          paid_at: stage === 'awaiting_verification' || stage === 'completed' ? createdAt : null,
          decided_at: null,
        })
        .execute();
    }
  },
});
