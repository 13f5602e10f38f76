/*
 * Checks the operator's audit-log routes against a known set of 123 entries, written straight
 * through the audit service at chosen times. The set is built once and shared, so the order of the
 * cases matters: the paging case adds newer entries that later cases must not match, and the
 * export case, coming last, leaves entries of its own. Totals can be exact because the log is
 * emptied before the set is written.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';
import { writeAudit } from '../../services/audit.js';

/* The console's audit log: every business's entries, newest first, narrowed and paged by keyset. */

let t: TestApp;
let ops: string;
const MINUTE = 60_000;
const START = Date.parse('2026-11-01T06:00:00.000Z');

/**
 * The clock handed to writeAudit returns the given time, so the entry's timestamp is chosen here.
 * The same time goes into the note, which lets the export case check details against the timestamp
 * column.
 */
const write = (at: number | string, businessId: string | null, actionType: string, performedBy = 'owner@acme-corp.test') =>
  writeAudit({ db: t.db, clock: () => new Date(at) }, { businessId, actionType, performedBy, details: { note: `at ${new Date(at).toISOString()}` } });

beforeAll(async () => {
  t = await makeTestApp();
  await t.seed({ operator: { email: 'ops@volmera.test', password: PASSWORD }, businesses: [businessSeed('acme-corp'), businessSeed('beta-bar')] });
  // Emptied after seeding, so that anything seeding may have logged cannot upset the exact counts
  // below.
  await t.db.deleteFrom('audit_log').execute();
  // One entry a minute from 06:00Z to 07:59Z on 1 November. Of the 120, every third is beta-bar's
  // (40), every fourth is feedback_deleted (30) and every twelfth is both (10): the counts the
  // narrowing cases expect.
  for (let i = 0; i < 120; i++) await write(START + i * MINUTE, i % 3 === 0 ? 'beta-bar' : 'acme-corp', i % 4 === 0 ? 'feedback_deleted' : 'feedback_responded');
  // Around Dar es Salaam's midnight: 20:59:59Z is still 4 November, 21:00Z is the 5th.
  await write('2026-11-04T20:59:59.000Z', 'acme-corp', 'business_updated', 'ops@volmera.test');
  await write('2026-11-04T21:00:00.000Z', 'acme-corp', 'business_updated', 'ops@volmera.test');
  // The newest entry of the set and the only one without a business, so it must come first in the
  // list with a null name.
  await write('2026-11-05T20:59:59.000Z', null, 'business_deleted', 'ops@volmera.test');
  ops = await t.login('ops@volmera.test');
});
// The optional call avoids a second error here when setup failed before t was assigned.
afterAll(() => t?.close());

async function page(query: string) {
  const res = await t.call('GET', `/api/admin/audit-log${query}`, { token: ops });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as { logs: Array<{ log_id: string; timestamp: string; business_id: string | null; business_name: string | null; action_type: string }>; nextCursor: string | null };
}

/**
 * Follows nextCursor until it is null and returns the log ids in the order received. The hook runs
 * only when another page follows: 123 entries come as 50, 50 and 23, so it runs twice, with n 0
 * and 1.
 */
async function everyPage(query: string, between?: (n: number) => Promise<void>) {
  const seen: string[] = [];
  let cursor: string | null = null;
  for (let n = 0; ; n++) {
    const sep = query ? '&' : '?';
    const answer = await page(`${query}${cursor ? `${sep}cursor=${encodeURIComponent(cursor)}` : ''}`);
    expect(answer.logs.length).toBeLessThanOrEqual(50);
    seen.push(...answer.logs.map((l) => l.log_id));
    if (!answer.nextCursor) return seen;
    cursor = answer.nextCursor;
    await between?.(n);
  }
}

