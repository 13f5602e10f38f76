import type { Deps } from '../../context.js';
import { type Db, inTransaction } from '../../db/index.js';
import { removeFeedbackItems } from '../../db/queries/feedback.js';
import { membershipsWithRoles } from '../../db/queries/memberships.js';
import { addDays, addMonths, dateInZone, daysBetween, startOfDateInZone } from '../../adapters/clock.js';
import { retentionNoticeMail } from '../../adapters/mail/messages.js';
import { RETENTION_NOTICE_DAYS } from '../../../../shared/retention.js';
import { writeAudit } from '../audit.js';
import { countRemovedItems } from './counts.js';

/*
 * The daily pass over the businesses that keep feedback for a while only. For each of them:
 * the items its owners were told about at least 7 days ago, and are past the period now, are
 * deleted; when no notice is waiting, the owners are told of the items that will be past the period
 * in 7 days, with their count and the way to export them. So an item stays at most a week beyond the
 * period, nothing goes without a notice a week before, and owners get at most one such mail a week.
 * Deleting runs in small transactions, one after the other, so that no lock is held for long and
 * the public submissions go on between them.
 */

/** Items deleted per transaction. */
export const RETENTION_BATCH = 100;
const BUSINESSES_PER_PAGE = 100;
export const RETENTION_ACTOR = 'system (retention)';

type RetentionDeps = Deps<'db' | 'config' | 'mailer'>;

/** The instant before which an item is older than `months` months on the platform's day of `at`. */
export function retentionCutoff(at: Date, months: number, timeZone: string): string {
  return startOfDateInZone(addMonths(dateInZone(at, timeZone), -months), timeZone).toISOString();
}

export interface RetentionRun {
  businesses: number;
  deleted: number;
  noticesSent: number;
  /** Notices whose mail did not go out; they are tried again on the next run. */
  noticesFailed: number;
}

/** Deletes the business's items created before `cutoff`, a batch per transaction; answers how many went. */
export async function deleteItemsBefore(db: Db, { businessId, cutoff, batch = RETENTION_BATCH }: { businessId: string; cutoff: string; batch?: number }): Promise<number> {
  let deleted = 0;
  for (;;) {
    const due = await db
      .selectFrom('feedback')
      .select('id')
      .where('business_id', '=', businessId)
      .where('created_at', '<', cutoff)
      .orderBy('created_at')
      .orderBy('id')
      .limit(batch)
      .execute();
    if (due.length === 0) return deleted;
    const started = performance.now();
    deleted += await inTransaction(db, async (trx) => {
      const removed = await removeFeedbackItems(trx, { businessId, ids: due.map((d) => d.id) });
      await countRemovedItems(trx, { items: removed });
      return removed.length;
    });
    // As long again for everything else (the public submissions) before the next batch: the pass
    // takes at most half the database's time, and never holds it for more than one small batch.
    await new Promise((resolve) => setTimeout(resolve, Math.max(1, performance.now() - started)));
  }
}

async function ownerAddresses(db: Db, businessId: string): Promise<string[]> {
  const rows = await membershipsWithRoles(db)
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select('users.email')
    .where('memberships.business_id', '=', businessId)
    .where('roles.role_name', '=', 'owner')
    .orderBy('users.email')
    .execute();
  return rows.map((r) => r.email);
}

function longDate(date: string): string {
  return new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${date}T00:00:00Z`));
}

interface Kept {
  id: string;
  name: string;
  retention_months: number;
}

async function keepBusiness(deps: RetentionDeps, business: Kept, now: Date): Promise<{ deleted: number; noticed: 'sent' | 'failed' | null }> {
  const { db, config } = deps;
  const tz = config.platformTz;
  const today = dateInZone(now, tz);
  let deleted = 0;
  let notice = await db.selectFrom('retention_notices').selectAll().where('business_id', '=', business.id).executeTakeFirst();
  if (notice && (daysBetween(dateInZone(new Date(notice.noticed_at), tz), today) ?? 0) >= RETENTION_NOTICE_DAYS) {
    // Never more than the owners were told of, nor more than the period allows today.
    const due = retentionCutoff(now, business.retention_months, tz);
    const [cutoff] = [notice.cutoff, due].sort() as [string, string];
    deleted = await deleteItemsBefore(db, { businessId: business.id, cutoff });
    await db.deleteFrom('retention_notices').where('business_id', '=', business.id).where('noticed_at', '=', notice.noticed_at).execute();
    if (deleted > 0) {
      await writeAudit({ db, clock: () => now }, {
        businessId: business.id,
        actionType: 'feedback_retention_deleted',
        performedBy: RETENTION_ACTOR,
        details: { count: deleted, before: cutoff, retentionMonths: business.retention_months, noticedAt: notice.noticed_at },
      });
    }
    notice = undefined;
  }
  if (notice) return { deleted, noticed: null };

  const deletionDay = addDays(today, RETENTION_NOTICE_DAYS);
  const cutoff = retentionCutoff(startOfDateInZone(deletionDay, tz), business.retention_months, tz);
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('business_id', '=', business.id)
    .where('created_at', '<', cutoff)
    .executeTakeFirst();
  const count = Number(row?.n ?? 0);
  if (count === 0) return { deleted, noticed: null };
  // Kept first, so that a run that is repeated (a job claimed twice) sends no second mail.
  const noticedAt = now.toISOString();
  const inserted = await db
    .insertInto('retention_notices')
    .values({ business_id: business.id, cutoff, noticed_at: noticedAt, item_count: count })
    .onConflict((oc) => oc.column('business_id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { deleted, noticed: null };
  const exportLink = `${config.publicSiteOrigin}/feedback.html#export`;
  try {
    for (const to of await ownerAddresses(db, business.id)) {
      await deps.mailer.send(
        retentionNoticeMail({ to, businessName: business.name, count, months: business.retention_months, deletionDate: longDate(deletionDay), exportLink }),
      );
    }
  } catch {
    // Untold owners lose nothing: the notice is withdrawn, and the next run tells them again.
    await db.deleteFrom('retention_notices').where('business_id', '=', business.id).where('noticed_at', '=', noticedAt).execute();
    return { deleted, noticed: 'failed' };
  }
  await writeAudit({ db, clock: () => now }, {
    businessId: business.id,
    actionType: 'feedback_retention_notice',
    performedBy: RETENTION_ACTOR,
    details: { count, before: cutoff, deletionDate: deletionDay, retentionMonths: business.retention_months },
  });
  return { deleted, noticed: 'sent' };
}

/** One run over every business with a retention period, as the daily job makes it; its count goes to the audit log. */
export async function applyRetention(deps: RetentionDeps, { now }: { now: Date }): Promise<RetentionRun> {
  const run: RetentionRun = { businesses: 0, deleted: 0, noticesSent: 0, noticesFailed: 0 };
  let after = '';
  for (;;) {
    const page = await deps.db
      .selectFrom('businesses')
      .select(['id', 'name', 'retention_months'])
      .where('retention_months', 'is not', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BUSINESSES_PER_PAGE)
      .execute();
    for (const business of page) {
      const done = await keepBusiness(deps, business as Kept, now);
      run.businesses++;
      run.deleted += done.deleted;
      if (done.noticed === 'sent') run.noticesSent++;
      if (done.noticed === 'failed') run.noticesFailed++;
    }
    if (page.length < BUSINESSES_PER_PAGE) break;
    after = page[page.length - 1]!.id;
  }
  await writeAudit({ db: deps.db, clock: () => now }, { businessId: null, actionType: 'retention_run', performedBy: RETENTION_ACTOR, details: { ...run, at: now.toISOString() } });
  return run;
}
