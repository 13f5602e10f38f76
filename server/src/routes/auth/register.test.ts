/*
 * Tests self-service sign-up through the API of one test app: a code is asked for, read from the
 * mail a test SMTP server caught and verified, and then the address may register a business. The
 * tests that call the API share the app, its database, the mail settings and the clock, so they
 * keep apart by using their own e-mail addresses and sender IPs. The clock stands still unless a
 * test calls advance, which lets waits and expiry be checked to the second. The last group calls
 * the functions that make business ids directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessIdBase, nextFreeBusinessId } from '../../services/auth/registration.js';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';
import { codeIn, startTestSmtp, storeSmtpSettings, type TestSmtp } from '../../../test/smtp.js';

let t: TestApp;
let smtp: TestSmtp;
/**
 * Noon in Dar es Salaam. Tests only ever add to it, and the registration test expects a trial end
 * counted from 20 November, so the advances made before that test must not carry the clock into
 * the next day there.
 */
let nowMs = Date.parse('2026-11-20T09:00:00.000Z');
const advance = (seconds: number) => void (nowMs += seconds * 1000);
/**
 * Never set back between tests: two tests with the same IP would share its limits, and flagged()
 * would read the rows of both.
 */
let lastIp = 0;
/** Each test speaks from addresses of its own, so that the per-IP limits of one do not touch another. */
const freshIp = () => `203.0.113.${++lastIp}`;

beforeAll(async () => {
  t = await makeTestApp({ clock: () => new Date(nowMs) });
  smtp = await startTestSmtp();
  // The app takes its mail settings from the database, so the test server must be running first:
  // its port goes into them.
  await storeSmtpSettings(t.db, t.config.secretKey, {
    enabled: true,
    smtpHost: '127.0.0.1',
    smtpPort: smtp.port,
    smtpSecure: false,
    smtpUser: 'mailer',
    smtpPass: ' s3cret pass ',
    fromEmail: 'hello@volmera.test',
    fromName: 'Volmera',
  });
  await t.seed({ businesses: [businessSeed('taken-shop')] });
});
afterAll(async () => {
  await smtp.close();
  await t.close();
});

/**
 * Returns the answer unchecked, so that tests can also look at refusals; receivedCode is the one
 * that insists on success.
 */
async function requestCode(email: string, ip: string) {
  return t.call('POST', '/api/auth/register/request-email-otp', { body: { email }, ip });
}

/** Asks for a code and reads it from the mail the SMTP server received. */
async function receivedCode(email: string, ip: string): Promise<string> {
  const before = smtp.received.length;
  const res = await requestCode(email, ip);
  expect(res, JSON.stringify(res.body)).toEqual({ status: 200, body: { success: true } });
  const mails = await smtp.waitFor(before + 1);
  // The newest mail is taken to be the one just asked for, so calls of this helper must not
  // overlap.
  const mail = mails[mails.length - 1]!;
  expect(mail.to).toEqual([email.trim().toLowerCase()]);
  return codeIn(mail.raw);
}

const verify = (email: string, code: string, ip: string) => t.call('POST', '/api/auth/register/verify-email-otp', { body: { email, code }, ip });

/**
 * A body that registers successfully once its address is verified. The extra fields are spread
 * last, so a test can replace one value, or set it to undefined to stand for a missing field.
 */
function registration(email: string, extra: Record<string, unknown> = {}) {
  return { businessName: 'Mama Ntilie Kitchen', ownerName: 'Amina Juma', ownerEmail: email, contactPhone: '0712345678', password: 'kitchen-2026', ...extra };
}
const register = (body: Record<string, unknown>, ip: string) => t.call('POST', '/api/auth/register', { body, ip });

/**
 * Leaves the address ready to register for the next half hour. The verification belongs to the
 * address and not to the IP, so the registration may come from another one.
 */
async function verified(email: string, ip: string) {
  const code = await receivedCode(email, ip);
  expect((await verify(email, code, ip)).status).toBe(200);
}