describe('the audit log', () => {
  it('lists every business’s entries newest first, with the business’s name, in pages of 50', async () => {
    const first = await page('');
    expect(first.logs).toHaveLength(50);
    expect(first.logs[0]).toMatchObject({ timestamp: '2026-11-05T20:59:59.000Z', business_id: null, business_name: null, action_type: 'business_deleted' });
    expect(first.logs[1]).toMatchObject({ business_id: 'acme-corp', business_name: 'Acme Corp', action_type: 'business_updated' });
    const times = first.logs.map((l) => l.timestamp);
    // ISO timestamps of one format and zone sort as text in time order, so the reversed sorted
    // copy is newest first.
    expect(times).toEqual([...times].sort().reverse());
    expect(await everyPage('')).toHaveLength(123);
  });

  it('stays put while entries are added: each entry once, none skipped', async () => {
    const before = await everyPage('');
    let added = 0;
    // Between pages, newer entries arrive, several in the same millisecond.
    const during = await everyPage('', async (n) => {
      // 10,000 minutes after START falls on 8 November, later than the whole set, so these entries
      // belong ahead of the pages already read. Being acme-corp's feedback_responded entries, they
      // leave the counts of the narrowing and day cases alone.
      for (let k = 0; k < 20; k++) await write(START + (10_000 + n) * MINUTE, 'acme-corp', 'feedback_responded');
      added += 20;
    });
    expect(added).toBeGreaterThan(0);
    expect(during).toEqual(before);
    // A fresh walk begins with the 40 added entries; past them the old sequence is unchanged.
    expect((await everyPage('')).slice(added)).toEqual(before);
  });

  it.each([
    ['a business', '?businessId=beta-bar', (l: { business_id: string | null }) => l.business_id === 'beta-bar', 40],
    ['an action', '?action=feedback_deleted', (l: { action_type: string }) => l.action_type === 'feedback_deleted', 30],
    ['both', '?businessId=beta-bar&action=feedback_deleted', (l: { business_id: string | null; action_type: string }) => l.business_id === 'beta-bar' && l.action_type === 'feedback_deleted', 10],
  ])('narrows to %s', async (_name, query, keep, count) => {
    const ids = await everyPage(query);
    expect(ids).toHaveLength(count);
    expect((await page(query)).logs.every(keep)).toBe(true);
  });

  it('narrows to days of the platform calendar, both ends included', async () => {
    // The platform day starts three hours before the UTC one, so 5 November begins at 21:00Z on
    // the 4th and both entries fall in it.
    const fifth = await page('?from=2026-11-05&until=2026-11-05');
    expect(fifth.logs.map((l) => l.timestamp)).toEqual(['2026-11-05T20:59:59.000Z', '2026-11-04T21:00:00.000Z']);
    const fourth = await page('?from=2026-11-04&until=2026-11-04');
    expect(fourth.logs.map((l) => l.timestamp)).toEqual(['2026-11-04T20:59:59.000Z']);
  });

  it.each([
    ['a cursor it never gave', '?cursor=bm90LWEtY3Vyc29y', 'This page of the audit log cannot be found. Load the audit log again.'],
    ['a day that is no date', '?from=2026-02-30', 'From must be a date of the form YYYY-MM-DD.'],
    ['a range that runs backwards', '?from=2026-11-05&until=2026-11-04', 'Until cannot be before From.'],
  ])('refuses %s in words', async (_name, query, error) => {
    expect(await t.call('GET', `/api/admin/audit-log${query}`, { token: ops })).toEqual({ status: 400, body: { success: false, error } });
  });

  it('names the actions it holds, for the filter', async () => {
    const res = await t.call('GET', '/api/admin/audit-log/actions', { token: ops });
    // This exact list holds only until an export logs audit_log_exported as a further action, so
    // the case must run before the next one.
    expect(res.body.actions).toEqual(['business_deleted', 'business_updated', 'feedback_deleted', 'feedback_responded']);
  });

  it('exports the entries the filters find, as CSV a CSV reader reads back, and as JSON lines', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/admin/audit-log/export?businessId=beta-bar&action=feedback_deleted', headers: { authorization: `Bearer ${ops}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="volmera-audit-log-\d{4}-\d{2}-\d{2}\.csv"$/);
    const rows = parse(res.body, { bom: true, columns: true }) as Record<string, string>[];
    expect(rows).toHaveLength(10);
    expect(rows[0]).toMatchObject({ business_id: 'beta-bar', business_name: 'Beta Bar', action_type: 'feedback_deleted', performed_by: 'owner@acme-corp.test' });
    expect(JSON.parse(rows[0]!.details!)).toEqual({ note: `at ${rows[0]!.timestamp}` });
    const jsonl = await t.app.inject({ method: 'GET', url: '/api/admin/audit-log/export?format=jsonl&from=2026-11-04&until=2026-11-04', headers: { authorization: `Bearer ${ops}` } });
    expect(jsonl.body.trimEnd().split('\n').map((l) => JSON.parse(l).timestamp)).toEqual(['2026-11-04T20:59:59.000Z']);
    const exported = await t.db.selectFrom('audit_log').select('details').where('action_type', '=', 'audit_log_exported').orderBy('id').execute();
    // The lowest id is the CSV export. It sent no format, so the default is what gets recorded,
    // and the two days it left out are recorded as null.
    expect(JSON.parse(exported[0]!.details)).toEqual({ format: 'csv', businessId: 'beta-bar', action: 'feedback_deleted', from: null, until: null });
  });
});
