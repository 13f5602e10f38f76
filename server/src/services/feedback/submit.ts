import { createHash, createHmac } from 'node:crypto';
import { sql } from 'kysely';
import type { Config } from '../../config.js';
import type { Deps } from '../../context.js';
import { batchCommit, perDatabase } from '../../db/batching.js';
import { type Db, dialectOf } from '../../db/index.js';
import { preparedRowsQuery } from '../../db/prepared.js';
import { characterCount, MAX_MESSAGE_CHARACTERS, overCharacters, SUBMISSION_KEY_DAYS } from '../../../../shared/limits.js';
import { type ErrorCode, fail } from '../../errors.js';
import { findPublicBusinessId } from '../business/businesses.js';
import { COUNT_SLOTS, countNewItems } from './counts.js';
import { flagActivity } from '../flagged.js';
import { uuidv7 } from '../../adapters/ids.js';

export const MAX_MESSAGE_LENGTH = MAX_MESSAGE_CHARACTERS;

export interface SubmitInput {
  idFromLink: string;
  message: string;
  category?: string | undefined;
  ip: string;
  /** The submission's Idempotency-Key (a UUID, lower-cased), when it carries one. */
  key?: string | undefined;
}

/**
 * What an accepted submission answers, and what its key keeps for a repeat. Nothing secret goes in
 * it: what is made from the key (a follow-up code) is made again when a repeat is answered.
 */
export interface SubmitAnswer {
  feedbackId: string;
}

export type SubmitDeps = Deps<'db' | 'clock' | 'rateLimiter'> & { config: Pick<Config, 'secretKey' | 'limits'> };

