import type { Deps } from '../../context.js';
import { type MailMessage, type SecurityChange, securityNoticeMail } from '../../adapters/mail/index.js';

/**
 * Sends a mail without keeping the request waiting for the mail server: the answer is the same
 * whether or not, and however long, it takes. The mailer logs a failure; `failed` is told of it.
 * `afterMs` sends it that much later, so that its work falls on no request in particular (the
 * reset code, whose sending must not show in the time of the requests after it).
 */
export function mailInBackground({ mailer }: Deps<'mailer'>, message: MailMessage, options: { failed?: () => Promise<void>; afterMs?: number } = {}): void {
  const send = () => void mailer.send(message).catch(() => options.failed?.().catch(() => undefined));
  if (options.afterMs) setTimeout(send, options.afterMs).unref();
  else setImmediate(send);
}

/** Tells the login's own address that its password or its two-step sign-in changed. */
export function noticeSecurityChange(deps: Deps<'mailer'>, email: string, change: SecurityChange): void {
  mailInBackground(deps, securityNoticeMail(email, change));
}
