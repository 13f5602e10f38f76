import type { AppContext } from '../../context.js';
import type { ClaimedJob } from '../../adapters/jobs.js';
import type { Schedule } from './schedule.js';

/**
 * What runs a kind of job: a service like any other, handed the whole context and the job's payload.
 * It must not mind running twice (a claim can be lost with its process): check what is already done
 * before doing it. Throwing queues the job again after a back-off; `GiveUp` fails it at once.
 */
export interface JobHandler<P = any> {
  kind: string;
  run(deps: AppContext, payload: P, job: ClaimedJob): Promise<void>;
  /** The first wait before a retry (30 s unless set); it doubles with each attempt, up to an hour. */
  retryAfterMs?: number;
}

/** A job that runs by the clock: one occurrence per time its schedule names, handed `{ scheduledFor }`. */
export interface RecurringJob {
  kind: string;
  schedule: Schedule;
  maxAttempts?: number;
}

/** The payload of a recurring job's occurrence. */
export interface Occurrence {
  /** The time the occurrence stands for (ISO), whenever it actually runs. */
  scheduledFor: string;
}

/** Thrown by a handler when trying again cannot help: the job is marked failed at once. */
export class GiveUp extends Error {}

const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 3_600_000;

/** The wait before the next try after `attempt` tries failed: the first wait, doubling, at most an hour. */
export function backoffMs(attempt: number, firstMs = FIRST_RETRY_MS): number {
  return Math.min(firstMs * 2 ** Math.max(0, attempt - 1), LONGEST_RETRY_MS);
}
