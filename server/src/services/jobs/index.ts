import { CLEANUP_JOB, cleanupJob } from './cleanup.js';
import { DAILY_SWEEP_JOB, dailySummaryJob, dailySweepJob } from './dailySummary.js';
import { INSTANT_SWEEP_JOB, instantNoticeJob, instantSweepJob } from './instantNotices.js';
import { mailJob } from './mail.js';
import { MONTH_SWEEP_JOB, monthReportJob, monthSweepJob } from './monthReports.js';
import type { JobHandler, RecurringJob } from './registry.js';
import { RETENTION_JOB, retentionJob } from './retention.js';
import type { JobSet } from './worker.js';

/*
 * Every kind of job the service runs, and the ones that run by the clock. A new kind is a handler in
 * its own file here (services/jobs/<job>.ts) and one line below; a timed one a line of RECURRING too.
 * Times of day are in the platform's time zone (PLATFORM_TZ).
 */

export const JOB_HANDLERS: readonly JobHandler[] = [
  mailJob,
  cleanupJob,
  instantSweepJob,
  instantNoticeJob,
  dailySweepJob,
  dailySummaryJob,
  monthSweepJob,
  monthReportJob,
  retentionJob,
];

export const RECURRING_JOBS: readonly RecurringJob[] = [
  { kind: CLEANUP_JOB, schedule: { every: 'day', at: '03:00' } },
  // A sweep that finds nobody to tell is a few reads; missing one is harmless, so it is not retried long.
  { kind: INSTANT_SWEEP_JOB, schedule: { every: 'minute' }, maxAttempts: 2 },
  { kind: DAILY_SWEEP_JOB, schedule: { every: 'day', at: '07:00' } },
  { kind: MONTH_SWEEP_JOB, schedule: { every: 'month', day: 1, at: '07:00' } },
  // Before the day's work begins, when the fewest customers submit.
  { kind: RETENTION_JOB, schedule: { every: 'day', at: '02:00' } },
];

export const SERVICE_JOBS: JobSet = { handlers: JOB_HANDLERS, recurring: RECURRING_JOBS };

export { enqueue } from '../../adapters/jobs.js';
export { queueMail } from './mail.js';
export { GiveUp, type JobHandler, type Occurrence, type RecurringJob } from './registry.js';
export { runDue, startWorker, type JobRun, type Worker } from './worker.js';
