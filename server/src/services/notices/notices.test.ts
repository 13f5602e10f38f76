/*
 * Runs the application with a seeded database and a test SMTP server, submits feedback over the
 * API, runs the jobs at chosen moments and checks the mails that came in. The app reads the time
 * through the shared `clock`, so a test sets it before setUp and moves it before each step whose
 * time matters. Received mail piles up within a test, which is why many checks compare totals or
 * look past a count taken earlier. Each test gets its own app and mail server, and both are closed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';
import { readMail, smtpSettingsFor, startTestSmtp, storeSmtpSettings, type TestSmtp } from '../../../test/smtp.js';
import { runDue } from '../jobs/worker.js';
import { INSTANT_SWEEP_JOB, instantSweepJob } from '../jobs/instantNotices.js';

/*
 * Telling the staff of new feedback, with the clock in the test's hand: instant mail batched to one
 * per 5 minutes, the daily summary at 07:00 in Dar es Salaam (04:00 UTC), the month report on the 1st,
 * every mail read back from a real SMTP server, and who gets what decided when it is sent.
 */

const LOGIN = { user: 'mailer', pass: 'notices pass' };
/**
 * Given to the app as its public site, so the links in the mails can be compared in full.
 */
const ORIGIN = 'https://feedback.example.test';
/**
 * Owner, manager and viewer come with the seeded business; setUp adds the cashier and the role
 * that goes with it.
 */
const OWNER = 'owner@acme-corp.test';
const MANAGER = 'manager@acme-corp.test';
const VIEWER = 'viewer@acme-corp.test';
const CASHIER = 'cashier@acme-corp.test';

let t: TestApp;
let smtp: TestSmtp;
/**
 * The app gets a function that reads this variable, not a Date, so a new value counts from its
 * next look at the time.
 */
let clock: Date;
/**
 * Hands the Date back as well, so `t.runJobs(at(…))` moves the clock and runs the jobs at that
 * same moment in one go.
 */
const at = (iso: string) => (clock = new Date(iso));

/**
 * Needs `clock` set first, as the app may ask for the time from the start. The SMTP server has to
 * be listening before its settings are stored, since they are built from the running server. The
 * second business stands beside the first so that the exact recipient lists below would show a
 * mail sent on its account.
 */
async function setUp(seed: { feedback?: NonNullable<Parameters<typeof businessSeed>[1]>['feedback']; locks?: NonNullable<Parameters<typeof businessSeed>[1]>['locks'] } = {}) {
  t = await makeTestApp({ clock: () => clock, env: { VOLMERA_PUBLIC_SITE_ORIGIN: ORIGIN, VOLMERA_FEEDBACK_RATE_LIMIT: '100/600' } });
  smtp = await startTestSmtp(LOGIN);
  await storeSmtpSettings(t.db, t.config.secretKey, smtpSettingsFor(smtp, LOGIN));
  const acme = businessSeed('acme-corp', { ...seed });
  await t.seed({
    businesses: [
      {
        ...acme,
        roles: [{ key: 'cashier', displayName: 'Cashier' }],
        users: [...acme.users!, { email: CASHIER, password: PASSWORD, role: 'cashier' }],
      },
      businessSeed('beta-bar'),
    ],
  });
  // The cashier's role may not read feedback.
  const cashier = await t.db.selectFrom('roles').select('id').where('business_id', '=', 'acme-corp').where('role_name', '=', 'cashier').executeTakeFirstOrThrow();
  // Every permission of the role goes, while the role and the user holding it stay.
  await t.db.deleteFrom('role_permissions').where('role_id', '=', cashier.id).execute();
}

/**
 * Goes through the API signed in as the member, so it works just for those the API lets choose.
 * The response body is the assertion's message, which shows the reason when a choice is refused.
 */
