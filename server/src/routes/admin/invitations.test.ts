/*
 * Follows invitations through the operator's calls: who may use them, the paged queue, approving
 * with its login and mail, refusals, and rejecting. One app, one seed and a fixed clock serve all
 * the tests, and they run in order. The queue is read while nothing is decided yet, and then each
 * deciding test uses up an invitation of its own. Mails are queued by an approval and leave when
 * the test runs the jobs, either into a folder of files or to a local SMTP server.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../adapters/passwords.js';
import { businessSeed, checkAccess, makeTestApp, PASSWORD, sendTogether, type TestApp } from '../../../test/helpers.js';
import { startTestSmtp, storeSmtpSettings, type TestSmtp } from '../../../test/smtp.js';

let t: TestApp;
const NOW = new Date('2026-11-20T09:00:00Z');
/**
 * Fractions are allowed and give the seed distinct times: daysAgo(1.3) is 31.2 hours back,
 * 2026-11-19T01:48:00.000Z.
 */
const daysAgo = (n: number) => new Date(NOW.getTime() - n * 86_400_000).toISOString();
const tokens: Record<string, string> = {};
/**
 * Signs each address in once and reuses the token, so repeated calls do not add logins or
 * sessions.
 */
const as = async (email: string) => (tokens[email] ??= await t.login(email));
const OPS = 'ops@volmera.test';

/**
 * The business is part of the lookup, with acme-corp as the default; an invitation of tech-startup
 * has to name it.
 */
const invitationId = async (email: string, businessId = 'acme-corp') =>
  (await t.db.selectFrom('invitations').select('id').where('email', '=', email).where('business_id', '=', businessId).executeTakeFirstOrThrow()).id;
const approve = async (id: string) => t.call('POST', `/api/admin/invitations/${id}/approve`, { token: await as(OPS), body: {} });
const outbox = () => readdirSync(t.outboxDir).filter((f) => f.endsWith('.eml'));

beforeAll(async () => {
  t = await makeTestApp({ clock: () => NOW });
  // Each invitation has one role in the tests. At 8 days old, stale@ is past its seven days, and
  // done@ is already decided. owner@tech-startup.test has a login elsewhere, and ops@ is the
  // operator's own address. Reusing one of them in another test would break the one that relies on
  // it.
  await t.seed({
    operator: { email: OPS, password: PASSWORD },
    businesses: [
      businessSeed('acme-corp', {
        roles: [{ key: 'supervisor', displayName: 'Floor Supervisor' }],
        invitations: [
          { email: 'new.cook@acme.test', role: 'supervisor', invitedBy: 'owner@acme-corp.test', createdAt: daysAgo(2) },
          { email: 'owner@tech-startup.test', role: 'manager', invitedBy: 'owner@acme-corp.test', createdAt: daysAgo(3) },
          { email: 'stale@acme.test', role: 'viewer', createdAt: daysAgo(8) },
          { email: 'done@acme.test', role: 'viewer', status: 'approved', createdAt: daysAgo(1) },
          { email: 'racer@acme.test', role: 'viewer', createdAt: daysAgo(1.3) },
          { email: 'declined@acme.test', role: 'viewer', createdAt: daysAgo(1.2) },
          { email: 'ops@volmera.test', role: 'viewer', createdAt: daysAgo(1.1) },
        ],
      }),
      businessSeed('tech-startup', {
        invitations: [{ email: 'mailed@tech.test', role: 'viewer', invitedBy: 'owner@tech-startup.test', createdAt: daysAgo(4) }],
      }),
    ],
  });
});
afterAll(() => t.close());

