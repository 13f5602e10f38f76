import { createHmac } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Config } from '../config.js';
import type { Deps } from '../context.js';
import { groupCommitOf } from '../db/groupCommit.js';
import { preparedQuery } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { AppError, fail } from '../errors.js';
import { findPublicBusinessId } from './businesses.js';
import { COUNT_SLOTS, recount } from './feedbackCounts.js';
import { flagActivity } from './flagged.js';
import { uuidv7 } from './ids.js';

export const MAX_MESSAGE_LENGTH = 5000;

export interface SubmitInput {
  idFromLink: string;
  message: string;
  category?: string | undefined;
  ip: string;
}

export type SubmitDeps = Deps<'db' | 'clock' | 'rateLimiter'> & { config: Pick<Config, 'secretKey' | 'limits'> };

function minutes(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60} minutes` : `${seconds} seconds`;
}

// The submit path runs these on every submission; they are compiled once (see preparedQuery).
const activeCategory = preparedQuery(['businessId', 'key'] as const, (db: Kysely<Database>, p) =>
  db.selectFrom('feedback_categories').select('key').where('business_id', '=', p.businessId).where('key', '=', p.key).where('is_active', '=', 1),
);

/** Claims the fingerprint unless the same message from the same sender is still within its window. */
const claimFingerprint = preparedQuery(['fingerprint', 'businessId', 'now', 'windowStart'] as const, (db: Kysely<Database>, p) =>
  db
    .insertInto('submission_fingerprints')
    .values({ fingerprint: p.fingerprint, business_id: p.businessId, created_at: p.now })
    .onConflict((oc) =>
      oc.column('fingerprint').doUpdateSet({ created_at: p.now }).where(sql.ref('submission_fingerprints.created_at'), '<=', p.windowStart),
    )
    .returning('fingerprint'),
);

const insertFeedback = preparedQuery(['id', 'businessId', 'category', 'message', 'now'] as const, (db: Kysely<Database>, p) =>
  db.insertInto('feedback').values({
    id: p.id,
    business_id: p.businessId,
    category: p.category,
    status: 'open',
    message: p.message,
    customer_name: '',
    customer_contact: '',
    response: '',
    responded_by: null,
    responded_at: null,
    created_at: p.now,
    updated_at: p.now,
  }),
);

type Refusal = { error: AppError; reason: 'rate_limited' | 'duplicate' | 'invalid'; detail: string };

/**
 * Counts one submission from the sender against the limit, on its own before any other work, so that
 * a refused or failed submission counts as well and no rollback can undo it. Null while within it.
 */
async function countSubmission(deps: SubmitDeps, businessId: string, ip: string): Promise<Refusal | null> {
  const limit = deps.config.limits.feedbackSubmit;
  const { allowed, retryAfterSeconds } = await deps.rateLimiter.take('feedback', `${businessId}|${ip}`, limit);
  if (allowed) return null;
  return {
    error: new AppError('too_many_submissions', undefined, { retryAfterSeconds }),
    reason: 'rate_limited',
    detail: `More than ${limit.max} submissions in ${minutes(limit.windowSeconds)} from one address`,
  };
}

async function flagRefusal(deps: SubmitDeps, businessId: string, ip: string, refusal: Refusal): Promise<never> {
  await flagActivity(deps.db, deps.clock, { eventType: 'feedback', businessId, ip, reason: refusal.reason, detail: refusal.detail });
  throw refusal.error;
}

/**
 * Files one customer's feedback. The item itself keeps nothing of the sender; refusals
 * (bad input, too many submissions, the same message twice) are written to flagged activity.
 * The duplicate check and the item are one transaction, shared with the submissions that arrive at
 * the same moment; the answer waits for its commit.
 */
export async function submitFeedback(deps: SubmitDeps, input: SubmitInput): Promise<{ feedbackId: string }> {
  const { db, clock, config } = deps;
  const businessId = await findPublicBusinessId(db, input.idFromLink);
  if (businessId === undefined) fail('business_not_found');

  const message = input.message.trim();
  const categoryKey = input.category?.trim() || null;
  const now = clock();
  const nowIso = now.toISOString();
  const windowStart = new Date(now.getTime() - config.limits.duplicateWindowSeconds * 1000).toISOString();
  const fingerprint = createHmac('sha256', config.secretKey)
    .update(`${businessId}\n${input.ip}\n${message.toLowerCase().replace(/\s+/g, ' ')}`)
    .digest('base64url');
  const id = uuidv7(now.getTime());

  const overLimit = await countSubmission(deps, businessId, input.ip);
  if (overLimit) return flagRefusal(deps, businessId, input.ip, overLimit);
  if (message.length === 0) {
    return flagRefusal(deps, businessId, input.ip, { error: new AppError('bad_request', 'Please write your feedback before submitting.'), reason: 'invalid', detail: 'Empty message' });
  }
  if (message.length > MAX_MESSAGE_LENGTH) {
    return flagRefusal(deps, businessId, input.ip, {
      error: new AppError('bad_request', `Your feedback is too long: at most ${MAX_MESSAGE_LENGTH} characters, please.`),
      reason: 'invalid',
      detail: `Message of ${message.length} characters`,
    });
  }

  // Submissions arriving together share one commit; the same business and category come in one order.
  const refusal = await groupCommitOf(db).run(`${businessId}\n${categoryKey ?? ''}`, async (trx, group): Promise<Refusal | null> => {
    if (categoryKey !== null) {
      const [category] = await activeCategory(trx, { businessId: businessId, key: categoryKey });
      if (!category) return { error: new AppError('unknown_category'), reason: 'invalid', detail: `Unknown category "${categoryKey.slice(0, 60)}"` };
    }
    const [claimed] = await claimFingerprint(trx, { fingerprint, businessId: businessId, now: nowIso, windowStart });
    if (!claimed) {
      return { error: new AppError('duplicate_feedback'), reason: 'duplicate', detail: 'Identical message from one address within 24 hours' };
    }
    await insertFeedback(trx, { id, businessId: businessId, category: categoryKey, message, now: nowIso });
    await recount(trx, null, { business_id: businessId, category: categoryKey, created_at: nowIso, status: 'open' }, group % COUNT_SLOTS);
    return null;
  });
  if (refusal) return flagRefusal(deps, businessId, input.ip, refusal);

  if (Math.random() < 0.001) {
    await db.deleteFrom('submission_fingerprints').where('created_at', '<=', windowStart).execute();
  }
  return { feedbackId: id };
}

/**
 * A submission refused before it reached `submitFeedback` (not JSON, wrong shape, a NUL in its
 * text): it counts against the sender's limit and is flagged like any other refusal. Answers the
 * error to send: `error` itself, or the 429 once the sender is over the limit.
 */
export async function refuseMalformedSubmission(deps: SubmitDeps, input: { idFromLink: string; ip: string; detail: string }, error: unknown): Promise<unknown> {
  // An address no business can have (the route's own rule) names no sender to count.
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/.test(input.idFromLink)) return error;
  const businessId = await findPublicBusinessId(deps.db, input.idFromLink);
  if (businessId === undefined) return error;
  const overLimit = await countSubmission(deps, businessId, input.ip);
  await flagActivity(deps.db, deps.clock, {
    eventType: 'feedback',
    businessId,
    ip: input.ip,
    reason: overLimit ? overLimit.reason : 'invalid',
    detail: overLimit ? overLimit.detail : input.detail,
  });
  return overLimit ? overLimit.error : error;
}
