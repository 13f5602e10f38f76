import type { Deps } from '../../context.js';
import { deleteFinishedJobs } from '../../adapters/jobs.js';
import type { JobHandler, Occurrence } from './registry.js';
import { SESSION_IDLE_DAYS } from '../auth/sessions.js';
import { INSTANT_SWEEP_JOB } from './instantNotices.js';

/* The daily clean-up: rows whose use is over, so that no table grows without end. */

const DAY_MS = 86_400_000;
/** Finished jobs stay listed this long, and a recurring job's occurrence is not made again within it. */
export const KEEP_FINISHED_JOBS_DAYS = 35;

export const CLEANUP_JOB = 'cleanup';

export async function cleanUp({ db }: Deps<'db'>, { scheduledFor }: Occurrence): Promise<void> {
  const now = Date.parse(scheduledFor);
  const ago = (days: number) => new Date(now - days * DAY_MS).toISOString();
  await deleteFinishedJobs(db, { before: new Date(now - KEEP_FINISHED_JOBS_DAYS * DAY_MS) });
  // The minute's sweep for new feedback makes 1,440 rows a day; once done they tell nobody anything.
  await db.deleteFrom('jobs').where('kind', '=', INSTANT_SWEEP_JOB).where('status', '=', 'done').where('updated_at', '<', ago(1)).execute();
  // Sign-up codes are long dead a day after they were sent.
  await db.deleteFrom('email_codes').where('created_at', '<', ago(1)).execute();
  // Sessions that can no longer be used: past their end, ended a day ago, or idle beyond the limit.
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<', ago(0)),
        eb.and([eb('revoked_at', 'is not', null), eb('revoked_at', '<', ago(1))]),
        eb('last_used_at', '<', ago(SESSION_IDLE_DAYS + 1)),
      ]),
    )
    .execute();
}

export const cleanupJob: JobHandler<Occurrence> = { kind: CLEANUP_JOB, run: cleanUp };
