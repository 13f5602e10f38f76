import type { Deps } from '../../context.js';
import { enqueue } from '../../adapters/jobs.js';
import { type MailMessage, MailSendError } from '../../adapters/mail/index.js';
import type { JobHandler } from './registry.js';

/*
 * Mail that nobody waits for on the screen goes out as a job: a mail server that is down for a while
 * delays it (retried with back-off) instead of losing it. The message is stored in the job until it
 * is sent, so it must hold no secret (codes and passwords are sent at once, never queued).
 */

export const MAIL_JOB = 'mail';

/** Queues one message; in the caller's transaction when `db` is one, so that it leaves only if that commits. */
export function queueMail(deps: Deps<'db' | 'clock'>, message: MailMessage): Promise<string> {
  return enqueue(deps, { kind: MAIL_JOB, payload: message });
}

/** Sends a message from a job: a refusal by the mail server fails the job with the reason, for the operator's list. */
export async function deliverMail(deps: Deps<'mailer'>, message: MailMessage): Promise<void> {
  try {
    await deps.mailer.send(message);
  } catch (err) {
    if (err instanceof MailSendError) throw new Error(`The mail was not sent: ${err.reason}.`);
    throw err;
  }
}

export const mailJob: JobHandler<MailMessage> = { kind: MAIL_JOB, run: deliverMail };
