import { createHmac } from 'node:crypto';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { AppError } from '../errors.js';
import { findPublicBusiness } from './businesses.js';
import type { Clock } from './clock.js';
import { flagActivity } from './flagged.js';
import { uuidv7 } from './ids.js';
import type { RateLimiter } from './rateLimits.js';

export const MAX_MESSAGE_LENGTH = 5000;

export interface SubmitInput {
  idFromLink: string;
  message: string;
  category?: string | undefined;
  ip: string;
}

export interface SubmitDeps {
  db: Db;
  clock: Clock;
  config: Pick<Config, 'secretKey' | 'limits'>;
  rateLimiter: RateLimiter;
}

function minutes(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60} minutes` : `${seconds} seconds`;
}

/**
 * Files one customer's feedback. The item itself keeps nothing of the sender; refusals
 * (bad input, too many submissions, the same message twice) are written to flagged activity.
 */
export async function submitFeedback(deps: SubmitDeps, input: SubmitInput): Promise<{ feedbackId: string }> {
  const { db, clock, config, rateLimiter } = deps;
  const business = await findPublicBusiness(db, input.idFromLink);
  if (!business) throw new AppError('business_not_found');

  const refuse = async (error: AppError, reason: 'rate_limited' | 'duplicate' | 'invalid', detail: string) => {
    await flagActivity(db, clock, { eventType: 'feedback', businessId: business.id, ip: input.ip, reason, detail });
    return error;
  };

  const limit = config.limits.feedbackSubmit;
  if (!(await rateLimiter.hit('feedback', `${business.id}|${input.ip}`, limit))) {
    throw await refuse(
      new AppError('too_many_submissions'),
      'rate_limited',
      `More than ${limit.max} submissions in ${minutes(limit.windowSeconds)} from one address`,
    );
  }

  const message = input.message.trim();
  if (message.length === 0) {
    throw await refuse(new AppError('bad_request', 'Please write your feedback before submitting.'), 'invalid', 'Empty message');
  }
  if (message.length > MAX_MESSAGE_LENGTH) {
    throw await refuse(
      new AppError('bad_request', `Your feedback is too long: at most ${MAX_MESSAGE_LENGTH} characters, please.`),
      'invalid',
      `Message of ${message.length} characters`,
    );
  }
  const categoryKey = input.category?.trim() || null;
  if (categoryKey !== null) {
    const category = await db
      .selectFrom('feedback_categories')
      .select('key')
      .where('business_id', '=', business.id)
      .where('key', '=', categoryKey)
      .where('is_active', '=', 1)
      .executeTakeFirst();
    if (!category) {
      throw await refuse(new AppError('unknown_category'), 'invalid', `Unknown category "${categoryKey.slice(0, 60)}"`);
    }
  }

  const now = clock();
  const windowStart = new Date(now.getTime() - config.limits.duplicateWindowSeconds * 1000).toISOString();
  const fingerprint = createHmac('sha256', config.secretKey)
    .update(`${business.id}\n${input.ip}\n${message.toLowerCase().replace(/\s+/g, ' ')}`)
    .digest('base64url');
  const seen = await db
    .selectFrom('submission_fingerprints')
    .select('fingerprint')
    .where('fingerprint', '=', fingerprint)
    .where('created_at', '>', windowStart)
    .executeTakeFirst();
  if (seen) {
    throw await refuse(new AppError('duplicate_feedback'), 'duplicate', 'Identical message from one address within 24 hours');
  }

  const id = uuidv7(now.getTime());
  const nowIso = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('feedback')
      .values({
        id,
        business_id: business.id,
        category: categoryKey,
        status: 'open',
        message,
        customer_name: '',
        customer_contact: '',
        response: '',
        responded_by: null,
        responded_at: null,
        created_at: nowIso,
        updated_at: nowIso,
      })
      .execute();
    await trx.insertInto('submission_fingerprints').values({ fingerprint, business_id: business.id, created_at: nowIso }).execute();
  });
  if (Math.random() < 0.01) {
    await db.deleteFrom('submission_fingerprints').where('created_at', '<=', windowStart).execute();
  }
  return { feedbackId: id };
}
