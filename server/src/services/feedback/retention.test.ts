/*
 * Drives the retention pass against a seeded test app and a local SMTP server, then checks the
 * items left, the mails received, the kept counts and the audit entries. Time moves through the
 * instant handed to each run, so weeks pass without waiting. The tests share one app and its data,
 * and the order matters: the second starts from the items and the waiting notice that the first
 * leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';
import { startTestSmtp, storeSmtpSettings, type TestSmtp } from '../../../test/smtp.js';
import { categoryCountsFromItems, statusCountsFromItems } from './counts.js';
import { listCategories } from '../business/categories.js';
import { categoryPerformance, performanceRows, trendWindows } from './performance.js';
import { applyRetention, deleteItemsBefore, retentionCutoff } from './retention.js';
import { feedbackStats } from './stats.js';

/*
 * The daily retention pass, run at chosen instants: the owners are told a week ahead, the items go
 * a week later and not before, the counts stay those of the items, and every run is in the audit log.
 */

const DAY = 86_400_000;
// 09:00 in Dar es Salaam on Sunday 10 January 2027.
const D0 = Date.parse('2027-01-10T06:00:00.000Z');
/**
 * Used both to start the SMTP server and in the stored mail settings, so the two have to match.
 */
const LOGIN = { user: 'mailer', pass: 'retention pass' };

let t: TestApp;
let smtp: TestSmtp;
/**
 * The SMTP server's callback reads this variable at each call, so assigning a new set changes
 * which recipients are refused from then on.
 */
let refused = new Set<string>();
const run = (ms: number) => applyRetention(t.app.ctx, { now: new Date(ms) });
/**
 * Gives the messages, oldest first, so that expectations can name the items that are left.
 */
const ids = async (businessId: string) =>
  (await t.db.selectFrom('feedback').select('message').where('business_id', '=', businessId).orderBy('created_at').execute()).map((r) => r.message);

// Six months before 10 January is 10 July: the day starts at 2026-07-09T21:00Z in the platform's zone.
const items = [
  { message: 'a: June', createdAt: '2026-06-01T08:00:00.000Z', category: 'hygiene', status: 'resolved' as const },
  { message: 'b: last second of 9 July', createdAt: '2026-07-09T20:59:59.000Z', category: 'pricing' },
  { message: 'c: first second of 10 July', createdAt: '2026-07-09T21:00:00.000Z', category: 'hygiene' },
  { message: 'd: last second of 16 July', createdAt: '2026-07-16T20:59:59.999Z', status: 'resolved' as const },
  { message: 'e: first second of 17 July', createdAt: '2026-07-16T21:00:00.000Z', category: 'pricing' },
  { message: 'f: new year', createdAt: '2027-01-01T08:00:00.000Z', category: 'hygiene' },
];

beforeAll(async () => {
  smtp = await startTestSmtp(LOGIN, (to) => refused.has(to));
  // The app's own clock stands still at D0; the runs get their instant separately.
  t = await makeTestApp({ clock: () => new Date(D0), env: { VOLMERA_PUBLIC_SITE_ORIGIN: 'https://feedback.example.co.tz' } });
  await storeSmtpSettings(t.db, t.config.secretKey, {
    enabled: true,
    smtpHost: '127.0.0.1',
    smtpPort: smtp.port,
    smtpSecure: false,
    smtpUser: LOGIN.user,
    smtpPass: LOGIN.pass,
    fromEmail: 'hello@volmera.test',
    fromName: 'Volmera',
  });
  // A second owner shows that one notice is mailed to each owner. The shop without a period holds
  // the same items and must keep them all.
  const six = businessSeed('six-months');
  await t.seed({
    businesses: [
      { ...six, retentionMonths: 6, users: [...six.users!, { email: 'co-owner@six-months.test', password: PASSWORD, role: 'owner' }], feedback: items },
      businessSeed('forever-shop', { feedback: items }),
      businessSeed('yearly-shop', { retentionMonths: 12, users: [{ email: 'owner@yearly.test', password: PASSWORD, role: 'owner' }], feedback: [{ message: 'A year and more', createdAt: '2025-12-01T08:00:00.000Z' }] }),
    ],
  });
});
// The optional calls let the cleanup run even when the setup failed before both were assigned.
afterAll(async () => {
  await t?.close();
  await smtp?.close();
});

/**
 * Compares the kept counts with counts made afresh from the items. Both sides need the same
 * instant, because the trend windows are measured back from it.
 */
