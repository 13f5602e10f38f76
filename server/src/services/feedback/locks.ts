/*
 * Stores date ranges during which a business's feedback counts as locked, and turns them into
 * instants that a creation time can be tested against. The writing functions check the input,
 * confirm the business and write the row together with its audit entry in one transaction, so
 * neither stands without the other. On the reading side, rows become spans and the lock test then
 * works on those spans alone, without the database. Rows hold bare dates; the time zone comes in
 * when spans are built.
 */
import type { Deps } from '../../context.js';
import { type Db, inTransaction } from '../../db/index.js';
import { fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { writeAudit } from '../audit.js';
import { isCalendarDate, startOfDateInZone, startOfDayAfterInZone } from '../../adapters/clock.js';
import { CALENDAR_DATE_MAX, CALENDAR_DATE_MIN } from '../../../../shared/limits.js';
import { uuidv7 } from '../../adapters/ids.js';

/**
 * A lock as a span of instants: from the start of its first day to the start of the day after its
 * last day, both in the platform's time zone. No end: open-ended.
 */
export interface LockSpan {
  start: string; // ISO instant, inclusive
  end: string | null; // ISO instant, exclusive
}

/**
 * With the platform at UTC+3, a lock from 2026-07-10 until 2026-07-10 runs from 2026-07-09T21:00Z
 * to 2026-07-10T21:00Z: one whole local day.
 */
export function lockSpan(lockedFrom: string, lockedUntil: string | null, timeZone: string): LockSpan {
  return {
    start: startOfDateInZone(lockedFrom, timeZone).toISOString(),
    end: lockedUntil ? startOfDayAfterInZone(lockedUntil, timeZone).toISOString() : null,
  };
}

/**
 * Unlike listLocks, this does not check the business, so an unknown one gives an empty list. The
 * spans come in no set order and may overlap, which isLockedAt does not mind.
 */
export async function lockSpansOf(db: Db, { businessId, timeZone }: { businessId: string; timeZone: string }): Promise<LockSpan[]> {
  const rows = await db
    .selectFrom('feedback_locks')
    .select(['locked_from', 'locked_until'])
    .where('business_id', '=', businessId)
    .execute();
  return rows.map((r) => lockSpan(r.locked_from, r.locked_until, timeZone));
}

/**
 * Compares parsed milliseconds, not text. The start counts as locked and the end does not, so an
 * item created exactly at the end instant is outside that span. An empty list locks nothing.
 */
export function isLockedAt(createdAt: string, spans: readonly LockSpan[]): boolean {
  const t = Date.parse(createdAt);
  return spans.some((s) => t >= Date.parse(s.start) && (s.end === null || t < Date.parse(s.end)));
}

/* The operator's locks of one business. Dates are bare calendar dates, counted in the platform's
   time zone; locks are kept as history until deleted. */

export const MAX_LOCK_REASON = 500;

/**
 * In changeLock an absent field keeps the stored value, while a null lockedUntil makes the lock
 * open-ended. addLock refuses input without lockedFrom, although it is optional here.
 */
export interface LockInput {
  lockedFrom?: string;
  lockedUntil?: string | null;
  reason?: string | null;
}

export async function listLocks(db: Db, businessId: string) {
  // Tells an unknown business, which fails, from one without locks, which gives an empty list.
  await requireBusiness(db, businessId);
  const rows = await db
    .selectFrom('feedback_locks')
    .select(['id', 'locked_from', 'locked_until', 'reason', 'created_by', 'created_at'])
    .where('business_id', '=', businessId)
    .orderBy('locked_from', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, reason: r.reason === '' ? null : r.reason }));
}

async function requireBusiness(db: Db, businessId: string): Promise<void> {
  const found = await db.selectFrom('businesses').select('id').where('id', '=', businessId).executeTakeFirst();
  if (!found) fail('not_found', 'Business not found.');
}

/**
 * Returns the trimmed date. The fixed YYYY-MM-DD form is what lets checkRange compare dates as
 * plain strings.
 */
function lockDate(value: string, label: string): string {
  const v = value.trim();
  if (!isCalendarDate(v)) fail('bad_request', `${label} must be a date of the form YYYY-MM-DD between ${CALENDAR_DATE_MIN} and ${CALENDAR_DATE_MAX}.`);
  return v;
}

/**
 * From 2026-07-10, an until of 2026-07-09 fails and 2026-07-10 passes as a one-day lock. Null is
 * open-ended and passes.
 */
