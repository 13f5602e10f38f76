import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from './clock.js';

/**
 * Writes one outgoing message into the outbox folder (mail as .eml, WhatsApp/SMS codes as .txt), so a
 * fresh install still works: its operator reads the messages there. Answers the file's path.
 */
export async function writeOutboxFile(dir: string, clock: Clock, extension: 'eml' | 'txt', content: string | Buffer): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const stamp = clock().toISOString().replace(/[:.]/g, '-');
  const file = join(dir, `${stamp}-${randomBytes(4).toString('hex')}.${extension}`);
  // Written aside and renamed, so that whoever watches the folder never reads half a message.
  await writeFile(`${file}.part`, content, { mode: 0o600 });
  await rename(`${file}.part`, file);
  return file;
}
