/*
 * Works in two stages: a timed sweep queues one job per member and business with news, and each
 * job then builds and mails its own summary. Both stages derive the same 24 hours from the
 * occurrence's time rather than the clock, so a late or repeated run tells the same period. The
 * job reads the member's choice and the last send again, because either may have changed while it
 * waited.
 */
import type { AppContext } from '../../context.js';
import { enqueue } from '../../adapters/jobs.js';
import { audience, hasItemsBetween, recipientNow } from '../notices/audience.js';
import { newItems } from '../notices/content.js';
import { dailyMail } from '../notices/mails.js';
import { sendOnce, sendState } from '../notices/sends.js';
import { deliverMail } from './mail.js';
import type { JobHandler, Occurrence } from './registry.js';

/*
 * "Daily summary": at 07:00 in the platform's time zone, each member who chose it (owners and
 * managers until they choose) gets one mail about each business where feedback arrived in the 24
 * hours before, with its counts by category and the newest messages.
 */

export const DAILY_SWEEP_JOB = 'notices.daily-sweep';
export const DAILY_SUMMARY_JOB = 'notices.daily';

const DAY_MS = 86_400_000;
const QUOTED = 5;

interface DailySummary {
  userId: string;
  businessId: string;
  /** The 07:00 the summary is for: it tells the 24 hours before. */
  scheduledFor: string;
}

/**
 * For 2027-03-01T04:00:00.000Z the window runs from 2027-02-28T04:00:00.000Z to that instant.
 */
const windowOf = (scheduledFor: string) => ({ after: new Date(Date.parse(scheduledFor) - DAY_MS).toISOString(), until: scheduledFor });

export async function sweepDailySummaries(deps: AppContext, { scheduledFor }: Occurrence): Promise<void> {
  const members = (await audience(deps.db)).filter((m) => m.newFeedback === 'daily');
  // Remembers the answer per business, so that several members of one business cost a single
  // query.
  const busy = new Map<string, boolean>();
  for (const m of members) {
    if (!busy.has(m.businessId)) busy.set(m.businessId, await hasItemsBetween(deps.db, { businessId: m.businessId, ...windowOf(scheduledFor) }));
    if (!busy.get(m.businessId)) continue;
    const summary: DailySummary = { userId: m.userId, businessId: m.businessId, scheduledFor };
    // The key names member, business and occurrence, so a sweep run twice for one morning asks for
    // the same job, while the next morning gets its own.
    await enqueue(deps, { kind: DAILY_SUMMARY_JOB, payload: summary, dedupeKey: `${m.userId} ${m.businessId} ${scheduledFor}` });
  }
}

export async function sendDailySummary(deps: AppContext, summary: DailySummary): Promise<void> {
  const to = await recipientNow(deps.db, summary);
  if (!to || to.newFeedback !== 'daily') return;
  const key = { userId: summary.userId, businessId: summary.businessId, channel: 'daily' as const };
  const state = await sendState(deps.db, key);
  // Both are ISO instants and compare as text. A summary already sent for this morning or a later
  // one ends the job here, which makes a repeated run harmless.
  if (state && state.coveredUntil >= summary.scheduledFor) return;
  const items = await newItems(deps.db, { businessId: summary.businessId, ...windowOf(summary.scheduledFor), timeZone: deps.config.platformTz, quote: QUOTED });
  if (items.total === 0) return;
  await sendOnce(deps.db, key, state, { coveredUntil: summary.scheduledFor, sentAt: deps.clock().toISOString() }, () =>
    deliverMail(deps, dailyMail(deps.config, to, items, summary.scheduledFor)),
  );
}

export const dailySweepJob: JobHandler<Occurrence> = { kind: DAILY_SWEEP_JOB, run: sweepDailySummaries };
export const dailySummaryJob: JobHandler<DailySummary> = { kind: DAILY_SUMMARY_JOB, run: sendDailySummary };