describe('the operator’s invitation calls', () => {
  it('answer only the operator', async () => {
    // This invitation is rejected in the last test, so it must still be pending after the refused
    // calls; the final check here confirms that.
    const id = await invitationId('declined@acme.test');
    const calls = [
      { method: 'GET' as const, url: '/api/admin/pending-invitations' },
      { method: 'POST' as const, url: `/api/admin/invitations/${id}/approve`, body: {} },
      { method: 'POST' as const, url: `/api/admin/invitations/${id}/reject`, body: {} },
    ];
    await checkAccess(
      t,
      calls.flatMap((c) => [
        { ...c, as: null, status: 401 },
        { ...c, as: 'owner@acme-corp.test', status: 403 },
        { ...c, as: 'viewer@tech-startup.test', status: 403 },
      ]),
    );
    expect((await t.db.selectFrom('invitations').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('pending');
  });
});

describe('the pending queue', () => {
  it('lists undecided, unexpired invitations of every business, oldest first, with their business and role', async () => {
    const res = await t.call('GET', '/api/admin/pending-invitations', { token: await as(OPS) });
    expect(res.status).toBe(200);
    // Oldest first means ages of 4, 3, 2, 1.3, 1.2 and 1.1 days. The entry of 8 days has expired
    // and the approved one is decided, so both are missing.
    expect(res.body.invitations.map((i: { email: string }) => i.email)).toEqual([
      'mailed@tech.test',
      'owner@tech-startup.test',
      'new.cook@acme.test',
      'racer@acme.test',
      'declined@acme.test',
      'ops@volmera.test',
    ]);
    // Compared as a whole, so a changed field shows up. The invitation was created on 18 November
    // at 09:00Z and expires seven days later, on the 25th at the same time.
    expect(res.body.invitations[2]).toEqual({
      invitation_id: await invitationId('new.cook@acme.test'),
      email: 'new.cook@acme.test',
      business_id: 'acme-corp',
      business_name: 'Acme Corp',
      role_name: 'supervisor',
      role_display_name: 'Floor Supervisor',
      invited_by: 'owner@acme-corp.test',
      created_at: daysAgo(2),
      expires_at: new Date(Date.parse(daysAgo(2)) + 7 * 86_400_000).toISOString(),
    });
  });

  it('comes a page at a time from where the last page ended, so that every entry is reached once, in order', async () => {
    const ops = await as(OPS);
    // Six entries fit in one answer without a limit, so nextCursor is null. This list is the
    // reference for the paged walk.
    const whole = (await t.call('GET', '/api/admin/pending-invitations', { token: ops })).body;
    expect(whole.nextCursor).toBeNull();
    const seen: string[] = [];
    let after: string | null = null;
    // Six entries at two a page need three rounds. The bound of ten stops the test from looping
    // forever if a cursor never runs out.
    for (let pages = 0; pages < 10; pages++) {
      // The cursor goes into the URL unescaped, so it has to be made of characters that are safe
      // there. The explicit type on res is needed because after is assigned from res and also used
      // to build it, which TypeScript cannot infer.
      const res: { status: number; body: any } = await t.call('GET', `/api/admin/pending-invitations?limit=2${after ? `&after=${after}` : ''}`, { token: ops });
      expect(res.status).toBe(200);
      expect(res.body.invitations.length).toBeLessThanOrEqual(2);
      seen.push(...res.body.invitations.map((i: { invitation_id: string }) => i.invitation_id));
      after = res.body.nextCursor;
      if (!after) break;
    }
    // Comparing the ids in order catches an entry skipped at a page boundary, one given twice, and
    // a wrong order.
    expect(seen).toEqual(whole.invitations.map((i: { invitation_id: string }) => i.invitation_id));
  });

  it('refuses a place it never gave', async () => {
    // A cursor that no answer contained and one of 201 characters both get 400, not a silent
    // return to the first page.
    for (const after of ['bm90IGEgcGxhY2U', 'x'.repeat(201)]) {
      const res = await t.call('GET', `/api/admin/pending-invitations?after=${after}`, { token: await as(OPS) });
      expect(res.status).toBe(400);
    }
  });
});

describe('approving', () => {
  it('creates the login with a temporary password shown once, kept only hashed, and the invitee signs in with the chosen role', async () => {
    const res = await approve(await invitationId('new.cook@acme.test'));
    expect(res.status).toBe(200);
    // The password is read out of the message, as the operator would do it: \S+ takes everything
    // up to the next space.
    const password = /Temporary password \(shown only now\): (\S+)/.exec(res.body.message)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(res.body.message).toBe(
      `Approved. A login was created for new.cook@acme.test as Floor Supervisor of Acme Corp. Temporary password (shown only now): ${password} An email telling new.cook@acme.test how to sign in is on its way.`,
    );
    const user = await t.db.selectFrom('users').selectAll().where('email', '=', 'new.cook@acme.test').executeTakeFirstOrThrow();
    // The column must not contain the password as text, while verifyPassword must still accept it
    // against the stored hash.
    expect(user.password_hash).not.toContain(password);
    expect(await verifyPassword(password!, user.password_hash)).toBe(true);

    // The temporary password works at once, and the answer carries the invited role and business.
    const login = await t.call('POST', '/api/auth/login', { body: { email: 'new.cook@acme.test', password } });
    expect(login.status).toBe(200);
    expect(login.body.user).toEqual({ email: 'new.cook@acme.test', role: 'supervisor', roleDisplayName: 'Floor Supervisor', businessId: 'acme-corp' });

    // The mail says how to sign in, and never carries the password.
    expect(outbox()).toEqual([]);
    // The outbox was empty until now because approving just queues the mail; running the jobs
    // writes it. toContainEqual leaves room for jobs of other kinds in the same run.
    expect((await t.runJobs()).map((r) => [r.kind, r.outcome])).toContainEqual(['mail', 'done']);
    const [file] = outbox();
    const raw = readFileSync(join(t.outboxDir, file!), 'utf8');
    // Mail lines end in CRLF. With the m flag $ matches before the line feed, so the carriage
    // return has to be in the pattern.
    expect(raw).toMatch(/^To: new\.cook@acme\.test\r$/m);
    expect(raw).toContain('You now have access to Acme Corp on Volmera');
    expect(raw).toContain('Floor Supervisor');
    expect(raw).not.toContain(password);

    const audit = await t.db.selectFrom('audit_log').select(['business_id', 'performed_by', 'details']).where('action_type', '=', 'invitation_approved').execute();
    // This expects a single approval in the whole log, so the test has to run before the other
    // approvals.
    expect(audit).toEqual([{ business_id: 'acme-corp', performed_by: OPS, details: expect.stringContaining('"outcome":"login_created"') }]);
    const pending = await t.call('GET', '/api/admin/pending-invitations', { token: await as(OPS) });
    expect(pending.body.invitations.map((i: { email: string }) => i.email)).not.toContain('new.cook@acme.test');
  });

  it('adds the business to an existing login and says so, leaving its password alone', async () => {
    const res = await approve(await invitationId('owner@tech-startup.test'));
    expect(res.body.message).toBe(
      'Approved. owner@tech-startup.test already had a login: Acme Corp was added to it as Manager, and they sign in with their own password. An email telling owner@tech-startup.test how to sign in is on its way.',
    );
    // Signing in with the seeded password proves that the approval did not replace it.
    const login = await t.call('POST', '/api/auth/login', { body: { email: 'owner@tech-startup.test', password: PASSWORD } });
    // Sorted, because the order of the businesses is not what is tested: the new role stands
    // beside the old one.
    expect(login.body.businesses.map((b: { businessId: string; role: string }) => [b.businessId, b.role]).sort()).toEqual([
      ['acme-corp', 'manager'],
      ['tech-startup', 'owner'],
    ]);
  });

  it('creates nothing twice when the same invitation is approved several times at once', async () => {
    const id = await invitationId('racer@acme.test');
    // Taken before the burst, so that signing in is not part of the race.
    const token = await as(OPS);
    const answers = await sendTogether(t, Array.from({ length: 5 }, () => ({ method: 'POST', url: `/api/admin/invitations/${id}/approve`, token, body: {} })));
    // Of five approvals sent together one wins. The other four get the 409 of an invitation
    // already decided, not a server error or a second success.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
    expect(answers.filter((a) => a.status === 409).map((a) => a.body.error)).toEqual(Array(4).fill('This invitation has already been approved.'));
    expect(await t.db.selectFrom('users').select('id').where('email', '=', 'racer@acme.test').execute()).toHaveLength(1);
    // The invitation's id is looked for in the audit details, which shows that the four losers
    // logged nothing either.
    expect(await t.db.selectFrom('audit_log').select('id').where('details', 'like', `%${id}%`).execute()).toHaveLength(1);
  });

  // The third invitation is pending and in date, so its address is the sole ground for refusal.
  // The first two are refused for their age and their status.
  it.each([
    ['an expired invitation', 'stale@acme.test', 409, 'The invitation for stale@acme.test has expired. The business can invite them again.'],
    ['a decided invitation', 'done@acme.test', 409, 'This invitation has already been approved.'],
    ['the operator’s own address', 'ops@volmera.test', 409, "ops@volmera.test is the platform operator's login and cannot join a business."],
  ])('refuses %s', async (_name, email, status, error) => {
    expect(await approve(await invitationId(email))).toEqual({ status, body: { success: false, error } });
  });

  // The first id is well formed but belongs to nothing, hence 404. The second decodes to a space
  // between two letters and is refused with 400 for its characters.
  it.each([
    ['an unknown id', '0190f3a0-0000-7000-8000-000000000000', 404, 'Invitation not found.'],
    ['an id with other characters', 'a%20b', 400, 'Invitation ID must be made of letters, digits, dashes and underscores.'],
  ])('refuses %s', async (_name, id, status, error) => {
    expect(await approve(id)).toEqual({ status, body: { success: false, error } });
  });

  it('mails the invitee through the configured SMTP server', async () => {
    // The mails of the approvals above go to the outbox first.
    await t.runJobs();
    const smtp: TestSmtp = await startTestSmtp();
    try {
      // From here on mail goes to the local test server, at the port it was given when it started.
      await storeSmtpSettings(t.db, t.config.secretKey, {
        enabled: true,
        smtpHost: '127.0.0.1',
        smtpPort: smtp.port,
        smtpSecure: false,
        smtpUser: 'mailer',
        smtpPass: ' s3cret pass ',
        fromEmail: 'hello@volmera.test',
        fromName: 'Volmera Team',
      });
      // This invitation belongs to tech-startup, so the default business would not find it.
      const res = await approve(await invitationId('mailed@tech.test', 'tech-startup'));
      expect(res.status).toBe(200);
      await t.runJobs();
      const [mail] = await smtp.waitFor(1);
      expect(mail!.to).toEqual(['mailed@tech.test']);
      expect(mail!.raw).toContain('Tech Startup');
    } finally {
      // In finally, so that a failed assertion cannot leave the app pointed at a server that is
      // gone. The settings are cleared before the server closes for the same reason.
      await storeSmtpSettings(t.db, t.config.secretKey, {});
      await smtp.close();
    }
  });
});

describe('rejecting', () => {
  it('ends the invitation, which then cannot be approved', async () => {
    const id = await invitationId('declined@acme.test');
    const res = await t.call('POST', `/api/admin/invitations/${id}/reject`, { token: await as(OPS), body: {} });
    expect(res).toEqual({ status: 200, body: { success: true, message: 'Invitation for declined@acme.test rejected' } });
    // The 409 says rejected, not approved: the message follows the decision that was actually
    // taken.
    expect(await approve(id)).toEqual({ status: 409, body: { success: false, error: 'This invitation has already been rejected.' } });
    expect(await t.db.selectFrom('users').select('id').where('email', '=', 'declined@acme.test').execute()).toEqual([]);
    const audit = await t.db.selectFrom('audit_log').select(['business_id', 'performed_by']).where('action_type', '=', 'invitation_rejected').execute();
    // Exactly one entry for the one rejection: the refused calls of the access test logged none.
    expect(audit).toEqual([{ business_id: 'acme-corp', performed_by: OPS }]);
  });
});