function minutes(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60} minutes` : `${seconds} seconds`;
}

/** A refusal as it is flagged and then answered: the catalogue entry, and what flagged activity keeps. */
interface Refusal {
  code: ErrorCode;
  message?: string;
  retryAfterSeconds?: number;
  reason: 'rate_limited' | 'duplicate' | 'invalid';
  detail: string;
}

const answer = (refusal: Refusal): never => fail(refusal.code, refusal.message, { retryAfterSeconds: refusal.retryAfterSeconds });

/** A submission past its sender's limit and its own checks, to be filed. */
interface Filing {
  id: string;
  businessId: string;
  category: string | null;
  message: string;
  now: string;
  /** Where the duplicate window of this submission starts. */
  windowStart: string;
  fingerprint: string;
  /** Its Idempotency-Key, claimed with the item, with what a repeat compares and answers. */
  key: string | null;
  bodyHash: string | null;
  answer: string;
  /** Keys claimed before this moment are forgotten: a key may be claimed afresh over one. */
  keptSince: string;
}

type Outcome = 'filed' | 'unknown_category' | 'duplicate';
/** A submission to hand to the next batch (see `fileBatch`). */
const AGAIN = 'again';

const refusalOf = (outcome: Outcome, filing: Filing): Refusal | null => {
  if (outcome === 'filed') return null;
  if (outcome === 'duplicate') return { code: 'duplicate_feedback', reason: 'duplicate', detail: 'Identical message from one address within 24 hours' };
  return { code: 'unknown_category', reason: 'invalid', detail: `Unknown category "${filing.category!.slice(0, 60)}"` };
};
const sortedBy = <T>(items: T[], keyOf: (t: T) => string) => [...items].sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : keyOf(a) > keyOf(b) ? 1 : 0));
// The earliest duplicate window of a batch, whose submissions are at most a few milliseconds apart.
const earliestWindow = (filings: Filing[]) => filings.map((f) => f.windowStart).sort()[0]!;
const earliestKept = (filings: Filing[]) => filings.map((f) => f.keptSince).sort()[0]!;
const keyOf = (f: { key: string | null; businessId: string }) => `${f.key}\n${f.businessId}`;

/** The moment, seen at `now`, before which a key is forgotten: SUBMISSION_KEY_DAYS earlier. */
export const keptSinceAt = (now: Date): string => new Date(now.getTime() - SUBMISSION_KEY_DAYS * 86_400_000).toISOString();

/** The body as it was sent, hashed: what tells a repeat from another submission under the same key. */
export const bodyHashOf = (message: string, category: string | null | undefined): string =>
  createHash('sha256').update(JSON.stringify([message, category ?? null])).digest('base64url');

/** What a key answered for a business, and the hash of the body it came with. */
interface Kept {
  bodyHash: string;
  answer: SubmitAnswer;
}

/** What a key answered for a business, while it is kept. */
async function keptAnswer(db: Db, businessId: string, key: string, keptSince: string): Promise<Kept | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['body_hash', 'answer'])
    .where('key', '=', key)
    .where('business_id', '=', businessId)
    .where('created_at', '>', keptSince)
    .executeTakeFirst();
  return row ? { bodyHash: row.body_hash, answer: JSON.parse(row.answer) as SubmitAnswer } : undefined;
}

/** How often a process sweeps the keys past their days (each sweep reads the whole table). */
const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** When this process last swept: a pace for the sweep, nothing that another process must know. */
const lastSweepOf = perDatabase(() => ({ at: 0 }));

/** Forgets the keys past their days; a simple sweep, run once an hour from the submit path. */
export async function forgetOldSubmissionKeys(db: Db, now: Date): Promise<number> {
  const gone = await db.deleteFrom('idempotency_keys').where('created_at', '<=', keptSinceAt(now)).executeTakeFirst();
  return Number(gone.numDeletedRows);
}

/**
 * Files submissions with distinct fingerprints on PostgreSQL in one statement, atomic on its own:
 * the categories checked, the fingerprints claimed (unless the same message from the same sender is
 * still within its window), the keys claimed (unless another request claimed one first, within its
 * 7 days), the items written and their day's counts moved. Fingerprints and counts
 * are written sorted, so that two batches never wait on each other's rows in a circle.
 */
const FILING_ROW = ['n', 'id', 'businessId', 'category', 'message', 'now', 'fingerprint', 'key', 'bodyHash', 'answer'] as const;
const fileAtOnceQuery = preparedRowsQuery(FILING_ROW, ['windowStart', 'keptSince', 'slot'] as const, (db, rows, p) => {
  const values = sql.join(
    rows.map(
      (r) =>
        sql`(${r.n}::int, ${r.id}::text, ${r.businessId}::text, ${r.category}::text, ${r.message}::text, ${r.now}::text, ${r.fingerprint}::text, ${r.key}::text, ${r.bodyHash}::text, ${r.answer}::text)`,
    ),
  );
  const query = sql<{ n: number; known: boolean; filed: boolean }>`
    with input (n, id, business_id, category, message, created_at, fingerprint, key, body_hash, answer) as (values ${values}),
    checked as (
      select * from input i
      where i.category is null
        or exists (select 1 from feedback_categories c where c.business_id = i.business_id and c.key = i.category and c.is_active = 1)
    ),
    claimed as (
      insert into submission_fingerprints (fingerprint, business_id, created_at)
      select fingerprint, business_id, created_at from checked order by fingerprint
      on conflict (fingerprint) do update set created_at = excluded.created_at
        where submission_fingerprints.created_at <= ${p.windowStart}
      returning fingerprint
    ),
    keyed as (
      insert into idempotency_keys (key, business_id, body_hash, status, answer, created_at)
      select distinct on (c.key, c.business_id) c.key, c.business_id, c.body_hash, 201, c.answer, c.created_at
      from checked c join claimed on claimed.fingerprint = c.fingerprint
      where c.key is not null
      order by c.key, c.business_id, c.n
      on conflict (key, business_id) do update
        set body_hash = excluded.body_hash, status = excluded.status, answer = excluded.answer, created_at = excluded.created_at
        where idempotency_keys.created_at <= ${p.keptSince}
      returning answer
    ),
    filed as (
      insert into feedback (id, business_id, category, status, message, customer_name, customer_contact, response, created_at, updated_at)
      select c.id, c.business_id, c.category, 'open', c.message, '', '', '', c.created_at, c.created_at
      from checked c join claimed on claimed.fingerprint = c.fingerprint
      -- The answer names the item: the filing whose answer the key now keeps is the one that claimed it.
      where c.key is null or exists (select 1 from keyed k where k.answer = c.answer)
      returning id, business_id, category, created_at
    ),
    counted as (
      insert into feedback_daily_counts (business_id, category, day, slot, total, resolved)
      select business_id, coalesce(category, ''), substr(created_at, 1, 10), ${p.slot}::int, count(*), 0
      from filed group by 1, 2, 3 order by 1, 2, 3
      on conflict (business_id, category, day, slot) do update set total = feedback_daily_counts.total + excluded.total
    )
    select i.n, checked.id is not null as known, filed.id is not null as filed
    from input i left join checked on checked.id = i.id left join filed on filed.id = i.id`;
  return { compile: () => query.compile(db) };
});

async function fileAtOnce(db: Db, filings: Filing[], slot: number): Promise<Map<Filing, Outcome>> {
  const rows = filings.map((f, n) => ({
    n,
    id: f.id,
    businessId: f.businessId,
    category: f.category,
    message: f.message,
    now: f.now,
    fingerprint: f.fingerprint,
    key: f.key,
    bodyHash: f.bodyHash,
    answer: f.answer,
  }));
  const answers = await fileAtOnceQuery(db, rows, { windowStart: earliestWindow(filings), keptSince: earliestKept(filings), slot });
  return new Map(answers.map((a) => [filings[a.n]!, a.filed ? 'filed' : a.known ? 'duplicate' : 'unknown_category']));
}

// The keys of a batch claimed on SQLite, over any key past its days; answers the filings that won.
const claimKeysQuery = preparedRowsQuery(['key', 'businessId', 'bodyHash', 'answer', 'now'] as const, ['keptSince'] as const, (db, rows, p) =>
  db
    .insertInto('idempotency_keys')
    .values(rows.map((r) => ({ key: r.key, business_id: r.businessId, body_hash: r.bodyHash, status: 201, answer: r.answer, created_at: r.now })))
    .onConflict((oc) =>
      oc
        .columns(['key', 'business_id'])
        .doUpdateSet({ body_hash: sql`excluded.body_hash`, status: sql`excluded.status`, answer: sql`excluded.answer`, created_at: sql`excluded.created_at` })
        .where(sql.ref('idempotency_keys.created_at'), '<=', p.keptSince),
    )
    .returning('answer'),
);

/** The same on SQLite, a statement for each step, in the batch's transaction. */
async function fileStepByStep(trx: Db, filings: Filing[], slot: number): Promise<Map<Filing, Outcome>> {
  const outcomes = new Map<Filing, Outcome>();
  const named = filings.filter((f) => f.category !== null);
  if (named.length > 0) {
    const active = await trx
      .selectFrom('feedback_categories')
      .select(['business_id', 'key'])
      .where('business_id', 'in', [...new Set(named.map((f) => f.businessId))])
      .where('key', 'in', [...new Set(named.map((f) => f.category!))])
      .where('is_active', '=', 1)
      .execute();
    const known = new Set(active.map((c) => `${c.business_id}\n${c.key}`));
    for (const f of named) if (!known.has(`${f.businessId}\n${f.category}`)) outcomes.set(f, 'unknown_category');
  }
  const checked = filings.filter((f) => !outcomes.has(f));
  if (checked.length === 0) return outcomes;
  const claimed = await trx
    .insertInto('submission_fingerprints')
    .values(sortedBy(checked, (f) => f.fingerprint).map((f) => ({ fingerprint: f.fingerprint, business_id: f.businessId, created_at: f.now })))
    .onConflict((oc) =>
      oc.column('fingerprint').doUpdateSet({ created_at: sql`excluded.created_at` }).where(sql.ref('submission_fingerprints.created_at'), '<=', earliestWindow(checked)),
    )
    .returning('fingerprint')
    .execute();
  const claimedSet = new Set(claimed.map((c) => c.fingerprint));
  const withKeys = checked.filter((f) => f.key !== null && claimedSet.has(f.fingerprint));
  // The answer names the item: the filing whose answer the key now keeps is the one that claimed it.
  const keyed = new Set<string>();
  if (withKeys.length > 0) {
    const rows = sortedBy(withKeys, keyOf).map((f) => ({ key: f.key, businessId: f.businessId, bodyHash: f.bodyHash, answer: f.answer, now: f.now }));
    for (const r of await claimKeysQuery(trx, rows, { keptSince: earliestKept(withKeys) })) keyed.add(r.answer);
  }
  for (const f of checked) outcomes.set(f, claimedSet.has(f.fingerprint) && (f.key === null || keyed.has(f.answer)) ? 'filed' : 'duplicate');
  const items = checked
    .filter((f) => outcomes.get(f) === 'filed')
    .map((f) => ({
      id: f.id,
      business_id: f.businessId,
      category: f.category,
      status: 'open' as const,
      message: f.message,
      customer_name: '',
      customer_contact: '',
      response: '',
      responded_by: null,
      responded_at: null,
      created_at: f.now,
      updated_at: f.now,
    }));
  if (items.length === 0) return outcomes;
  await trx.insertInto('feedback').values(items).execute();
  await countNewItems(trx, { items, slot });
  return outcomes;
}

/**
 * Files the submissions of one batch and answers each one's refusal, or null once filed. The same
 * message from the same sender twice in one batch is a duplicate of the first, unless the first is
 * refused for its category: then it goes to the next batch (AGAIN), as if it had come a moment later.
 * A filing with a key is filed only if its key is claimed with it: of the requests that carry one
 * key at one moment, through this process or another, one files its item.
 */
async function fileBatch(trx: Db, filings: Filing[], transaction: number): Promise<(Refusal | null | typeof AGAIN)[]> {
  const firsts = new Map<string, Filing>();
  for (const f of filings) if (!firsts.has(f.fingerprint)) firsts.set(f.fingerprint, f);
  const distinct = [...firsts.values()];
  const slot = transaction % COUNT_SLOTS;
  const outcomes = dialectOf(trx) === 'postgres' ? await fileAtOnce(trx, distinct, slot) : await fileStepByStep(trx, distinct, slot);
  return filings.map((f) => {
    const first = firsts.get(f.fingerprint)!;
    if (first === f) return refusalOf(outcomes.get(f)!, f);
    return outcomes.get(first) === 'unknown_category' ? AGAIN : refusalOf('duplicate', f);
  });
}

/**
 * The one filer of a database handle: submissions arriving together share one commit, on
 * PostgreSQL one statement (atomic by itself, so no transaction is opened around it).
 */
const filerOf = perDatabase((db) => batchCommit(db, fileBatch, { atomic: dialectOf(db) === 'postgres' }));

/**
 * Counts one submission from the sender against the limit, on its own before any other work, so that
 * a refused or failed submission counts as well and no rollback can undo it. Null while within it.
 */
async function countSubmission(deps: SubmitDeps, businessId: string, ip: string): Promise<Refusal | null> {
  const limit = deps.config.limits.feedbackSubmit;
  const { allowed, retryAfterSeconds } = await deps.rateLimiter.take('feedback', senderOf(businessId, ip), limit);
  if (allowed) return null;
  return {
    code: 'too_many_submissions',
    retryAfterSeconds,
    reason: 'rate_limited',
    detail: `More than ${limit.max} submissions in ${minutes(limit.windowSeconds)} from one address`,
  };
}

const senderOf = (businessId: string, ip: string) => `${businessId}|${ip}`;

/** A submission sent before under its key: the same body answers what it answered, another is refused. */
async function repeatOf(deps: SubmitDeps, businessId: string, ip: string, kept: Kept, bodyHash: string): Promise<SubmitAnswer> {
  if (kept.bodyHash === bodyHash) return kept.answer;
  return flagRefusal(deps, businessId, ip, { code: 'submission_key_reused', reason: 'invalid', detail: 'An Idempotency-Key sent before with other content' });
}

async function flagRefusal(deps: SubmitDeps, businessId: string, ip: string, refusal: Refusal): Promise<never> {
  await flagActivity({ db: deps.db, clock: deps.clock }, { eventType: 'feedback', businessId, ip, reason: refusal.reason, detail: refusal.detail });
  return answer(refusal);
}

/**
 * Files one customer's feedback. The item itself keeps nothing of the sender; refusals
 * (bad input, too many submissions, the same message twice) are written to flagged activity.
 * The duplicate check and the item are one transaction, shared with the submissions that arrive at
 * the same moment; the answer waits for its commit.
 *
 * With an Idempotency-Key, a submission sent again (a phone that never heard the answer) answers
 * what it answered the first time, stores nothing and does not count against the sender's limit;
 * the same key with another body is refused.
 */
export async function submitFeedback(deps: SubmitDeps, input: SubmitInput): Promise<SubmitAnswer> {
  if (input.key === undefined) return submitOnce(deps, input);
  // One key at a time in this process: a resend that arrives while the first is still being filed
  // waits for it and is then answered as its repeat, not counted against the sender a second time.
  const flights = flightsOf(deps.db);
  const flight = `${input.idFromLink}\n${input.key}`;
  for (let earlier = flights.get(flight); earlier; earlier = flights.get(flight)) await earlier.catch(() => undefined);
  const work = submitOnce(deps, input);
  flights.set(flight, work);
  try {
    return await work;
  } finally {
    if (flights.get(flight) === work) flights.delete(flight);
  }
}

/** The submissions with a key being filed by this process right now, by link and key. */
const flightsOf = perDatabase(() => new Map<string, Promise<SubmitAnswer>>());

async function submitOnce(deps: SubmitDeps, input: SubmitInput): Promise<SubmitAnswer> {
  const { db, clock, config } = deps;
  const now = clock();
  const keptSince = keptSinceAt(now);
  const key = input.key ?? null;
  const bodyHash = key === null ? null : bodyHashOf(input.message, input.category);
  const businessId = await findPublicBusinessId(db, input.idFromLink);
  if (businessId === undefined) fail('business_not_found');
  // A repeat is told from a new submission where that costs nothing until it shows: when the limit
  // refuses it, or when filing finds its key or its words taken. It then answers as the first did,
  // and its count is given back.
  const asRepeat = async (): Promise<SubmitAnswer | undefined> => {
    const kept = key === null ? undefined : await keptAnswer(db, businessId, key, keptSince);
    if (!kept) return undefined;
    if (kept.bodyHash === bodyHash) await deps.rateLimiter.release('feedback', senderOf(businessId, input.ip), config.limits.feedbackSubmit);
    return repeatOf(deps, businessId, input.ip, kept, bodyHash!);
  };

  const message = input.message.trim();
  const categoryKey = input.category?.trim() || null;
  const nowIso = now.toISOString();
  const windowStart = new Date(now.getTime() - config.limits.duplicateWindowSeconds * 1000).toISOString();
  const fingerprint = createHmac('sha256', config.secretKey)
    .update(`${businessId}\n${input.ip}\n${message.toLowerCase().replace(/\s+/g, ' ')}`)
    .digest('base64url');
  const id = uuidv7(now.getTime());

  const overLimit = await countSubmission(deps, businessId, input.ip);
  if (overLimit) return (await asRepeat()) ?? flagRefusal(deps, businessId, input.ip, overLimit);
  if (message.length === 0) {
    return flagRefusal(deps, businessId, input.ip, { code: 'bad_request', message: 'Please write your feedback before submitting.', reason: 'invalid', detail: 'Empty message' });
  }
  if (overCharacters(message, MAX_MESSAGE_LENGTH)) {
    return flagRefusal(deps, businessId, input.ip, {
      code: 'bad_request',
      message: `Your feedback is too long: at most ${MAX_MESSAGE_LENGTH} characters, please.`,
      reason: 'invalid',
      detail: `Message of ${characterCount(message)} characters`,
    });
  }

  const accepted: SubmitAnswer = { feedbackId: id };
  const filing: Filing = { id, businessId, category: categoryKey, message, now: nowIso, windowStart, fingerprint, key, bodyHash, answer: JSON.stringify(accepted), keptSince };
  let refusal = await filerOf(db)(filing);
  while (refusal === AGAIN) refusal = await filerOf(db)(filing);
  // Sent before (its words are a duplicate, or its key was claimed, by this process or another at the
  // same moment), or its category has gone since it was filed.
  if (refusal) return (await asRepeat()) ?? flagRefusal(deps, businessId, input.ip, refusal);

  if (Math.random() < 0.001) {
    await db.deleteFrom('submission_fingerprints').where('created_at', '<=', windowStart).execute();
  }
  const swept = lastSweepOf(db);
  if (now.getTime() - swept.at >= SWEEP_EVERY_MS) {
    swept.at = now.getTime();
    // Beside the answer, not before it: the sweep reads the whole table.
    forgetOldSubmissionKeys(db, now).catch(() => (swept.at = 0));
  }
  return accepted;
}

/**
 * A submission refused before it reached `submitFeedback` (not JSON, wrong shape, a NUL in its
 * text): it counts against the sender's limit and is flagged like any other refusal. Throws the
 * refusal to answer: `error` itself, or the 429 once the sender is over the limit.
 */
export async function refuseMalformedSubmission(deps: SubmitDeps, input: { idFromLink: string; ip: string; detail: string; error: unknown }): Promise<never> {
  // An address no business can have (the route's own rule) names no sender to count.
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/.test(input.idFromLink)) throw input.error;
  const businessId = await findPublicBusinessId(deps.db, input.idFromLink);
  if (businessId === undefined) throw input.error;
  const overLimit = await countSubmission(deps, businessId, input.ip);
  await flagActivity(
    { db: deps.db, clock: deps.clock },
    { eventType: 'feedback', businessId, ip: input.ip, reason: overLimit ? overLimit.reason : 'invalid', detail: overLimit ? overLimit.detail : input.detail },
  );
  if (overLimit) answer(overLimit);
  throw input.error;
}