async function choose(email: string, newFeedback: 'instant' | 'daily' | 'off', businessId = 'acme-corp') {
  const res = await t.call('PUT', `/api/account/notifications/${businessId}`, { token: await t.login(email), body: { newFeedback } });
  expect(res, JSON.stringify(res.body)).toMatchObject({ status: 200 });
}

let sender = 0;
/**
 * The item is dated by the app's clock, so call `at` first to place it in or out of a span.
 */
async function submit(message: string, category?: string) {
  const res = await t.call('POST', '/api/business/acme-corp/feedback', { body: { message, ...(category ? { category } : {}) }, ip: `198.51.100.${++sender}` });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
}

/**
 * Reads everything received since setUp afresh on each call, so a result taken earlier doesn't
 * grow. Just the first recipient of a message is kept.
 */
const mails = () => smtp.received.map((m) => ({ to: m.to[0], ...readMail(m.raw) }));
const mailsTo = (email: string) => mails().filter((m) => m.to === email);

// The question marks cover a set-up that failed before the app or the mail server was assigned;
// without them the clean-up would throw an error of its own beside the real one.
afterEach(async () => {
  await t?.close();
  await smtp?.close();
});

// Owner and viewer choose instant mail, so one round of notices is two mails. The manager keeps
// the default, the daily summary, and gets nothing in these tests because no feedback is dated
// before 04:00 UTC on the 10th.
describe('instant e-mail', () => {
  beforeEach(async () => {
    at('2027-03-10T10:00:00Z');
    await setUp();
    for (const email of [OWNER, VIEWER]) await choose(email, 'instant');
    // The API lets only readers choose; a choice stored before the right was taken away counts for nothing.
    const cashier = await t.db.selectFrom('users').select('id').where('email', '=', CASHIER).executeTakeFirstOrThrow();
    await t.db.insertInto('notice_choices').values({ user_id: cashier.id, business_id: 'acme-corp', new_feedback: 'instant', updated_at: clock.toISOString() }).execute();
  });

  it('sends at most one mail per member every 5 minutes, listing what arrived since the last', async () => {
    at('2027-03-10T10:00:10Z');
    await submit('The tea was cold', 'quality');
    await t.runJobs(at('2027-03-10T10:01:00Z'));
    expect(mails().map((m) => m.to).sort()).toEqual([OWNER, VIEWER]);

    at('2027-03-10T10:02:10Z');
    await submit('Nobody answered the phone', 'customer_service');
    await t.runJobs(at('2027-03-10T10:03:00Z'));
    at('2027-03-10T10:04:00Z');
    await submit('The floor was wet near the door');
    // This is 4 minutes 59 seconds after the mails of 10:01:00, one second short of the wait, so
    // the items of 10:02:10 and 10:04:00 are both held back and the total stays at two.
    await t.runJobs(at('2027-03-10T10:05:59Z'));
    expect(mails()).toHaveLength(2);

    // Exactly five minutes after 10:01:00 the held items go out together, one mail to each of the
    // two members. The run a minute later has nothing left to tell, so the total is four.
    await t.runJobs(at('2027-03-10T10:06:00Z'));
    await t.runJobs(at('2027-03-10T10:07:00Z'));
    expect(mails()).toHaveLength(4);
    const [first, second] = mailsTo(OWNER);
    expect(first!.headers.get('subject')).toBe('New feedback for Acme Corp');
    expect(first!.text).toContain('The tea was cold');
    expect(second!.headers.get('subject')).toBe('2 new feedback items for Acme Corp');
    expect(second!.text).toContain('Nobody answered the phone');
    expect(second!.text).toContain('The floor was wet near the door');
    // The second mail starts where the first ended: an item already told isn't repeated.
    expect(second!.text).not.toContain('The tea was cold');
    // Newest first, with its category and the platform's time (UTC+3).
    expect(second!.text.indexOf('The floor was wet')).toBeLessThan(second!.text.indexOf('Nobody answered'));
    // Submitted at 10:02:10 UTC, shown as 13:02. The category appears by its label, not by the key
    // `customer_service` it was sent with.
    expect(second!.text).toContain('Customer Service · 10 Mar, 13:02');
    expect(second!.html).toContain('Nobody answered the phone');
    expect(second!.text).toContain(`Open the inbox: ${ORIGIN}/feedback.html`);
  });

  it('tells nobody twice however often the jobs run, and nothing to those without the read right', async () => {
    at('2027-03-10T10:00:10Z');
    await submit('The tea was cold');
    at('2027-03-10T10:01:00Z');
    // Three runs start together at the same moment, so they compete for the same sweep and the
    // same queued notices. The run at 10:20 comes long after the five minutes, so the wait between
    // mails can't be what holds back a repeat.
    await Promise.all([t.runJobs(), t.runJobs(), t.runJobs()]);
    await t.runJobs(at('2027-03-10T10:20:00Z'));
    // The cashier's stored choice is "instant" too; the missing read right is what keeps that
    // address off the list.
    expect(mails().map((m) => m.to).sort()).toEqual([OWNER, VIEWER]);
  });

  it('decides who is told when the mail goes out: a member removed, a business on hold or a right taken away since gets nothing', async () => {
    at('2027-03-10T10:00:10Z');
    await submit('The tea was cold');
    // One minute on, the item is due to be told, but the run below goes only as far as queueing
    // it.
    at('2027-03-10T10:01:00Z');
    // The sweep alone: the notices are queued, not yet sent.
    await runDue(t.app.ctx, { handlers: [instantSweepJob], recurring: [{ kind: INSTANT_SWEEP_JOB, schedule: { every: 'minute' } }] });
    // Two jobs, for owner and viewer: the cashier's stored choice queues none. They stay queued
    // because the run above was given no handler for their kind.
    expect(await t.db.selectFrom('jobs').select('id').where('kind', '=', 'notices.instant').where('status', '=', 'queued').execute()).toHaveLength(2);
    const viewer = await t.db.selectFrom('users').select('id').where('email', '=', VIEWER).executeTakeFirstOrThrow();
    // The membership goes after the viewer's notice was queued and before it is sent, so the check
    // made while sending has to catch it.
    await t.db.deleteFrom('memberships').where('user_id', '=', viewer.id).execute();
    await t.runJobs();
    expect(mails().map((m) => m.to)).toEqual([OWNER]);

    await t.db.updateTable('businesses').set({ status: 'on_hold' }).where('id', '=', 'acme-corp').execute();
    at('2027-03-10T10:10:10Z');
    // The business is active just while the item is submitted and on hold again before the jobs
    // run, so there is new feedback that could be told.
    await t.db.updateTable('businesses').set({ status: 'active' }).where('id', '=', 'acme-corp').execute();
    await submit('Still cold');
    await t.db.updateTable('businesses').set({ status: 'on_hold' }).where('id', '=', 'acme-corp').execute();
    // Ten minutes after the last mail the five-minute wait is over, so the hold alone explains why
    // the total stays at one.
    await t.runJobs(at('2027-03-10T10:11:00Z'));
    expect(mails()).toHaveLength(1);
  });

  it('carries a one-click unsubscribe that needs no sign-in and turns only that business off', async () => {
    at('2027-03-10T10:00:10Z');
    await submit('The tea was cold');
    await t.runJobs(at('2027-03-10T10:01:00Z'));
    const [mail] = mailsTo(OWNER);
    // This header marks the address in list-unsubscribe as one a mail program may POST to without
    // asking the reader anything more.
    expect(mail!.headers.get('list-unsubscribe-post')).toBe('List-Unsubscribe=One-Click');
    // The header holds the address in angle brackets, which the pattern strips. It leads to the
    // API, while the link in the text below leads to a page meant for people.
    const oneClick = /^<(.+)>$/.exec(mail!.headers.get('list-unsubscribe')!)![1]!;
    expect(oneClick.startsWith(`${ORIGIN}/api/notifications/unsubscribe?token=`)).toBe(true);
    const page = /Turn off these e-mails for Acme Corp: (\S+)/.exec(mail!.text)![1]!;
    expect(page.startsWith(`${ORIGIN}/unsubscribe.html?token=`)).toBe(true);
    expect(mail!.html).toContain('Turn off these e-mails for Acme Corp');

    // As a mail program sends it (RFC 8058): a form POST to the address, no session.
    const origin = await t.listen();
    // The link carries the public origin, where nothing listens in a test, so its path and query
    // are put on the address the app listens on.
    const url = new URL(oneClick);
    // No session goes along: the token in the query alone tells whose choice to change, and for
    // which business.
    const res = await fetch(`${origin}${url.pathname}${url.search}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, businessName: 'Acme Corp' });
    const owner = await t.login(OWNER);
    const choices = (await t.call('GET', '/api/account/notifications', { token: owner })).body.businesses;
    // "Off" is stored as a choice of its own. Were the row merely removed, the owner would fall
    // back to the default, the daily summary.
    expect(choices.find((b: { businessId: string }) => b.businessId === 'acme-corp')).toMatchObject({ newFeedback: 'off', isDefault: false });

    at('2027-03-10T10:10:10Z');
    await submit('Colder still');
    await t.runJobs(at('2027-03-10T10:11:00Z'));
    // Counts the owner's mails alone, because the viewer still has instant mail and is told of the
    // new item.
    expect(mailsTo(OWNER)).toHaveLength(1);

    // The way back, from the same link.
    const token = new URL(page).searchParams.get('token')!;
    // The token is taken from the page's link after it has served to unsubscribe, so one token
    // must work in both directions and more than once.
    const back = await t.call('POST', `/api/notifications/resubscribe?token=${encodeURIComponent(token)}`, { body: { newFeedback: 'instant' } });
    expect(back).toEqual({ status: 200, body: { success: true, businessName: 'Acme Corp' } });
  });
});

describe('unsubscribe links from outside', () => {
  it('refuses a link the service did not sign, and a flood from one address, flagging both', async () => {
    at('2027-03-10T10:00:00Z');
    // Builds an app of its own in place of setUp, because it needs the small limit of 3 and
    // neither members nor feedback.
    t = await makeTestApp({ clock: () => clock, env: { VOLMERA_UNSUBSCRIBE_RATE_LIMIT_IP: '3/900' } });
    smtp = await startTestSmtp(LOGIN);
    // Has the form of a link's token, a readable payload, a dot and a second part, but that second
    // part is just a run of one letter.
    const forged = `${Buffer.from(JSON.stringify({ u: 'someone', b: 'acme-corp' })).toString('base64url')}.${'A'.repeat(43)}`;
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await t.call('POST', `/api/notifications/unsubscribe?token=${forged}`, { body: {}, ip: '203.0.113.9' }));
    // The first three requests reach the token check and get 400. The fourth is over the limit and
    // gets 429, whatever its token says.
    expect(answers.slice(0, 3).map((a) => a.status)).toEqual([400, 400, 400]);
    expect(answers[0]!.body.error).toBe('This unsubscribe link is not valid. Use the link from the e-mail as it is, or change your notices in My account.');
    expect(answers[3]).toMatchObject({ status: 429, body: { success: false } });
    const flagged = await t.db.selectFrom('flagged_activity').select(['event_type', 'reason', 'count', 'ip_address']).orderBy('reason').execute();
    // Flags of the same kind from one address add up in a single row: three invalid links make one
    // row with a count of 3. Ordering by reason keeps the comparison stable.
    expect(flagged).toEqual([
      { event_type: 'unsubscribe', reason: 'invalid', count: 3, ip_address: '203.0.113.9' },
      { event_type: 'unsubscribe', reason: 'rate_limited', count: 1, ip_address: '203.0.113.9' },
    ]);
  });
});

describe('the daily summary', () => {
  beforeEach(async () => {
    at('2027-03-10T05:00:00Z');
    // The summary of the 10th covers 04:00 UTC on the 9th to 04:00 UTC on the 10th. The old
    // complaint is a minute too early and the last item a second too late, which leaves three. Of
    // these the cold tea, at 07:30 local time on the 9th, is locked; the loud music, at 01:00
    // local time on the 10th, is past the lock.
    await setUp({
      feedback: [
        { message: 'An old complaint', category: 'other', createdAt: '2027-03-09T03:59:00Z' },
        { message: 'Cold tea at the counter', category: 'quality', createdAt: '2027-03-09T04:30:00Z' },
        { message: 'Loud music after midnight', category: 'other', createdAt: '2027-03-09T22:00:00Z' },
        { message: 'Dirty tables by the window', category: 'hygiene', createdAt: '2027-03-10T03:59:00Z' },
        { message: 'Nobody at the till', category: 'customer_service', createdAt: '2027-03-10T04:00:01Z' },
      ],
      // The 9th in Dar es Salaam: 21:00 UTC on the 8th to 21:00 UTC on the 9th.
      locks: [{ from: '2027-03-09', until: '2027-03-09' }],
    });
    await choose(VIEWER, 'daily');
  });

  it('goes at 07:00 in the platform’s time zone to those who chose it, with the counts of the 24 hours before and the newest words', async () => {
    // 03:59 UTC is 06:59 there: the summary due last is the 9th's.
    await t.runJobs(new Date('2027-03-10T03:59:59Z'));
    expect(mails().length).toBeGreaterThan(0);
    for (const m of mails()) expect(m.text).toContain('07:00 on Tuesday 9 March');
    // The run just before 07:00 has already sent the 9th's summaries, so the checks below look
    // only at what comes after them.
    const before = mails().length;
    await t.runJobs(new Date('2027-03-10T04:00:00Z'));
    // A second run half an hour later must add nothing; a repeated summary would show as a double
    // name in the list below.
    await t.runJobs(new Date('2027-03-10T04:30:00Z'));
    const summaries = mails().slice(before);
    // Owner and manager by default, the viewer by choice; the cashier may not read feedback.
    expect(summaries.map((m) => m.to).sort()).toEqual([MANAGER, OWNER, VIEWER]);
    const mail = summaries.find((m) => m.to === OWNER)!;
    // The three include the locked item: the subject tells what arrived, not what can be quoted.
    expect(mail.headers.get('subject')).toBe('Daily summary for Acme Corp: 3 new feedback items');
    expect(mail.text).toContain('In the 24 hours to 07:00 on Wednesday 10 March, customers sent 3 feedback items to Acme Corp.');
    // Each category has one item, so the tie is settled by label, in alphabetical order. The
    // quality row comes from the locked item alone.
    expect(mail.text).toMatch(/By category\n {2}Hygiene +1\n {2}Other +1\n {2}Product \/ Service Quality +1\n/);
    expect(mail.text).toContain('Dirty tables by the window');
    expect(mail.text).toContain('Loud music after midnight');
    // Locked: counted, never quoted. Outside the 24 hours: neither.
    expect(mail.text).not.toContain('Cold tea at the counter');
    expect(mail.text).toContain("1 item arrived in a period the platform has restricted: it is counted here but can't be shown.");
    expect(mail.text).not.toContain('An old complaint');
    expect(mail.text).not.toContain('Nobody at the till');
    expect(mail.headers.get('list-unsubscribe-post')).toBe('List-Unsubscribe=One-Click');
  });

  it('is not sent for a day without feedback, nor to those who turned it off', async () => {
    await t.runJobs(new Date('2027-03-10T04:00:00Z'));
    const sent = mails().length;
    // The count was taken after the 10th's summaries, so this choice touches just the later ones.
    await choose(MANAGER, 'off');
    // The 11th's summary tells the 24 hours to 04:00 UTC on the 11th: one item, seen by owner and viewer.
    await t.runJobs(new Date('2027-03-11T04:00:00Z'));
    // The item submitted at 04:00:01 on the 10th, one second too late for that day's summary, is
    // the one told here. No item falls between two summaries, and none is told in both.
    expect(mails().slice(sent).map((m) => m.to).sort()).toEqual([OWNER, VIEWER]);
    await t.runJobs(new Date('2027-03-12T04:00:00Z'));
    // The 24 hours to the 12th are empty, so that run sends nothing and the two mails of the 11th
    // stay the last.
    expect(mails()).toHaveLength(sent + 2);
  });
});

describe('the month report', () => {
  beforeEach(async () => {
    // 06:00 on 1 March in the platform's time zone, an hour before the report is due.
    at('2027-03-01T03:00:00Z');
    const feb = (day: number, hour = 9) => `2027-02-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00Z`;
    const jan = (day: number) => `2027-01-${String(day).padStart(2, '0')}T09:00:00Z`;
    // By the platform's calendar four items fall in January and nine in February. The one of 20:59
    // UTC on the 28th was sent at 23:59 local time, in the last minute of February.
    await setUp({
      feedback: [
        // January: 1 hygiene, 2 pricing, 1 other.
        { message: 'j1', category: 'hygiene', createdAt: jan(5) },
        { message: 'j2', category: 'pricing', createdAt: jan(6) },
        { message: 'j3', category: 'pricing', createdAt: jan(7) },
        { message: 'j4', category: 'other', createdAt: jan(8) },
        // February: 4 hygiene, 3 quality, 1 pricing, 1 safety; answered after 30, 60 and 240 minutes.
        { message: 'f1', category: 'hygiene', createdAt: feb(1), response: 'Sorry', status: 'resolved', respondedAt: '2027-02-01T09:30:00Z' },
        { message: 'f2', category: 'hygiene', createdAt: feb(2), response: 'Sorry', status: 'resolved', respondedAt: '2027-02-02T10:00:00Z' },
        { message: 'f3', category: 'hygiene', createdAt: feb(3), response: 'Noted', status: 'open', respondedAt: '2027-02-03T13:00:00Z' },
        { message: 'f4', category: 'hygiene', createdAt: feb(4) },
        { message: 'f5', category: 'quality', createdAt: feb(10) },
        { message: 'f6', category: 'quality', createdAt: feb(11) },
        { message: 'f7', category: 'quality', createdAt: feb(12) },
        { message: 'f8', category: 'pricing', createdAt: feb(20) },
        // 22:00 UTC on the 28th is 1 March there: the next month's.
        { message: 'm1', category: 'safety', createdAt: '2027-02-28T22:00:00Z' },
        { message: 'f9', category: 'safety', createdAt: '2027-02-28T20:59:00Z' },
      ],
    });
  });

  it('reaches the owners on the 1st at 07:00 with the month before against the one before that', async () => {
    // Picks the reports by subject, since the same runs can also send daily summaries, and a run
    // before the 1st at 07:00 may still tell of an earlier month.
    const february = () => mails().filter((m) => m.headers.get('subject')?.includes('in February 2027'));
    await t.runJobs(new Date('2027-03-01T03:59:59Z'));
    // One second before 07:00 there is no February report yet.
    expect(february()).toEqual([]);
    await t.runJobs(new Date('2027-03-01T04:00:00Z'));
    await t.runJobs(new Date('2027-03-01T05:00:00Z'));
    const reports = february();
    // One mail after two runs: the second run repeats nothing, and the manager, who does get daily
    // summaries, is not sent the report.
    expect(reports.map((m) => m.to)).toEqual([OWNER]);
    const { text } = reports[0]!;
    expect(reports[0]!.headers.get('subject')).toBe('Acme Corp in February 2027: your month report');
    expect(text).toContain('Customers sent 9 feedback items in February 2027 (+5 on January 2027).');
    // Two of nine items are resolved, 22.2%, shown as 22%.
    expect(text).toMatch(/Resolved +22%/);
    // The waits are 30, 60 and 240 minutes, so the median is 60. The third item is answered but
    // still open: it counts here and not among the resolved.
    expect(text).toMatch(/Median time to first response +1 h/);
    expect(text).toMatch(/Hygiene +4 \(\+3\)/);
    expect(text).toMatch(/Pricing +1 \(-1\)/);
    // Pricing (2 to 1) and the "other" category (1 to 0) fell, so neither is named.
    expect(text).toContain('Rose most against January 2027: Hygiene (+3), Product / Service Quality (+3), Safety (+1).');
    expect(text).toContain(`${ORIGIN}/report.html?month=2027-02`);
  });

  it('is a page’s figures for owners and managers, not viewers', async () => {
    const get = async (email: string, month = '2027-02') => t.call('GET', `/api/business/acme-corp/reports/month?month=${month}`, { token: await t.login(email) });
    const { body, status } = await get(MANAGER);
    expect(status).toBe(200);
    // The same figures the mail tells, here as raw values: the median is in minutes and the share
    // a whole number.
    expect(body.report).toMatchObject({
      month: '2027-02',
      label: 'February 2027',
      items: 9,
      previousItems: 4,
      resolved: 2,
      resolvedShare: 22,
      responded: 3,
      medianFirstResponseMinutes: 60,
      partial: false,
      rising: [
        { key: 'hygiene', count: 4, previous: 1, change: 3 },
        { key: 'quality', count: 3, previous: 0, change: 3 },
        { key: 'safety', count: 1, previous: 0, change: 1 },
      ],
    });
    expect(body.report.days).toHaveLength(28);
    // The list starts at the 1st, so index 27 is the 28th. It counts one item: the one of 22:00
    // UTC already belongs to 1 March.
    expect(body.report.days[27]).toEqual({ date: '2027-02-28', count: 1 });
    expect(body.report.categories.slice(0, 2).map((c: { key: string }) => c.key)).toEqual(['hygiene', 'quality']);
    expect((await get(VIEWER)).status).toBe(403);
    // The clock stands at 1 March, so April lies ahead and gets its own message, while a
    // thirteenth month is no month at all and is refused as well.
    expect(await get(OWNER, '2027-04')).toMatchObject({ status: 400, body: { error: 'That month has not begun yet: choose this month or an earlier one.' } });
    expect(await get(OWNER, '2027-13')).toMatchObject({ status: 400 });
  });

  it('measures from the first response: answering again later changes nothing', async () => {
    // This item was seeded without a response, so what the calls below do is the first answer it
    // gets.
    const [item] = await t.db.selectFrom('feedback').select('id').where('message', '=', 'f4').execute();
    const token = await t.login(MANAGER);
    const respond = (response: string) => t.call('POST', `/api/business/acme-corp/feedback/${item!.id}/respond`, { token, body: { response, markResolved: false } });
    // An empty response is accepted but doesn't count as answering: the first response time
    // checked at the end is 03:10, not the 03:00 of this call.
    expect((await respond('')).status).toBe(200);
    at('2027-03-01T03:10:00Z');
    expect((await respond('We are on it')).status).toBe(200);
    at('2027-03-01T05:00:00Z');
    expect((await respond('Fixed now')).status).toBe(200);
    const row = await t.db.selectFrom('feedback').select(['first_responded_at', 'responded_at']).where('id', '=', item!.id).executeTakeFirstOrThrow();
    // Each answer moves `responded_at`, while `first_responded_at` keeps the time of the first
    // one. The median is told from the first response, so a later correction can't lengthen it.
    expect(row).toEqual({ first_responded_at: '2027-03-01T03:10:00.000Z', responded_at: '2027-03-01T05:00:00.000Z' });
  });
});
