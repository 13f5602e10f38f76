import { sql } from 'kysely';
import type { Deps } from '../../context.js';
import type { Db } from '../../db/index.js';
import { addDays } from '../../adapters/clock.js';
import { platformToday } from './days.js';

/**
 * Both ends count: with today at 2026-06-01, end dates from 2026-06-01 up to and including
 * 2026-07-01 fall in the range.
 */
export const EXPIRING_SOON_DAYS = 30;
const DAY_MS = 86_400_000;

export interface Overview {
  totalBusinesses: number;
  activeCount: number;
  onHoldCount: number;
  expiringSoonCount: number;
  pendingApprovalsCount: number;
  paymentLinkedCount: number;
  pendingRenewalsCount: number;
  trialSignupsCount: number;
  flaggedActivityCount: number;
  /** Background jobs whose tries are spent (a mail that could not be sent, say): the `jobs` command lists them. */
  failedJobsCount: number;
}

/**
 * The nine counts of the console. The business counts come from one pass over a narrow index; the
 * others from indexed ranges. Nothing here reads feedback.
 */
export async function platformOverview({ db, clock, config }: Deps<'db' | 'clock' | 'config'>): Promise<Overview> {
  const now = clock();
  const today = platformToday(now, config.platformTz);
  const soon = addDays(today, EXPIRING_SOON_DAYS);
  const nowIso = now.toISOString();
  const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();

  const [businesses, invitations, renewals, flagged, failedJobs] = await Promise.all([
    db
      .selectFrom('businesses')
      .select([
        sql<number>`count(*)`.as('total'),
        sql<number>`coalesce(sum(case when status = 'on_hold' then 1 else 0 end), 0)`.as('on_hold'),
        sql<number>`coalesce(sum(case when subscription_end_date >= ${today} and subscription_end_date <= ${soon} then 1 else 0 end), 0)`.as('expiring'),
        // Placeholder ids (DEMO-…) link nothing real.
        sql<number>`coalesce(sum(case when external_business_id <> '' and substr(external_business_id, 1, 5) <> 'DEMO-' then 1 else 0 end), 0)`.as('linked'),
        sql<number>`coalesce(sum(case when self_signup = 1 and subscription_end_date >= ${today} then 1 else 0 end), 0)`.as('trials'),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('invitations')
      .select(sql<number>`count(*)`.as('n'))
      .where('status', '=', 'pending')
      .where('expires_at', '>', nowIso)
      .executeTakeFirstOrThrow(),
    countAwaitingVerification(db),
    db.selectFrom('flagged_activity').select(sql<number>`count(*)`.as('n')).where('created_at', '>=', dayAgo).executeTakeFirstOrThrow(),
    db.selectFrom('jobs').select(sql<number>`count(*)`.as('n')).where('status', '=', 'failed').executeTakeFirstOrThrow(),
  ]);
  const total = Number(businesses.total);
  const onHold = Number(businesses.on_hold);
  return {
    totalBusinesses: total,
    activeCount: total - onHold,
    onHoldCount: onHold,
    expiringSoonCount: Number(businesses.expiring),
    pendingApprovalsCount: Number(invitations.n),
    paymentLinkedCount: Number(businesses.linked),
    pendingRenewalsCount: renewals,
    trialSignupsCount: Number(businesses.trials),
    flaggedActivityCount: Number(flagged.n),
    failedJobsCount: Number(failedJobs.n),
  };
}

/** Renewal payments that the gateway confirmed and that wait for the operator. */
async function countAwaitingVerification(db: Db): Promise<number> {
  const row = await db.selectFrom('payments').select(sql<number>`count(*)`.as('n')).where('stage', '=', 'awaiting_verification').executeTakeFirstOrThrow();
  return Number(row.n);
}
