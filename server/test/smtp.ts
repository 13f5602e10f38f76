import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import type { Db } from '../src/db/index.js';
import type { SmtpSettings } from '../src/adapters/mail/index.js';
import { SMTP_SETTING_KEYS } from '../src/services/settings/email.js';
import { sealSecret } from '../src/adapters/secrets.js';

/** A message as the local SMTP server received it. */
export interface Received {
  from: string;
  to: string[];
  raw: string;
}

export interface TestSmtp {
  port: number;
  received: Received[];
  /** Every login attempt, right or wrong, as the client sent it. */
  logins: Array<{ user: string; pass: string }>;
  /** Waits until `n` messages have arrived. */
  waitFor(n: number, timeoutMs?: number): Promise<Received[]>;
  close(): Promise<void>;
}

/**
 * A real SMTP server on a free loopback port that accepts one login (and refuses what `refuse`
 * names), taking `delayMs` to accept each message, as a distant server would.
 */
export async function startTestSmtp(login = { user: 'mailer', pass: ' s3cret pass ' }, refuse?: (to: string) => boolean, delayMs = 0): Promise<TestSmtp> {
  const received: Received[] = [];
  const logins: TestSmtp['logins'] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, cb) {
      logins.push({ user: auth.username ?? '', pass: auth.password ?? '' });
      if (auth.username === login.user && auth.password === login.pass) return cb(null, { user: auth.username });
      cb(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, cb) {
      if (refuse?.(address.address)) return cb(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', async () => {
        if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    received,
    logins,
    async waitFor(n, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (received.length < n) {
        if (Date.now() > until) throw new Error(`expected ${n} messages, got ${received.length}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return received;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Stores SMTP settings as the settings screen would: one row per field, the password sealed. */
export async function storeSmtpSettings(db: Db, secretKey: Buffer, settings: Partial<SmtpSettings>): Promise<void> {
  const now = new Date().toISOString();
  for (const [field, key] of Object.entries(SMTP_SETTING_KEYS)) {
    const value = settings[field as keyof SmtpSettings];
    if (value === undefined) {
      await db.deleteFrom('platform_settings').where('key', '=', key).execute();
      continue;
    }
    const stored = field === 'smtpPass' ? sealSecret(String(value), secretKey) : value;
    await db
      .insertInto('platform_settings')
      .values({ key, value: JSON.stringify(stored), updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(stored), updated_at: now }))
      .execute();
  }
}

/** The code line of a code mail: four spaces and six digits, in the plain-text part. */
export function codeIn(raw: string): string {
  const m = /^ {4}(\d{6})\r?$/m.exec(raw);
  if (!m) throw new Error('no code in the message');
  return m[1]!;
}

/** Complete, enabled SMTP settings for the local server, signing in with `login`. */
export function smtpSettingsFor(smtp: TestSmtp, login: { user: string; pass: string }) {
  return {
    enabled: true,
    smtpHost: '127.0.0.1',
    smtpPort: smtp.port,
    smtpSecure: false,
    smtpUser: login.user,
    smtpPass: login.pass,
    fromEmail: 'hello@volmera.test',
    fromName: 'Volmera Team',
  };
}

/** A received mail read as a person's mail program would: its headers (names lower-cased), plain text and HTML. */
export function readMail(raw: string): { headers: Map<string, string>; text: string; html: string } {
  const [head = '', ...rest] = raw.split(/\r?\n\r?\n/);
  const headers = parseHeaders(head);
  const body = rest.join('\r\n\r\n');
  const parts: Record<string, string> = {};
  const boundary = /boundary="?([^";]+)"?/.exec(headers.get('content-type') ?? '')?.[1];
  const sections = boundary ? body.split(`--${boundary}`).slice(1, -1) : [`${head}\r\n\r\n${body}`];
  for (const section of sections) {
    const [partHead = '', ...partBody] = section.replace(/^\r?\n/, '').split(/\r?\n\r?\n/);
    const h = parseHeaders(partHead);
    const type = (h.get('content-type') ?? 'text/plain').split(';')[0]!.trim();
    parts[type] = decodeBody(partBody.join('\r\n\r\n'), h.get('content-transfer-encoding') ?? '7bit');
  }
  return { headers, text: parts['text/plain'] ?? '', html: parts['text/html'] ?? '' };
}

function parseHeaders(head: string): Map<string, string> {
  const headers = new Map<string, string>();
  // Folded lines continue the header above them.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0) headers.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
  }
  return headers;
}

function decodeBody(body: string, encoding: string): string {
  if (/base64/i.test(encoding)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (/quoted-printable/i.test(encoding)) {
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8').replace(/\r\n/g, '\n');
  }
  return body.replace(/\r\n/g, '\n');
}

/** A message's text as people read it: quoted-printable soft breaks and escapes undone. */
export function readable(raw: string): string {
  return raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Waits for a message to `to` whose readable text holds `text` (mail sent after an answer arrives a moment later). */
export async function waitForMail(smtp: TestSmtp, to: string, text: string, timeoutMs = 5000): Promise<Received> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = smtp.received.find((m) => m.to.includes(to) && readable(m.raw).includes(text));
    if (found) return found;
    if (Date.now() > until) throw new Error(`no mail to ${to} saying "${text}"`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A real SMTP server that the app's mail goes through from now on (its settings stored as the screen would). */
export async function mailThrough(app: { db: Db; config: { secretKey: Buffer } }): Promise<TestSmtp> {
  const login = { user: 'mailer', pass: ' s3cret pass ' };
  const smtp = await startTestSmtp(login);
  await storeSmtpSettings(app.db, app.config.secretKey, smtpSettingsFor(smtp, login));
  return smtp;
}
