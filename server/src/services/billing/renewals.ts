import { sql } from 'kysely';
import type { Deps } from '../../context.js';
import { type Db, dialectOf, inTransaction } from '../../db/index.js';
import { AppError, fail } from '../../errors.js';
import { CALENDAR_DATE_MAX } from '../../../../shared/limits.js';
import type { Actor } from '../../policies/actor.js';
import { writeAudit } from '../audit.js';
import { addDays, dateInZone } from '../../adapters/clock.js';

/*
 * The operator's side of a renewal: payments whose money has arrived wait until the operator
 * verifies them. Approving extends the subscription; rejecting ends the order as failed, and the
 * business pays again.
 */

export type ApprovalDeps = Deps<'db' | 'clock' | 'config'>;

export const REJECTED_REASON = 'The platform could not verify this payment. Please submit a new payment.';

/** Payments awaiting verification, oldest first: the order in which they came in. */
export function listPendingRenewals(db: Db) {
  return db
    .selectFrom('payments as p')
    .innerJoin('businesses as b', 'b.id', 'p.business_id')
    .leftJoin('users as u', 'u.id', 'p.requested_by')
    .leftJoin('memberships as m', (j) => j.onRef('m.user_id', '=', 'p.requested_by').onRef('m.business_id', '=', 'p.business_id'))
    .leftJoin('roles as r', 'r.id', 'm.role_id')
    .select([
      'p.id',
      'p.business_id',
      'b.name as business_name',
      'b.external_package_name',
      'p.requested_by',
      // The login's current address, else the one it had when it paid.
      sql<string>`coalesce(u.email, p.requested_by_email)`.as('requested_by_email'),
      'u.name as requested_by_name',
      'r.display_name as requested_by_role',
      'p.msisdn',
      'p.package_name',
      'p.package_days',
      'p.amount',
      'p.created_at',
    ])
    .where('p.stage', '=', 'awaiting_verification')
    .orderBy('p.created_at', 'asc')
    .orderBy('p.id', 'asc')
    .execute();
}

export type PendingRenewalRow = Awaited<ReturnType<typeof listPendingRenewals>>[number];

/** The payment, whatever its stage; "not found" when there is none. */
async function findPayment(db: Db, paymentId: string) {
  const payment = await db
    .selectFrom('payments as p')
    .innerJoin('businesses as b', 'b.id', 'p.business_id')
    .select(['p.id', 'p.business_id', 'p.package_days', 'p.amount', 'p.package_name', 'b.name as business_name'])
    .where('p.id', '=', paymentId)
    .executeTakeFirst();
  if (!payment) fail('not_found', 'Payment not found.');
  return payment;
}

/**
 * Extends the subscription by the package's days from the later of today and the current end, in
 * the platform's calendar. The stage moves first and only from awaiting verification, so of two
 * operators approving at once one extends and the other is told it is already decided.
 */
export async function approveRenewal(deps: ApprovalDeps, actor: Actor, { paymentId }: { paymentId: string }): Promise<{ message: string; newEndDate: string }> {
  return inTransaction(deps.db, async (trx) => {
    const payment = await findPayment(trx, paymentId);
    const now = deps.clock();
    const decided = await trx
      .updateTable('payments')
      .set({ stage: 'completed', decided_by: actor.email, decided_at: now.toISOString(), updated_at: now.toISOString() })
      .where('id', '=', payment.id)
      .where('stage', '=', 'awaiting_verification')
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) !== 1) fail('payment_already_decided');

    let query = trx.selectFrom('businesses').select('subscription_end_date').where('id', '=', payment.business_id);
    if (dialectOf(trx) === 'postgres') query = query.forUpdate();
    const business = await query.executeTakeFirstOrThrow();
    const today = dateInZone(now, deps.config.platformTz);
    const currentEnd = business.subscription_end_date?.slice(0, 10) ?? null;
    const from = currentEnd && currentEnd > today ? currentEnd : today;
    let newEndDate: string;
    try {
      newEndDate = addDays(from, payment.package_days);
    } catch (err) {
      if (!(err instanceof AppError) || err.code !== 'date_out_of_range') throw err;
      fail(
        'date_out_of_range',
        `Approving would extend ${payment.business_name}'s subscription past ${CALENDAR_DATE_MAX}, the last date the service keeps. Set an earlier end date in the business editor, or reject this payment.`,
      );
    }

    await trx.updateTable('businesses').set({ subscription_end_date: newEndDate, updated_at: now.toISOString() }).where('id', '=', payment.business_id).execute();
    await trx.updateTable('payments').set({ new_end_date: newEndDate }).where('id', '=', payment.id).execute();
    await writeAudit({ db: trx, clock: deps.clock }, {
      businessId: payment.business_id,
      actionType: 'subscription_renewed',
      performedBy: actor.email,
      details: { paymentId: payment.id, packageName: payment.package_name, days: payment.package_days, amount: payment.amount, previousEndDate: currentEnd, newEndDate },
    });
    return {
      newEndDate,
      message: `Payment approved: ${payment.business_name}'s subscription is extended by ${payment.package_days} days, to ${newEndDate}.`,
    };
  });
}

export async function rejectRenewal(deps: ApprovalDeps, actor: Actor, { paymentId }: { paymentId: string }): Promise<{ message: string }> {
  return inTransaction(deps.db, async (trx) => {
    const payment = await findPayment(trx, paymentId);
    const now = deps.clock().toISOString();
    const decided = await trx
      .updateTable('payments')
      .set({ stage: 'failed', failure_reason: REJECTED_REASON, decided_by: actor.email, decided_at: now, updated_at: now })
      .where('id', '=', payment.id)
      .where('stage', '=', 'awaiting_verification')
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) !== 1) fail('payment_already_decided');
    await writeAudit({ db: trx, clock: deps.clock }, {
      businessId: payment.business_id,
      actionType: 'subscription_payment_rejected',
      performedBy: actor.email,
      details: { paymentId: payment.id, packageName: payment.package_name, amount: payment.amount },
    });
    return { message: `Renewal payment for ${payment.business_name} rejected. They'll need to submit a new payment.` };
  });
}
