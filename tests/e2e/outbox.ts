import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/* The mail the server writes to its outbox folder while no SMTP server is set: the sign-up codes. */

/** The code of the newest sign-up mail to `email` in the outbox, waiting for it to arrive. */
export async function codeFromOutbox(email: string, notBefore: Set<string> = new Set()): Promise<string> {
  const dir = process.env.VOLMERA_E2E_OUTBOX;
  if (!dir) throw new Error('VOLMERA_E2E_OUTBOX is not set: run the browser tests through playwright test');
  for (let i = 0; i < 100; i++) {
    let files: string[] = [];
    try {
      files = readdirSync(dir).filter((f) => f.endsWith('.eml') && !notBefore.has(f)).sort().reverse();
    } catch {
      /* the folder appears with the first message */
    }
    for (const f of files) {
      const raw = readFileSync(join(dir, f), 'utf8');
      if (new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}\\r$`, 'm').test(raw)) {
        const m = /^ {4}(\d{6})\r?$/m.exec(raw);
        if (m) return m[1]!;
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no code for ${email} in the outbox`);
}

/** The files in the outbox now, so that a later look skips them. */
export function outboxNow(): Set<string> {
  try {
    return new Set(readdirSync(process.env.VOLMERA_E2E_OUTBOX!));
  } catch {
    return new Set();
  }
}