describe('e-mail codes', () => {
  it('a code arrives by mail, verifies once and cannot be used again; address case and spaces do not matter', async () => {
    const ip = freshIp();
    // Asked for with capitals and spaces, then verified below with the plain form, so both must
    // lead to the same stored code.
    const code = await receivedCode('  Amina@Kitchen.test ', ip);
    expect(code).toMatch(/^\d{6}$/);
    const stored = await t.db.selectFrom('email_codes').selectAll().execute();
    // Neither the code nor the address may stand in the table in readable form.
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(JSON.stringify(stored)).not.toContain('amina@kitchen.test');
    expect(await verify('amina@kitchen.test', code, ip)).toEqual({ status: 200, body: { success: true } });
    expect(await verify('amina@kitchen.test', code, ip)).toEqual({
      status: 400,
      body: { success: false, error: 'This code has already been used. Please ask for a new one.' },
    });
  });

  it('five wrong tries kill the code, even for the right one after them', async () => {
    const ip = freshIp();
    const code = await receivedCode('guess@kitchen.test', ip);
    // Should the mailed code be 000000, the guess becomes 000001, so it is wrong in every run.
    const wrong = code === '000000' ? '000001' : '000000';
    const errors = [];
    // One at a time, since each text depends on the tries before it.
    for (let i = 0; i < 5; i++) errors.push((await verify('guess@kitchen.test', wrong, ip)).body.error);
    expect(errors).toEqual([
      'Incorrect code. 4 tries left.',
      'Incorrect code. 3 tries left.',
      'Incorrect code. 2 tries left.',
      'Incorrect code. 1 try left.',
      'Incorrect code. That was the last try: please ask for a new code.',
    ]);
    expect((await verify('guess@kitchen.test', code, ip)).body.error).toBe('Too many wrong tries. Please ask for a new code.');
  });

  it('parallel guesses cannot take more than five tries', async () => {
    const ip = freshIp();
    const code = await receivedCode('flood@kitchen.test', ip);
    // Twenty different codes, none of them right: the offsets 1 to 20 from the real one, wrapped
    // at a million and padded to six digits. For 999995 the first guess is 999996 and the fifth is
    // 000000.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(guesses.map((g) => verify('flood@kitchen.test', g, ip)));
    // Requests that run together could all read the same number of tries before one of them adds
    // to it. Exactly five may be counted as tries; the other fifteen must get a different answer.
    expect(answers.filter((a) => a.body.error?.startsWith('Incorrect code'))).toHaveLength(5);
    expect((await verify('flood@kitchen.test', code, ip)).body.error).toBe('Too many wrong tries. Please ask for a new code.');
  });

  it('a code holds for ten minutes', async () => {
    const ip = freshIp();
    const code = await receivedCode('late@kitchen.test', ip);
    // 601 seconds, one past the limit.
    advance(10 * 60 + 1);
    expect((await verify('late@kitchen.test', code, ip)).body.error).toBe('This code has expired. Please ask for a new one.');
  });

  it('a new code comes no sooner than a minute after the last, and replaces it', async () => {
    const ip = freshIp();
    const first = await receivedCode('again@kitchen.test', ip);
    advance(20);
    // Sent with inject, so that the retry-after header can be read as well as the body.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register/request-email-otp', payload: { email: 'again@kitchen.test' }, remoteAddress: ip });
    expect(res.statusCode).toBe(429);
    // 20 of the 60 seconds have passed, which leaves 40 in both the header and the text.
    expect(res.headers['retry-after']).toBe('40');
    expect(res.json().error).toBe('A code was just sent. Please wait 40 seconds before asking for a new one.');
    // 20 + 40 = 60: after exactly one minute a new code is allowed.
    advance(40);
    const second = await receivedCode('again@kitchen.test', ip);
    // Two codes can be equal by chance, and then the old one would verify, so the check is
    // skipped. Otherwise the old code costs one try of the new one, which still has tries left for
    // the next line.
    if (second !== first) expect((await verify('again@kitchen.test', first, ip)).body.error).toMatch(/^Incorrect code/);
    expect((await verify('again@kitchen.test', second, ip)).status).toBe(200);
  });

  it('parallel requests for one address send one code', async () => {
    const ip = freshIp();
    const before = smtp.received.length;
    const answers = await Promise.all(Array.from({ length: 6 }, () => requestCode('twice@kitchen.test', ip)));
    // Which of the six wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    await smtp.waitFor(before + 1);
    // A moment of real time for a surplus mail to arrive; counted at once, a second code on its
    // way could be missed.
    await new Promise((r) => setTimeout(r, 100));
    expect(smtp.received.filter((m) => m.to.includes('twice@kitchen.test'))).toHaveLength(1);
  });

  // A space inside the address is an error, unlike spaces around it, which are trimmed off.
  it.each([
    ['no full stop after the at sign', { email: 'amina@kitchen' }, 'Enter a valid email address.'],
    ['a space inside', { email: 'amina juma@kitchen.test' }, 'Enter a valid email address.'],
    ['no address', {}, 'Email is required.'],
  ])('a code request with %s is refused', async (_case, body, error) => {
    expect(await t.call('POST', '/api/auth/register/request-email-otp', { body, ip: freshIp() })).toEqual({ status: 400, body: { success: false, error } });
  });

  it('a verification for an address that was never sent a code, or with a malformed code, is refused', async () => {
    const ip = freshIp();
    expect((await verify('nobody@kitchen.test', '123456', ip)).body.error).toBe('No code has been sent to this address yet. Please ask for one first.');
    // No code exists for this address either, yet the answer is about the six digits: the form of
    // the code is checked before a stored one is looked for.
    expect((await verify('nobody@kitchen.test', '12345', ip)).body.error).toBe('The code is the 6 digits from the email.');
  });

  it('when the mail server refuses, the visitor is told and may ask again at once', async () => {
    const ip = freshIp();
    // This server expects other credentials than the settings stored next, so the sign-in to it
    // fails and no mail can go out.
    const refusing = await startTestSmtp({ user: 'mailer', pass: 'other' });
    await storeSmtpSettings(t.db, t.config.secretKey, { enabled: true, smtpHost: '127.0.0.1', smtpPort: refusing.port, smtpUser: 'mailer', smtpPass: 'wrong', fromEmail: 'hello@volmera.test' });
    try {
      expect(await requestCode('bounce@kitchen.test', ip)).toEqual({
        status: 502,
        body: { success: false, error: 'We could not send the email right now. Please try again in a few minutes.' },
      });
    } finally {
      await refusing.close();
      // The working settings go back even when the expectation above fails, because later tests
      // get their codes through them.
      await storeSmtpSettings(t.db, t.config.secretKey, { enabled: true, smtpHost: '127.0.0.1', smtpPort: smtp.port, smtpUser: 'mailer', smtpPass: ' s3cret pass ', fromEmail: 'hello@volmera.test', fromName: 'Volmera' });
    }
    // The clock has not moved since the failure, so this succeeds only if a code that could not be
    // sent starts no minute of waiting.
    await receivedCode('bounce@kitchen.test', ip);
  });
});

