/*
 * Sends one test e-mail or one test code through the adapter passed in, then turns the receipt's
 * `via` into a sentence: a real send names the recipient, an outbox write names the file.
 */
import { basename } from 'node:path';
import type { Deps } from '../../context.js';
import { fail } from '../../errors.js';
import { EMAIL_PATTERN } from '../auth/emailCodes.js';
import { MailSendError, testMail } from '../../adapters/mail/index.js';
import type { Channel } from '../../adapters/messaging/index.js';

/*
 * The operator's test sends: each uses what is stored at that moment, never the unsaved form, and
 * answers in words the settings screen shows as they are.
 */

export async function sendTestEmail(deps: Deps<'mailer'>, to: string): Promise<string> {
  const address = to.trim();
  if (!EMAIL_PATTERN.test(address) || address.length > 254) fail('invalid_email');
  try {
    const receipt = await deps.mailer.send(testMail(address));
    if (receipt.via === 'smtp') return `Test email sent to ${address}.`;
    // Only the file's name is shown, not its directory: `/data/outbox/a.eml` would read `a.eml`.
    return `Email sending is off or not complete, so the test email was written to the outbox as ${basename(receipt.file)}.`;
  } catch (err) {
    // Only a MailSendError has a `reason` to put in the answer; other errors go on unchanged.
    if (err instanceof MailSendError) fail('mail_failed', `The test email was not sent: ${err.reason}.`);
    throw err;
  }
}

const CHANNEL_NAMES: Record<Channel, string> = { whatsapp: 'WhatsApp', sms: 'SMS' };

export async function sendTestCode(deps: Deps<'messaging'>, { phone, channel }: { phone: string; channel: Channel }): Promise<string> {
  // Nothing is caught here, so a failed send reaches the caller as the adapter threw it.
  const receipt = await deps.messaging.sendCode({ phone, channel });
  if (receipt.via === 'outbox') return `WhatsApp/SMS sending is not enabled, so the test code was written to the outbox as ${basename(receipt.file)}.`;
  // The outbox has already returned, so whatever is not `twilio` is named Beem Africa; a third
  // provider would need its own case.
  const provider = receipt.via === 'twilio' ? 'Twilio' : 'Beem Africa';
  return `Test code sent by ${CHANNEL_NAMES[channel]} to ${phone} through ${provider}.`;
}