async function expectCountsAgree(businessId: string, at: number) {
  expect(await feedbackStats(t.db, businessId)).toEqual(await statusCountsFromItems(t.db, businessId));
  const counted = performanceRows(await listCategories(t.db, businessId), await categoryCountsFromItems(t.db, { businessId, ...trendWindows(at) }));
  expect(await categoryPerformance({ db: t.db, clock: () => new Date(at) }, businessId)).toEqual(counted);
}

describe('the retention pass', () => {
  it('tells the owners a week ahead, deletes a week later what they were told of, and tells them of the next', async () => {
    expect(retentionCutoff(new Date(D0), 6, t.config.platformTz)).toBe('2026-07-09T21:00:00.000Z');

    // Two businesses have a period. noticesSent counts businesses, not mails: two notices make
    // three mails, as one shop has two owners.
    expect(await run(D0)).toEqual({ businesses: 2, deleted: 0, noticesSent: 2, noticesFailed: 0 });
    const mails = await smtp.waitFor(3);
    expect(mails.flatMap((m) => m.to).sort()).toEqual(['co-owner@six-months.test', 'owner@six-months.test', 'owner@yearly.test']);
    const toOwner = mails.find((m) => m.to[0] === 'owner@six-months.test')!.raw;
    // The count looks ahead to 17 January, when the cutoff is 2026-07-16T21:00Z. Items a to d lie
    // before it; e falls exactly on it and is not counted.
    expect(toOwner).toContain('Subject: Six Months: 4 feedback items will be deleted on 17 January 2027');
    expect(toOwner).toContain('https://feedback.example.co.tz/feedback.html#export');
    expect(await ids('six-months')).toHaveLength(6);

    // Nothing more while the notice waits, however often the pass runs.
    expect(await run(D0 + 3 * DAY)).toEqual({ businesses: 2, deleted: 0, noticesSent: 0, noticesFailed: 0 });
    // Still 16 January in the platform's zone, six days after the notice, so it goes on waiting.
    expect(await run(D0 + 6 * DAY)).toMatchObject({ deleted: 0, noticesSent: 0 });
    expect(smtp.received).toHaveLength(3);

    // 22:00 UTC on the 16th is already the 17th in Dar es Salaam: a week after the notice.
    const week = Date.parse('2027-01-16T22:00:00.000Z');
    // Only 6 days and 16 hours have passed, but the wait is counted in local calendar days: 10 to
    // 17 January is 7. Four items go from one shop and one from the other. The same run then
    // announces item e, which will be past the period on 24 January.
    expect(await run(week)).toEqual({ businesses: 2, deleted: 5, noticesSent: 1, noticesFailed: 0 });
    expect(await ids('six-months')).toEqual(['e: first second of 17 July', 'f: new year']);
    expect(await ids('yearly-shop')).toEqual([]);
    expect(await ids('forever-shop')).toHaveLength(6);
    await expectCountsAgree('six-months', week);
    await expectCountsAgree('forever-shop', week);
    const next = (await smtp.waitFor(5)).slice(3);
    expect(next.map((m) => m.to[0]).sort()).toEqual(['co-owner@six-months.test', 'owner@six-months.test']);
    expect(next[0]!.raw).toContain('1 feedback item will be deleted on 24 January 2027');

    // The same run again (a job claimed twice) deletes and sends nothing more.
    expect(await run(week)).toEqual({ businesses: 2, deleted: 0, noticesSent: 0, noticesFailed: 0 });
    expect(smtp.received).toHaveLength(5);

    const audit = await t.db.selectFrom('audit_log').select(['business_id', 'action_type', 'details', 'timestamp']).where('action_type', 'like', '%retention%').orderBy('id').execute();
    const six = audit.filter((a) => a.business_id === 'six-months').map((a) => [a.action_type, JSON.parse(a.details).count]);
    expect(six).toEqual([
      ['feedback_retention_notice', 4],
      ['feedback_retention_deleted', 4],
      ['feedback_retention_notice', 1],
    ]);
    // Five runs so far, each audited even when it did nothing; the 5 belongs to the fourth.
    const runs = audit.filter((a) => a.action_type === 'retention_run');
    expect(runs.map((r) => JSON.parse(r.details).deleted)).toEqual([0, 0, 0, 5, 0]);
    expect(runs.at(-1)!.timestamp).toBe(new Date(week).toISOString());
  });

  it('deletes nothing once the business keeps feedback forever, and tells the owners again when a period is set anew', async () => {
    const owner = await t.login('owner@six-months.test');
    const put = (retentionMonths: number | null) => t.call('PUT', '/api/business/six-months/settings', { token: owner, body: { retentionMonths } });
    expect(await put(null)).toEqual({ status: 200, body: { success: true, settings: { retentionMonths: null } } });
    const later = Date.parse('2027-02-01T06:00:00.000Z');
    // Without a period the shop is no longer selected, which leaves the yearly one.
    expect(await run(later)).toMatchObject({ businesses: 1, deleted: 0 });
    expect(await ids('six-months')).toHaveLength(2);
    await put(6);
    const mailed = smtp.received.length;
    // Item e is already older than six months here, and the notice of 17 January is over a week
    // old. Expecting no deletion means that this notice must not count once the period is set
    // anew: the owners get a fresh week.
    expect(await run(later)).toMatchObject({ deleted: 0, noticesSent: 1 });
    expect(smtp.received.length).toBe(mailed + 2);
    expect(await ids('six-months')).toHaveLength(2);
  });

  it('withdraws a notice whose mail was refused, and tells the owners on the next run', async () => {
    await t.seed({ businesses: [businessSeed('refused-shop', { retentionMonths: 6, feedback: [items[0]!] })] });
    refused = new Set(['owner@refused-shop.test']);
    const at = Date.parse('2027-03-01T06:00:00.000Z');
    // Matches part of the result because other shops take part too: item e of the first shop is
    // deleted in this same run.
    expect(await run(at)).toMatchObject({ noticesFailed: 1 });
    // The notice is stored before the mail is sent. If it stayed after a refusal, the next run
    // would take the owners as told and, a week later, delete items they never heard of.
    expect(await t.db.selectFrom('retention_notices').select('business_id').where('business_id', '=', 'refused-shop').execute()).toEqual([]);
    refused = new Set();
    expect(await run(at + DAY)).toMatchObject({ noticesSent: 1, noticesFailed: 0 });
    // The week runs from the notice that went out, a day after the refused one.
    expect(await run(at + 8 * DAY)).toMatchObject({ deleted: 1 });
    expect(await ids('refused-shop')).toEqual([]);
  });

  it('deletes in small transactions and keeps the counts of what is left', async () => {
    await t.seed({
      businesses: [
        businessSeed('batch-shop', {
          feedback: Array.from({ length: 23 }, (_, i) => ({ message: `Old ${i}`, createdAt: new Date(D0 - (200 + i) * DAY).toISOString(), category: i % 2 ? 'hygiene' : null, status: i % 3 ? ('open' as const) : ('resolved' as const) })),
        }),
      ],
    });
    // The items are 200 to 222 days old. Those of 211 to 222 days go, 12 in all, in three batches
    // of 4; the one of exactly 210 days equals the cutoff and stays, leaving 11.
    const cutoff = new Date(D0 - 210 * DAY).toISOString();
    expect(await deleteItemsBefore(t.db, { businessId: 'batch-shop', cutoff, batch: 4 })).toBe(12);
    expect(await ids("batch-shop")).toHaveLength(11);
    await expectCountsAgree('batch-shop', D0);
  });

  it('runs as the daily job at 02:00 in the platform calendar, once however often the jobs are run', async () => {
    await t.seed({ businesses: [businessSeed('job-shop', { retentionMonths: 24, feedback: [{ message: 'Long ago', createdAt: '2024-01-01T08:00:00.000Z' }] })] });
    // 23:30 UTC on 1 April is 02:30 on 2 April in Dar es Salaam: the pass of 02:00 is due.
    const first = await t.runJobs(new Date('2027-04-01T23:30:00.000Z'));
    expect(first.filter((r) => r.kind === 'feedback-retention')).toEqual([expect.objectContaining({ outcome: 'done', scheduledFor: '2027-04-01T23:00:00.000Z' })]);
    const notice = await t.db.selectFrom('retention_notices').selectAll().where('business_id', '=', 'job-shop').executeTakeFirstOrThrow();
    // noticed_at is the scheduled 23:00 and not the 23:30 at which the jobs ran, so a late start
    // does not shift the week.
    expect(notice).toMatchObject({ noticed_at: '2027-04-01T23:00:00.000Z', item_count: 1 });
    expect((await t.runJobs(new Date('2027-04-01T23:50:00.000Z'))).filter((r) => r.kind === 'feedback-retention')).toEqual([]);
    // 02:10 on 9 April in the platform's zone, seven calendar days after the notice. No jobs ran
    // on the days between, yet a single pass is expected, not one for each missed day.
    const week = await t.runJobs(new Date('2027-04-08T23:10:00.000Z'));
    expect(week.filter((r) => r.kind === 'feedback-retention')).toHaveLength(1);
    expect(await ids('job-shop')).toEqual([]);
  });
});
