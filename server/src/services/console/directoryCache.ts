import { gzipSync } from 'node:zlib';
import type { Db } from '../../db/index.js';
import { type DirectoryOptions, directoryJson } from './directory.js';

/*
 * The directory answers kept between changes. An answer stands while the database's directory
 * version (moved by every change to a business, a membership or an invitation), the platform's
 * day and the API's address are what they were, and until the next pending invitation expires.
 * Several server processes each keep their own, all following the one version in the database.
 */
const MAX_ANSWERS = 32;

interface Answer {
  /** The whole answer's JSON, as the bytes sent. */
  body: Buffer;
  gzip?: Buffer;
  /** The next pending invitation's expiry: from then on a pending count is one too high. */
  validUntil: number;
}

export interface DirectoryAnswer {
  /** The whole answer's JSON, `{"success":true,"businesses":[…]}`, as the bytes sent: megabytes are encoded once. */
  body: Buffer;
  /** The same answer gzipped, made once on first demand. */
  gzip(): Buffer;
}

export function createDirectoryCache() {
  const answers = new Map<string, Answer>();
  let version = -1;

  return async function directoryAnswer(db: Db, o: DirectoryOptions): Promise<DirectoryAnswer> {
    const state = await db.selectFrom('console_state').select('directory_version').where('id', '=', 1).executeTakeFirst();
    const current = Number(state?.directory_version ?? -1);
    if (current !== version) {
      answers.clear();
      version = current;
    }
    const key = `${o.today}\u0000${o.apiBase}\u0000${o.search}`;
    let answer = answers.get(key);
    if (!answer || answer.validUntil <= o.now.getTime()) {
      const [list, next] = await Promise.all([directoryJson(db, o), nextInvitationExpiry(db, o.now)]);
      answer = { body: Buffer.from(`{"success":true,"businesses":${list}}`), validUntil: next };
      // A version that moved while the list was read may not be in it: keep it for this answer only.
      const after = await db.selectFrom('console_state').select('directory_version').where('id', '=', 1).executeTakeFirst();
      if (Number(after?.directory_version ?? -1) === version) {
        answers.delete(key);
        answers.set(key, answer);
        if (answers.size > MAX_ANSWERS) answers.delete(answers.keys().next().value!);
      }
    }
    const kept = answer;
    return { body: kept.body, gzip: () => (kept.gzip ??= gzipSync(kept.body, { level: 6 })) };
  };
}

async function nextInvitationExpiry(db: Db, now: Date): Promise<number> {
  const row = await db
    .selectFrom('invitations')
    .select((eb) => eb.fn.min('expires_at').as('next'))
    .where('status', '=', 'pending')
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.next ? Date.parse(String(row.next)) : Number.POSITIVE_INFINITY;
}
