import nodemailer from 'nodemailer';
import type { Clock } from '../clock.js';
import { writeOutboxFile } from '../outbox.js';

/** The SMTP settings a message is sent with, the password opened. */
export interface SmtpSettings {
  enabled: boolean;
  smtpHost: string;
  smtpPort: number | null;
  smtpSecure: boolean;
  smtpUser: string;
  smtpPass: string | undefined;
  fromEmail: string;
  fromName: string;
}

/** Mail goes out by SMTP only when sending is enabled and the server and the sender are named. */
export function isSmtpReady(s: SmtpSettings): s is SmtpSettings & { smtpPort: number } {
  return s.enabled && s.smtpHost !== '' && s.smtpPort !== null && s.fromEmail !== '';
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Headers of its own, e.g. List-Unsubscribe. */
  headers?: Record<string, string>;
}

/** How a message left: by the configured SMTP server, or into the outbox folder (`file` names it). */
export type MailReceipt = { via: 'smtp'; messageId: string } | { via: 'outbox'; file: string };

export interface Mailer {
  send(message: MailMessage): Promise<MailReceipt>;
}

/**
 * The message could not be handed to the mail server. `reason` says why in the operator's words (for
 * the test send); neither holds the message or a secret.
 */
export class MailSendError extends Error {
  constructor(readonly reason: string) {
    super('The mail server did not accept the message.');
  }
}

function failureReason(e: { code?: string; responseCode?: number }, server: string): string {
  switch (e.code) {
    case 'EAUTH':
      return 'the mail server refused the SMTP username or password';
    case 'ECONNECTION':
    case 'ESOCKET':
    case 'EDNS':
      return `could not connect to ${server}`;
    case 'ETIMEDOUT':
      return `${server} did not answer in time`;
    case 'ETLS':
      return `the TLS connection to ${server} failed (check the TLS/SSL box against the port)`;
    case 'EENVELOPE':
      return 'the mail server refused the sender or the recipient address';
    default:
      return e.responseCode ? `the mail server answered ${e.responseCode}` : 'the mail server did not accept the message';
  }
}

export interface MailLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface MailerDeps {
  clock: Clock;
  /** The platform's SMTP settings as stored now: read afresh for every message, so a save takes effect at once. */
  settings: () => Promise<SmtpSettings>;
  outboxDir: string;
  log: MailLog;
}

const DEFAULT_FROM = { name: 'Volmera', address: 'no-reply@volmera.local' };
const TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };

/** The whole message as the mail server would get it (RFC 5322), for the outbox. */
async function rawMessage(from: { name: string; address: string }, message: MailMessage): Promise<Buffer> {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  const info = await transport.sendMail({ from, ...message });
  return info.message as Buffer;
}

/**
 * The one way the service sends e-mail: by the platform's SMTP settings when they are complete and
 * enabled, else one .eml file per message in the outbox folder, so that a fresh install still works
 * (its operator reads the codes there). The log names the file or the recipient's server answer, never
 * the content.
 */
export function createMailer(deps: MailerDeps): Mailer {
  return {
    async send(message) {
      const settings = await deps.settings();
      const from = { name: settings.fromName || DEFAULT_FROM.name, address: settings.fromEmail || DEFAULT_FROM.address };
      if (isSmtpReady(settings)) {
        const transport = nodemailer.createTransport({
          host: settings.smtpHost,
          port: settings.smtpPort,
          secure: settings.smtpSecure,
          ...(settings.smtpUser ? { auth: { user: settings.smtpUser, pass: settings.smtpPass ?? '' } } : {}),
          ...TIMEOUTS,
        });
        try {
          const info = await transport.sendMail({ from, ...message });
          deps.log.info({ mail: { via: 'smtp', messageId: info.messageId } }, 'mail sent');
          return { via: 'smtp', messageId: String(info.messageId) };
        } catch (err) {
          const e = err as { code?: string; responseCode?: number; command?: string };
          deps.log.error({ mail: { via: 'smtp', code: e.code, responseCode: e.responseCode, command: e.command } }, 'mail not sent');
          throw new MailSendError(failureReason(e, `${settings.smtpHost}:${settings.smtpPort}`));
        } finally {
          transport.close();
        }
      }
      const file = await writeOutboxFile(deps.outboxDir, deps.clock, 'eml', await rawMessage(from, message));
      deps.log.info({ mail: { via: 'outbox', file } }, 'mail written to the outbox');
      return { via: 'outbox', file };
    },
  };
}
