import { applyRetention } from '../feedback/retention.js';
import type { JobHandler, Occurrence } from './registry.js';

/* The daily retention pass, for the time its occurrence stands for: a second run of it deletes and sends nothing more. */

export const RETENTION_JOB = 'feedback-retention';

export const retentionJob: JobHandler<Occurrence> = {
  kind: RETENTION_JOB,
  async run(deps, { scheduledFor }) {
    await applyRetention(deps, { now: new Date(scheduledFor) });
  },
};
