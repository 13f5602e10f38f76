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

export const mailJob: JobHandler<MailMessage> = {
  kind: MAIL_JOB,
  async run(deps, message) {
    try {
      await deps.mailer.send(message);
    } catch (err) {
      // The operator's list says why, in the words of the settings screen's test send.
      if (err instanceof MailSendError) throw new Error(`The mail was not sent: ${err.reason}.`);
      throw err;
    }
  },
};
