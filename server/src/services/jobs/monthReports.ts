/*
 * A monthly sweep picks the owners whose business had feedback and queues one job for each owner
 * and business; the job builds the report and mails it. The month is fixed by the sweep and
 * travels in the payload, so a job that runs late still reports the same month. Role and last send
 * are read again in the job.
 */
import type { AppContext } from '../../context.js';
import { enqueue } from '../../adapters/jobs.js';
import { receivesMonthReport } from '../../policies/notices.js';
import { audience, hasItemsBetween, recipientNow } from '../notices/audience.js';
import { monthMail } from '../notices/mails.js';
import { sendOnce, sendState } from '../notices/sends.js';
import { monthBefore, monthReport, monthSpan, shiftMonth } from '../reports/month.js';
import { deliverMail } from './mail.js';
import type { JobHandler, Occurrence } from './registry.js';

/* On the 1st of each month, each owner gets the report of the month before for each business they own. */

export const MONTH_SWEEP_JOB = 'reports.month-sweep';
export const MONTH_REPORT_JOB = 'reports.month';

interface MonthReportMail {
  userId: string;
  businessId: string;
  month: string;
}

export async function sweepMonthReports(deps: AppContext, { scheduledFor }: Occurrence): Promise<void> {
  const month = monthBefore(new Date(scheduledFor), deps.config.platformTz);
  // The check for feedback starts a month before the reported one: a sweep on 1 March 2027 reports
  // February but looks from the start of January, so an empty February after a busy January still
  // gets its report.
  const from = monthSpan(shiftMonth(month, -1), deps.config.platformTz).from;
  const { until } = monthSpan(month, deps.config.platformTz);
  const owners = await audience(deps.db, 'owners');
  const busy = new Map<string, boolean>();
  for (const owner of owners) {
    // A business without feedback in either month has nothing to report.
    if (!busy.has(owner.businessId)) busy.set(owner.businessId, await hasItemsBetween(deps.db, { businessId: owner.businessId, after: new Date(Date.parse(from) - 1).toISOString(), until: new Date(Date.parse(until) - 1).toISOString() }));
    if (!busy.get(owner.businessId)) continue;
    const mail: MonthReportMail = { userId: owner.userId, businessId: owner.businessId, month };
    // With the month in the key, sweeping twice asks for the same job, and another month gets its
    // own.
    await enqueue(deps, { kind: MONTH_REPORT_JOB, payload: mail, dedupeKey: `${owner.userId} ${owner.businessId} ${month}` });
  }
}

export async function sendMonthReport(deps: AppContext, mail: MonthReportMail): Promise<void> {
  const to = await recipientNow(deps.db, mail);
  // Someone who lost the role or the business after the sweep gets nothing.
  if (!to || !receivesMonthReport(to.roleName)) return;
  const key = { userId: mail.userId, businessId: mail.businessId, channel: 'month' as const };
  const state = await sendState(deps.db, key);
  // Months are compared as text, so their form must sort by time. A retry after a recorded send
  // stops here, and so does a job for an older month.
  if (state && state.coveredUntil >= mail.month) return;
  const report = await monthReport(deps, { businessId: mail.businessId, month: mail.month });
  await sendOnce(deps.db, key, state, { coveredUntil: mail.month, sentAt: deps.clock().toISOString() }, () => deliverMail(deps, monthMail(deps.config, to, report)));
}

export const monthSweepJob: JobHandler<Occurrence> = { kind: MONTH_SWEEP_JOB, run: sweepMonthReports };
export const monthReportJob: JobHandler<MonthReportMail> = { kind: MONTH_REPORT_JOB, run: sendMonthReport };