describe('registration', () => {
  it('creates the business, its owner and its trial, and signs the owner in', async () => {
    const ip = freshIp();
    await verified('owner@mama-ntilie.test', ip);
    // The address and the business name carry stray spaces and capitals on purpose, and
    // utmCampaign is null: the rows below must hold the trimmed values, and an empty string for
    // the campaign.
    const res = await register(
      registration(' Owner@Mama-Ntilie.test ', { businessName: '  Mama Ntilie Kitchen ', utmSource: 'facebook', utmMedium: 'cpc', utmCampaign: null, referrerUrl: 'https://example.org/post' }),
      ip,
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // Compared as a whole, so a field added to the answer fails here until it is listed.
    expect(res.body).toEqual({
      success: true,
      token: expect.any(String),
      user: { email: 'owner@mama-ntilie.test', role: 'owner', roleDisplayName: 'Owner', businessId: 'mama-ntilie-kitchen' },
      businesses: [{ businessId: 'mama-ntilie-kitchen', businessName: 'Mama Ntilie Kitchen', role: 'owner', roleDisplayName: 'Owner' }],
      message: 'Welcome to Volmera! Your 14-day free trial has started.',
    });
    const business = await t.db.selectFrom('businesses').selectAll().where('id', '=', 'mama-ntilie-kitchen').executeTakeFirstOrThrow();
    expect(business).toMatchObject({
      name: 'Mama Ntilie Kitchen',
      contact_email: 'owner@mama-ntilie.test',
      contact_phone: '0712345678',
      status: 'active',
      self_signup: 1,
      // Registered at noon in Dar es Salaam on 20 November: the trial ends 14 days on.
      subscription_end_date: '2026-12-04',
      utm_source: 'facebook',
      utm_medium: 'cpc',
      utm_campaign: '',
      referrer_url: 'https://example.org/post',
    });
    const categories = await t.db.selectFrom('feedback_categories').select('key').where('business_id', '=', business.id).execute();
    expect(categories).toHaveLength(8);
    const roles = await t.db.selectFrom('roles').select('role_name').where('business_id', '=', business.id).orderBy('role_name').execute();
    expect(roles.map((r) => r.role_name)).toEqual(['manager', 'owner', 'viewer']);
    const audit = await t.db.selectFrom('audit_log').select(['action_type', 'performed_by']).where('business_id', '=', business.id).execute();
    expect(audit).toEqual([{ action_type: 'business_self_registered', performed_by: 'owner@mama-ntilie.test' }]);
    const user = await t.db.selectFrom('users').select(['name', 'password_hash']).where('email', '=', 'owner@mama-ntilie.test').executeTakeFirstOrThrow();
    expect(user.name).toBe('Amina Juma');
    expect(user.password_hash).not.toContain('kitchen-2026');

    // The token handed out by the registration works straight away, and the chosen password opens
    // a session of its own on the next line.
    expect((await t.call('GET', '/api/system/settings', { token: res.body.token })).status).toBe(200);
    expect(await t.login('owner@mama-ntilie.test', 'kitchen-2026')).toEqual(expect.any(String));
    // The verification is used up, and the address now has a login.
    expect((await register(registration('owner@mama-ntilie.test', { businessName: 'Second Kitchen' }), ip)).body.error).toBe('Please verify your email address first.');
  });

  it('an unverified address, or one verified more than half an hour ago, cannot register', async () => {
    const ip = freshIp();
    expect(await register(registration('never@kitchen.test'), ip)).toEqual({ status: 403, body: { success: false, error: 'Please verify your email address first.' } });
    await verified('stale@kitchen.test', ip);
    // 1801 seconds, one past the half hour.
    advance(30 * 60 + 1);
    expect((await register(registration('stale@kitchen.test'), ip)).body.error).toBe('Please verify your email address first.');
    expect(await t.db.selectFrom('users').select('id').where('email', 'in', ['never@kitchen.test', 'stale@kitchen.test']).execute()).toEqual([]);
  });

  it('an address that already has a login is told to sign in', async () => {
    const ip = freshIp();
    // Verified first, because only then is the existing login mentioned: in the first registration
    // test, an address with a login but a spent verification is just told to verify.
    await verified('owner@taken-shop.test', ip);
    expect(await register(registration('owner@taken-shop.test', { businessName: 'Another Shop' }), ip)).toEqual({
      status: 409,
      body: { success: false, error: 'An account with this email already exists. Please sign in instead.' },
    });
    expect(await t.db.selectFrom('businesses').select('id').where('id', '=', 'another-shop').execute()).toEqual([]);
    // The password from the seed still signs in, so the refused registration did not replace it
    // with the one it carried.
    expect(await t.login('owner@taken-shop.test', PASSWORD)).toEqual(expect.any(String));
  });

  // The number with the plus sign is ten characters long but has only nine digits, so a check of
  // the length alone would let it through.
  it.each([
    ['a phone of nine digits', { contactPhone: '071234567' }, 'Enter a phone number of exactly 10 digits.'],
    ['a phone with a plus sign', { contactPhone: '+255712345' }, 'Enter a phone number of exactly 10 digits.'],
    ['a short password', { password: 'seven77' }, 'The password must be at least 8 characters.'],
    ['a business name of spaces', { businessName: '   ' }, 'Business name is required.'],
    ['no owner name', { ownerName: undefined }, 'Your name is required.'],
    ['a malformed address', { ownerEmail: 'amina@kitchen' }, 'Enter a valid email address.'],
  ])('%s is refused and nothing is stored', async (_case, change, error) => {
    const ip = freshIp();
    // The IP makes the address different for each row of the table, so no row has to wait for the
    // code of the one before.
    const email = `fields-${ip}@kitchen.test`;
    // Verified before the faulty body is sent; otherwise the refusal could be about the
    // verification and not about the field.
    await verified(email, ip);
    const res = await register(registration(email, change), ip);
    expect(res).toEqual({ status: 400, body: { success: false, error } });
    expect(await t.db.selectFrom('users').select('id').where('email', '=', email).execute()).toEqual([]);
  });

  it('a step that fails leaves nothing behind, and the verification stands for the next try', async () => {
    const ip = freshIp();
    await verified('rollback@kitchen.test', ip);
    // Row counts of the tables that a registration may write to, taken before and after the
    // failure. Number() evens out drivers that return counts as strings.
    const counts = async () =>
      Promise.all(
        (['businesses', 'users', 'memberships', 'roles', 'feedback_categories', 'sessions', 'audit_log'] as const).map(async (table) =>
          Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
        ),
      );
    const before = await counts();
    // With the table renamed, the write of the audit entry fails, and whatever the registration
    // had stored by then must be undone. The finally block puts the name back, as the second try
    // and later tests need the table.
    await t.db.schema.alterTable('audit_log').renameTo('audit_log_away').execute();
    try {
      expect((await register(registration('rollback@kitchen.test', { businessName: 'Rollback Bakery' }), ip)).status).toBe(500);
    } finally {
      await t.db.schema.alterTable('audit_log_away').renameTo('audit_log').execute();
    }
    expect(await counts()).toEqual(before);
    // There is no new code in between, so the failed try cannot have spent the verification. The
    // id comes without a suffix, which shows that the name was left free too.
    const again = await register(registration('rollback@kitchen.test', { businessName: 'Rollback Bakery' }), ip);
    expect(again.status).toBe(200);
    expect(again.body.user.businessId).toBe('rollback-bakery');
  });

  it('one name registered at once from several places gets one id each, by numeric suffix', async () => {
    const emails = ['a@twins.test', 'b@twins.test', 'c@twins.test', 'd@twins.test'];
    const ips = emails.map(() => freshIp());
    // In turn rather than in parallel, because receivedCode takes the newest mail as its own.
    for (const [i, email] of emails.entries()) await verified(email, ips[i]!);
    // Each registration has its own IP; from a shared one, the second would be refused as a
    // duplicate name.
    const answers = await Promise.all(emails.map((email, i) => register(registration(email, { businessName: 'Twin Café' }), ips[i]!)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // Which address gets which suffix depends on timing, so only the sorted set of ids is
    // compared.
    expect(answers.map((a) => a.body.user.businessId).sort()).toEqual(['twin-cafe', 'twin-cafe-2', 'twin-cafe-3', 'twin-cafe-4']);
  });
});

describe('anti-automation', () => {
  // Reads the flagged rows of one sender. As each test has its own IPs, these are the rows of that
  // test alone.
  async function flagged(ip: string) {
    const rows = await t.db.selectFrom('flagged_activity').select(['event_type', 'reason', 'business_id', 'count', 'detail']).where('ip_address', '=', ip).execute();
    return rows.map((r) => ({ ...r, count: Number(r.count) }));
  }

  it('codes sent to one address beyond the limit are refused in words that say so, and flagged', async () => {
    const ip = freshIp();
    for (let i = 0; i < 5; i++) {
      expect((await requestCode('many@kitchen.test', ip)).status).toBe(200);
      // Past the minute between codes, so that the wait refuses none of the five. Together the
      // steps take 305 seconds, so all five codes fall within one hour and the sixth request meets
      // the hourly limit.
      advance(61);
    }
    expect(await requestCode('many@kitchen.test', ip)).toEqual({
      status: 429,
      body: { success: false, error: 'Several codes have been sent to this address in the last hour. Use the newest one in your inbox, or wait a while before asking for another.' },
    });
    // The count is 1: the five requests that were served are not flagged, only the sixth.
    expect(await flagged(ip)).toEqual([
      { event_type: 'signup', reason: 'rate_limited', business_id: null, count: 1, detail: 'Sign-up codes sent to one e-mail address: more than 5 in 60 minutes' },
    ]);
  });

  it('requests for someone else’s address that send nothing do not lock its owner out', async () => {
    // Within the minute after a code, from ever-changing networks: told to wait, and none counted.
    expect((await requestCode('victim@kitchen.test', freshIp())).status).toBe(200);
    // The clock stands still here, so each of the eight falls within the minute after the first
    // code.
    for (let i = 0; i < 8; i++) expect((await requestCode('victim@kitchen.test', freshIp())).status).toBe(429);
    // And six at once: one code goes out, the others send nothing and count nothing.
    advance(61);
    // Six different senders, so no limit per IP plays a part in which of them succeeds.
    const burst = await Promise.all(Array.from({ length: 6 }, () => requestCode('victim@kitchen.test', freshIp())));
    expect(burst.filter((a) => a.status === 200)).toHaveLength(1);
    // Two codes reached the address; the owner may still ask for three more this hour.
    for (let i = 0; i < 3; i++) {
      // Codes three to five: 2 + 3 = 5 uses up the hour, and the request after the loop is
      // refused. Had the 8 + 5 refused requests counted, one of these three would already fail.
      advance(61);
      expect((await requestCode('victim@kitchen.test', freshIp())).status).toBe(200);
    }
    advance(61);
    expect((await requestCode('victim@kitchen.test', freshIp())).body.error).toMatch(/^Several codes have been sent to this address/);
  });

  it('registrations for an address nobody verified do not count against it', async () => {
    // Each try has a new IP and a new business name, so neither the limit per IP nor the rule on
    // duplicate names can be what refuses it.
    for (let i = 0; i < 8; i++) {
      expect((await register(registration('target@kitchen.test', { businessName: `Squat ${i}` }), freshIp())).status).toBe(403);
    }
    const ip = freshIp();
    await verified('target@kitchen.test', ip);
    const res = await register(registration('target@kitchen.test', { businessName: 'Target Traders' }), ip);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  });

  it('code requests beyond the limit per IP are refused under parallel load', async () => {
    const ip = freshIp();
    // A different address each time, so neither the wait of a minute nor the limit per address
    // applies: 30 - 20 = 10 must be refused, however the requests overlap.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => requestCode(`crowd${i}@kitchen.test`, ip)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(20);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
    expect(await flagged(ip)).toMatchObject([{ event_type: 'signup', reason: 'rate_limited', business_id: null, count: 10, detail: 'Sign-up codes asked for from one address: more than 20 in 60 minutes' }]);
  });

  it('registrations beyond the limit per IP are refused and flagged', async () => {
    const ip = freshIp();
    const answers = [];
    // Awaited in turn, so that the eleventh is certain to be the one over the limit and the
    // statuses come in a known order.
    for (let i = 0; i < 11; i++) answers.push(await register(registration(`burst${i}@kitchen.test`, { businessName: `Burst ${i}` }), ip));
    // Unverified, so each is refused; the eleventh is over the limit before anything is looked at.
    expect(answers.map((a) => a.status)).toEqual([...Array(10).fill(403), 429]);
    expect(answers[10]!.body.error).toBe('Too many sign-ups from your network. Please wait a while and try again.');
    expect(await flagged(ip)).toMatchObject([{ event_type: 'signup', reason: 'rate_limited', business_id: null, count: 1 }]);
  });

  it('a second registration of one business name from one IP within a day is refused as a duplicate', async () => {
    const ip = freshIp();
    await verified('first@dup.test', ip);
    await verified('second@dup.test', ip);
    expect((await register(registration('first@dup.test', { businessName: 'Duka La Mama' }), ip)).status).toBe(200);
    // The names are compared without regard to case, spaces at the ends or doubled spaces inside,
    // so this counts as the name registered just before.
    expect(await register(registration('second@dup.test', { businessName: ' duka  la MAMA ' }), ip)).toEqual({
      status: 409,
      body: { success: false, error: 'A business with this name was already created from your network today. Please sign in to it instead.' },
    });
    expect(await flagged(ip)).toMatchObject([{ event_type: 'signup', reason: 'duplicate', business_id: null, count: 1 }]);
    // The refused one keeps its verification, and from another network the name is no duplicate.
    const elsewhere = await register(registration('second@dup.test', { businessName: 'Duka La Mama' }), freshIp());
    // The name is allowed from another network, but its plain id belongs to the first business,
    // hence the suffix 2.
    expect(elsewhere.body, JSON.stringify(elsewhere.body)).toMatchObject({ user: { businessId: 'duka-la-mama-2' } });
  });
});

describe('business ids from names', () => {
  // Accents are stripped, so ó and ź become o and z, but Ł is no letter with a separable accent
  // and drops out. A run of other characters becomes one hyphen, with none at the ends. A name
  // with nothing usable gives "business", and 80 letters are cut to 50.
  it.each([
    ['Acme Corp', 'acme-corp'],
    ['  Café   Ünïcode & Sons!! ', 'cafe-unicode-sons'],
    ['Łódź 24/7', 'odz-24-7'],
    ['***', 'business'],
    ['A'.repeat(80), 'a'.repeat(50)],
  ])('%j gives %s', (name, id) => expect(businessIdBase(name)).toBe(id));

  it('takes the first free numeric suffix and never a legacy sticker id', () => {
    expect(nextFreeBusinessId('acme', new Set())).toBe('acme');
    // The gap is filled: with acme, acme-2 and acme-4 taken the answer is acme-3, not acme-5.
    expect(nextFreeBusinessId('acme', new Set(['acme', 'acme-2', 'acme-4']))).toBe('acme-3');
    // Nothing is taken here, yet the plain id is passed over because of its form, and the first
    // suffix is added.
    expect(nextFreeBusinessId('legacy-42', new Set())).toBe('legacy-42-2');
  });
});