function checkRange(from: string, until: string | null): void {
  if (until !== null && until < from) fail('bad_request', 'Until date cannot be before the start date');
}

/**
 * The limit applies after trimming: 500 characters pass, 501 fail.
 */
const cleanReason = (r: string | null | undefined) => {
  const v = (r ?? '').trim();
  if (v.length > MAX_LOCK_REASON) fail('bad_request', `Reason must be at most ${MAX_LOCK_REASON} characters.`);
  return v;
};

export async function addLock(deps: Deps<'db' | 'clock'>, actor: Actor, { businessId, ...input }: LockInput & { businessId: string }): Promise<{ id: string }> {
  if (input.lockedFrom === undefined) fail('bad_request', 'Choose a start date for the lock');
  const from = lockDate(input.lockedFrom, 'Lock from');
  const until = input.lockedUntil ? lockDate(input.lockedUntil, 'Until') : null;
  checkRange(from, until);
  const reason = cleanReason(input.reason);
  return inTransaction(deps.db, async (trx) => {
    await requireBusiness(trx, businessId);
    // One clock reading serves the id, created_at and updated_at, so they agree.
    const now = deps.clock();
    const id = uuidv7(now.getTime());
    await trx
      .insertInto('feedback_locks')
      .values({ id, business_id: businessId, locked_from: from, locked_until: until, reason, created_by: actor.email, created_at: now.toISOString(), updated_at: now.toISOString() })
      .execute();
    await writeAudit({ db: trx, clock: deps.clock }, { businessId, actionType: 'feedback_lock_added', performedBy: actor.email, details: { lockId: id, lockedFrom: from, lockedUntil: until, reason } });
    return { id };
  });
}

/** Changes the fields that are sent; the range as it then stands must still run forwards. */
export async function changeLock(deps: Deps<'db' | 'clock'>, actor: Actor, { businessId, lockId, ...input }: LockInput & { businessId: string; lockId: string }): Promise<void> {
  await inTransaction(deps.db, async (trx) => {
    // Read inside the transaction, since the stored values fill the fields not sent and become the
    // audit entry's "before".
    const lock = await findLock(trx, businessId, lockId);
    const from = input.lockedFrom !== undefined ? lockDate(input.lockedFrom, 'Lock from') : lock.locked_from;
    const until = input.lockedUntil === undefined ? lock.locked_until : input.lockedUntil ? lockDate(input.lockedUntil, 'Until') : null;
    const reason = input.reason !== undefined ? cleanReason(input.reason) : lock.reason;
    // Must follow the merge: sending just an until of 2026-07-05 for a lock that starts on
    // 2026-07-10 has to fail.
    checkRange(from, until);
    await trx
      .updateTable('feedback_locks')
      .set({ locked_from: from, locked_until: until, reason, updated_at: deps.clock().toISOString() })
      .where('id', '=', lock.id)
      .execute();
    await writeAudit({ db: trx, clock: deps.clock }, {
      businessId,
      actionType: 'feedback_lock_changed',
      performedBy: actor.email,
      details: { lockId, before: { lockedFrom: lock.locked_from, lockedUntil: lock.locked_until, reason: lock.reason }, after: { lockedFrom: from, lockedUntil: until, reason } },
    });
  });
}

export async function deleteLock(deps: Deps<'db' | 'clock'>, actor: Actor, { businessId, lockId }: { businessId: string; lockId: string }): Promise<void> {
  await inTransaction(deps.db, async (trx) => {
    // Loaded before the delete because the audit entry records the dates and reason of the row
    // that goes.
    const lock = await findLock(trx, businessId, lockId);
    await trx.deleteFrom('feedback_locks').where('id', '=', lock.id).execute();
    await writeAudit({ db: trx, clock: deps.clock }, {
      businessId,
      actionType: 'feedback_lock_deleted',
      performedBy: actor.email,
      details: { lockId, lockedFrom: lock.locked_from, lockedUntil: lock.locked_until, reason: lock.reason },
    });
  });
}

/**
 * Matches on id and business together, so a lock id belonging to another business is reported as
 * not found.
 */
async function findLock(trx: Db, businessId: string, lockId: string) {
  await requireBusiness(trx, businessId);
  const lock = await trx
    .selectFrom('feedback_locks')
    .select(['id', 'locked_from', 'locked_until', 'reason'])
    .where((eb) => eb.and({ id: lockId, business_id: businessId }))
    .executeTakeFirst();
  return lock ?? fail('not_found', 'Lock not found.');
}
