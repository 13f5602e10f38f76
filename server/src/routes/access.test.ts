import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from '../errors.js';
import { CUSTOM_ROLE_PERMISSIONS, type PermissionKey, SYSTEM_ROLES } from '../policies/permissions.js';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../test/helpers.js';

/*
 * Who may call what, over every route the app registers: each route has one line in ROUTES saying
 * who it is for, and each caller below must get the answer that follows from it. A route added
 * without a line fails the first test, by name.
 */

type Who =
  /** Anyone, signed in or not. */
  | 'anyone'
  /** Any signed-in user. */
  | 'signed-in'
  | 'operator'
  /** A member of the business in the path; with a permission, only the roles that hold it. Also the operator, with `operator`. */
  | { member: PermissionKey | 'any' | ((rights: ReadonlySet<string>) => boolean); operator?: true };

interface Row {
  who: Who;
  body?: unknown;
  /** Path values for this route instead of the defaults below. */
  params?: Record<string, string>;
  /** The status an allowed caller gets, where it is always the same (a refusal of the route's own, too). */
  status?: number;
  /** Callers, by name, refused by the route's own rule rather than by who they are. */
  refused?: Record<string, number>;
  /** For the members of a business on hold: the body to send instead, and the refusal they get. */
  onHold?: { body?: unknown; refusal: keyof typeof ERRORS };
}

const OPERATOR = 'ops@volmera.test';
const CANARY_A = 'acmecanary';
const CANARY_B = 'betacanary';
const CANARY_H = 'heldcanary';
/**
 * The same rule as mayReadFeedbackCounts, written out again so that a change to the policy shows
 * up here as a failure.
 */
const counts = (r: ReadonlySet<string>) => r.has('business.dashboard') || r.has('feedback.read');

/** The path values a route gets unless its row names others: the business is always the callers' own. */
const PARAMS: Record<string, string> = {
  businessId: 'acme-corp',
  feedbackId: 'no-such-item',
  categoryId: '999999',
  userId: 'no-such-user',
  roleId: '999999',
  orderId: 'no-such-order',
  invitationId: 'no-such-invitation',
  paymentId: 'no-such-payment',
  lockId: 'no-such-lock',
  sessionId: 'no-such-session',
};

const ROUTES: Record<string, Row> = {
  'GET /api/health': { who: 'anyone', status: 200 },
  'POST /api/auth/login': { who: 'anyone', body: { email: 'viewer@acme-corp.test', password: PASSWORD }, status: 200 },
  'POST /api/auth/switch-business': {
    who: 'signed-in',
    body: { businessId: 'acme-corp' },
    status: 200,
    refused: { "another business's owner": 403, operator: 403 },
    onHold: { body: { businessId: 'held-shop' }, refusal: 'business_on_hold' },
  },
  'POST /api/auth/logout': { who: 'signed-in', body: {}, status: 200 },
  // A sign-in's second step names its waiting sign-in in the body; an unknown one has gone.
  'POST /api/auth/login/two-step': { who: 'anyone', body: { pendingToken: 'no-such-sign-in', code: '123456' }, status: 400 },
  'POST /api/auth/password-reset/request': { who: 'anyone', body: { email: 'someone@new.test' } },
  // Refused: no code was sent (400), or, once every caller of both tables has tried, the address's limit (429).
  'POST /api/auth/password-reset': { who: 'anyone', body: { email: 'someone@new.test', code: '000000', password: 'a brand new password' } },
  'GET /api/account': { who: 'signed-in', status: 200 },
  'PUT /api/account/name': { who: 'signed-in', body: { name: 'Someone' }, status: 200 },
  // A wrong current password is the route's own refusal, never a 401 that would end the session.
  'POST /api/account/password': { who: 'signed-in', body: { currentPassword: 'not the password', newPassword: 'a brand new password' }, status: 400 },
  'GET /api/account/sessions': { who: 'signed-in', status: 200 },
  'DELETE /api/account/sessions/:sessionId': { who: 'signed-in', status: 404 },
  'POST /api/account/sessions/sign-out-others': { who: 'signed-in', body: {}, status: 200 },
  'POST /api/account/two-step/setup': { who: 'signed-in', body: {}, status: 200 },
  'POST /api/account/two-step/confirm': { who: 'signed-in', body: { password: 'x', code: '000000' } },
  'POST /api/account/two-step/disable': { who: 'signed-in', body: { password: PASSWORD, code: '000000' }, status: 409 },
  'POST /api/auth/register/request-email-otp': { who: 'anyone', body: { email: 'someone@new.test' } },
  'POST /api/auth/register/verify-email-otp': { who: 'anyone', body: { email: 'someone@new.test', code: '000000' } },
  'POST /api/auth/register': {
    who: 'anyone',
    body: { businessName: 'New Place', ownerName: 'New Owner', ownerEmail: 'someone@new.test', contactPhone: '0712345678', password: PASSWORD },
    // Only an address proven by its code may register.
    status: 403,
  },
  'GET /api/admin/overview': { who: 'operator', status: 200 },
  'GET /api/admin/businesses': { who: 'operator', status: 200 },
  'POST /api/admin/businesses/:businessId/hold': { who: 'operator', params: { businessId: 'spare-one' }, body: {}, status: 200 },
  'POST /api/admin/businesses/:businessId/activate': { who: 'operator', params: { businessId: 'spare-one' }, body: {}, status: 200 },
  'DELETE /api/admin/businesses/:businessId': { who: 'operator', params: { businessId: 'spare-two' } },
  'GET /api/admin/trial-signups': { who: 'operator', status: 200 },
  'GET /api/admin/people': { who: 'operator', status: 200 },
  // The body of a new business is checked only for the operator; an empty one is refused by its rule.
  'POST /api/admin/businesses': { who: 'operator', body: {}, status: 400 },
  'PUT /api/admin/businesses/:businessId': { who: 'operator', params: { businessId: 'spare-one' }, body: {}, status: 200 },
  'GET /api/admin/external-packages': { who: 'operator', status: 400 },
  'GET /api/admin/businesses/:businessId/feedback-locks': { who: 'operator', status: 200 },
  'POST /api/admin/businesses/:businessId/feedback-locks': { who: 'operator', body: {}, status: 400 },
  'PUT /api/admin/businesses/:businessId/feedback-locks/:lockId': { who: 'operator', body: {}, status: 404 },
  'DELETE /api/admin/businesses/:businessId/feedback-locks/:lockId': { who: 'operator', status: 404 },
  'GET /api/admin/flagged-activity': { who: 'operator', status: 200 },
  'GET /api/admin/audit-log': { who: 'operator', status: 200 },
  'GET /api/admin/audit-log/actions': { who: 'operator', status: 200 },
  'GET /api/admin/audit-log/export': { who: 'operator', status: 200 },
  'GET /api/admin/pending-invitations': { who: 'operator', status: 200 },
  'GET /api/admin/pending-renewals': { who: 'operator', status: 200 },
  'POST /api/admin/invitations/:invitationId/approve': { who: 'operator', body: {}, status: 404 },
  'POST /api/admin/invitations/:invitationId/reject': { who: 'operator', body: {}, status: 404 },
  'POST /api/admin/subscription-payments/:paymentId/approve': { who: 'operator', body: {}, status: 404 },
  'POST /api/admin/subscription-payments/:paymentId/reject': { who: 'operator', body: {}, status: 404 },
  'GET /api/business/:businessId/public-info': { who: 'anyone', status: 200 },
  'GET /api/business/:businessId/feedback-categories/public': { who: 'anyone', status: 200 },
  'POST /api/business/:businessId/feedback': { who: 'anyone', body: { message: 'The tea was cold' } },
  'GET /api/business/:businessId/feedback': { who: { member: 'feedback.read' }, status: 200 },
  'GET /api/business/:businessId/feedback/export': { who: { member: 'feedback.export', operator: true }, status: 200 },
  'GET /api/business/:businessId/feedback/last-viewed': { who: { member: 'feedback.read' }, status: 200 },
  'POST /api/business/:businessId/feedback/mark-viewed': { who: { member: 'feedback.read' }, body: {}, status: 200 },
  'GET /api/business/:businessId/feedback/stats': { who: { member: counts }, status: 200 },
  'GET /api/business/:businessId/feedback/stats/by-category': { who: { member: 'feedback.performance' }, status: 200 },
  'POST /api/business/:businessId/feedback/:feedbackId/respond': { who: { member: 'feedback.respond' }, body: { response: 'Sorry', markResolved: true }, status: 404 },
  'DELETE /api/business/:businessId/feedback/:feedbackId': { who: { member: 'feedback.delete' }, status: 404 },
  'GET /api/business/:businessId/feedback-categories': { who: { member: 'feedback.read' }, status: 200 },
  'POST /api/business/:businessId/feedback-categories': { who: { member: 'feedback.categories' }, body: { label: 'Parking' } },
  'PUT /api/business/:businessId/feedback-categories/:categoryId': { who: { member: 'feedback.categories' }, body: { isActive: false }, status: 404 },
  'GET /api/business/:businessId/logo': { who: 'anyone' },
  'GET /api/business/:businessId/settings': { who: { member: 'business.edit' }, status: 200 },
  'PUT /api/business/:businessId/settings': { who: { member: 'business.edit' }, body: { retentionMonths: null }, status: 200 },
  'PUT /api/business/:businessId/logo': { who: { member: 'business.edit' }, body: { logoUrl: null }, status: 200 },
  'GET /api/business/:businessId/users': { who: { member: 'any' }, status: 200 },
  'DELETE /api/business/:businessId/user/:userId': { who: { member: 'team.manage' }, status: 404 },
  'GET /api/business/:businessId/roles': { who: { member: 'team.read' }, status: 200 },
  'GET /api/business/:businessId/roles/:roleId/permissions': { who: { member: 'team.read' }, status: 404 },
  'GET /api/business/:businessId/invitations': { who: { member: 'team.read' }, status: 200 },
  'POST /api/business/:businessId/invite-user': { who: { member: 'team.manage' }, body: { email: 'new@guest.test', role: 'viewer' } },
  'POST /api/business/:businessId/assign-role': { who: { member: 'team.manage' }, body: { userId: 'no-such-user', roleId: 999999 }, status: 404 },
  'POST /api/business/:businessId/bulk-invite': { who: { member: 'team.manage' }, body: { emails: ['bulk@guest.test'], role: 'viewer' } },
  'POST /api/business/:businessId/bulk-assign-role': { who: { member: 'team.manage' }, body: { userIds: ['no-such-user'], roleId: 999999 } },
  'POST /api/business/:businessId/create-custom-role': { who: { member: 'team.roles' }, body: { roleName: 'cashier', displayName: 'Cashier' } },
  'GET /api/business/:businessId/audit-log': { who: { member: 'business.audit' }, status: 200 },
  'GET /api/business/:businessId/subscription/status': { who: { member: 'billing.view' }, status: 200 },
  'GET /api/business/:businessId/subscription/packages': { who: { member: 'billing.view' } },
  'POST /api/business/:businessId/subscription/order': { who: { member: 'billing.renew' }, body: { msisdn: '0712345678', packageId: 'no-such-package' } },
  'GET /api/business/:businessId/subscription/order/:orderId/status': { who: { member: 'billing.view' }, status: 404 },
  'GET /api/system/settings': { who: 'signed-in', status: 200 },
  'POST /api/system/settings': { who: 'operator', body: { settingKey: 'user_price_monthly', settingValue: '5000', settingType: 'decimal' }, status: 200 },
  'GET /api/system/email-settings': { who: 'operator', status: 200 },
  'POST /api/system/email-settings': {
    who: 'operator',
    body: { enabled: false, smtpHost: '', smtpPort: null, smtpSecure: false, smtpUser: '', smtpPass: '', fromEmail: '', fromName: '' },
    status: 200,
  },
  'POST /api/system/email-settings/test': { who: 'operator', body: { to: 'ops@volmera.test' }, status: 200 },
  'GET /api/system/whatsapp-sms-settings': { who: 'operator', status: 200 },
  'POST /api/system/whatsapp-sms-settings': {
    who: 'operator',
    body: { enabled: false, provider: 'beem', beem: { apiKey: '', apiSecret: '', whatsappAppId: '', smsAppId: '' }, twilio: { accountSid: '', authToken: '', verifyServiceSid: '' } },
    status: 200,
  },
  'POST /api/system/whatsapp-sms-settings/test': { who: 'operator', body: { phone: '0712345678', channel: 'sms' }, status: 200 },
  'GET /api/account/notifications': { who: 'signed-in', status: 200 },
  'PUT /api/account/notifications/:businessId': { who: { member: 'feedback.read' }, body: { newFeedback: 'daily' }, status: 200 },
  'POST /api/account/push-subscription': { who: 'signed-in', body: { endpoint: 'https://push.example.com/sub/1', keys: { p256dh: 'BKey', auth: 'auth' } }, status: 200 },
  'DELETE /api/account/push-subscription': { who: 'signed-in', body: { endpoint: 'https://push.example.com/sub/1' }, status: 200 },
  'POST /api/account/push-subscription/test': { who: 'signed-in', body: { endpoint: 'https://push.example.com/none' }, status: 404 },
  // Public: the signed token in the address is the proof (here none, so the address is refused).
  'POST /api/notifications/unsubscribe': { who: 'anyone', status: 400 },
  'POST /api/notifications/resubscribe': { who: 'anyone', body: { newFeedback: 'daily' }, status: 400 },
  'GET /api/business/:businessId/reports/month': { who: { member: 'feedback.performance' }, status: 200 },
  'GET /downloads/volmera.apk': { who: 'anyone' },
  'OPTIONS *': { who: 'anyone' },
};

/** The custom role holds what every new custom role holds, and one right more, so that it differs from a viewer. */
const CUSTOM_RIGHTS = new Set<string>([...CUSTOM_ROLE_PERMISSIONS, 'team.read']);
/**
 * A role that is neither supervisor nor a system role throws here, so a misspelt caller role
 * cannot pass as one without rights.
 */
const rightsOf = (role: string) => (role === 'supervisor' ? CUSTOM_RIGHTS : new Set<string>(SYSTEM_ROLES.find((r) => r.roleName === role)!.permissions));

/**
 * One kind of caller, changed as the test runs.
 */
interface Caller {
  /**
   * Also the key that a row's `refused` is looked up by, so the two must match letter for letter.
   */
  name: string;
  /**
   * Left out for callers who never sign in; `expected` takes its absence to mean there is no valid
   * session.
   */
  email?: string;
  /**
   * Set during setup for callers with an email and renewed in the loop.
   */
  token?: string;
  /** The caller's role in the business in the path, if any. */
  role?: string;
  /**
   * Kept apart from `role`, since the operator is a member of no business.
   */
  operator?: boolean;
}

/** One caller in both tables: "Sign out everywhere else" would end a second session of the same login. */
const operatorCaller: Caller = { name: 'operator', email: OPERATOR, operator: true };

const callers: Caller[] = [
  { name: 'no token' },
  { name: 'garbage token', token: 'not-a-real-token-0123456789' },
  { name: "another business's owner", email: 'owner@beta-bar.test' },
  { name: 'viewer', email: 'viewer@acme-corp.test', role: 'viewer' },
  { name: 'manager', email: 'manager@acme-corp.test', role: 'manager' },
  { name: 'custom role', email: 'supervisor@acme-corp.test', role: 'supervisor' },
  { name: 'owner', email: 'owner@acme-corp.test', role: 'owner' },
  operatorCaller,
];

/** The members of held-shop, a business the operator has put on hold, and the operator. */
const heldCallers: Caller[] = [
  { name: 'viewer of a business on hold', email: 'viewer@held-shop.test', role: 'viewer' },
  { name: 'manager of a business on hold', email: 'manager@held-shop.test', role: 'manager' },
  { name: 'custom role of a business on hold', email: 'supervisor@held-shop.test', role: 'supervisor' },
  { name: 'owner of a business on hold', email: 'owner@held-shop.test', role: 'owner' },
  operatorCaller,
];

/**
 * What a caller must get on a business on hold (the one in the path): its members keep what needs
 * no business (the platform's settings, signing out), every one of them is refused every call of
 * the business whatever its rights, and may not switch to it; its customers still reach the public
 * form; the operator's console goes on as ever.
 */
function expectedOnHold(row: Row, c: Caller): { refusal: keyof typeof ERRORS } | 'allowed' {
  if (row.who === 'anyone') return 'allowed';
  // The operator's own calls of any business, the export among them, go on as well.
  const operatorsToo = typeof row.who === 'object' && row.who.operator;
  if (c.operator) return row.who === 'operator' || row.who === 'signed-in' || operatorsToo ? 'allowed' : { refusal: 'business_not_found' };
  if (row.onHold) return { refusal: row.onHold.refusal };
  if (row.who === 'signed-in') return 'allowed';
  if (row.who === 'operator') return { refusal: 'forbidden' };
  return { refusal: 'business_on_hold' };
}

/** What a caller must get: a refusal's exact status and words, or "allowed". */
function expected(row: Row, c: Caller): { refusal: keyof typeof ERRORS } | 'allowed' {
  if (row.who === 'anyone') return 'allowed';
  if (!c.email) return { refusal: c.token ? 'session_expired' : 'unauthenticated' };
  if (row.who === 'signed-in') return 'allowed';
  if (row.who === 'operator') return c.operator ? 'allowed' : { refusal: 'forbidden' };
  if (c.operator && row.who.operator) return 'allowed';
  if (!c.role) return { refusal: 'business_not_found' };
  const { member } = row.who;
  const rights = rightsOf(c.role);
  const holds = member === 'any' ? true : typeof member === 'function' ? member(rights) : rights.has(member);
  return holds ? 'allowed' : { refusal: 'forbidden' };
}

/**
 * Builds the text that ROUTES is keyed by, so both tests match routes in the same way.
 */
const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`;

let t: TestApp;

/** One call of a route's line by one caller: the failures it shows, as lines of text. */
async function callAs(
  route: { method: string; url: string },
  row: Row,
  c: Caller,
  o: { ip: string; want: { refusal: keyof typeof ERRORS } | 'allowed'; businessId?: string; body?: unknown },
): Promise<string[]> {
  const failures: string[] = [];
  const value = (name: string) => row.params?.[name] ?? (name === 'businessId' && o.businessId ? o.businessId : PARAMS[name]) ?? 'x';
  const url = route.url === '*' ? '/api/health' : route.url.replace(/:(\w+)/g, (_, name: string) => value(name));
  const body = o.body ?? row.body;
  // Each caller from an address of its own, so that no sender limit stands in for a rule.
  const res = await t.call(route.method as 'GET', url, { token: c.token, ip: o.ip, ...(body !== undefined ? { body } : {}) });
  const cell = `${key(route)} as ${c.name}: ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`;
  // Switching business ends the old session: the caller goes on with the new one.
  if (typeof res.body?.token === 'string' && c.email && res.body.user?.email === c.email) c.token = res.body.token;
  // Logging out ends the caller's session: it signs in again for the routes after.
  if (key(route) === 'POST /api/auth/logout' && res.status === 200 && c.email && !o.businessId) c.token = await t.login(c.email);
  const { want } = o;
  const text = typeof res.body === 'string' ? res.body : JSON.stringify(res.body);
  if (res.status >= 500) failures.push(`${cell} (server error)`);
  else if (want === 'allowed' && row.refused?.[c.name] !== undefined) {
    if (res.status !== row.refused[c.name]) failures.push(`${cell} (expected ${row.refused[c.name]})`);
  } else if (want === 'allowed') {
    if (row.status !== undefined) {
      if (res.status !== row.status) failures.push(`${cell} (expected ${row.status})`);
    } else if ([401, 403].includes(res.status) || res.body?.error === ERRORS.business_not_found.message) failures.push(`${cell} (should be allowed)`);
  } else {
    const { status, message } = ERRORS[want.refusal];
    if (res.status !== status || res.body?.error !== message) failures.push(`${cell} (expected ${status} "${message}")`);
  }
  if (res.status >= 400 && typeof res.body === 'object' && res.body && Object.keys(res.body).some((k) => k !== 'success' && k !== 'error')) {
    failures.push(`${cell} (a refusal with more than its words)`);
  }
  // No caller but the operator may see the other business; strangers see nothing of the first.
  if (!c.operator && text.includes(CANARY_B)) failures.push(`${cell} (shows the other business's data)`);
  if (!c.role && !c.operator && text.includes(CANARY_A)) failures.push(`${cell} (shows the business's data to a stranger)`);
  // A business on hold shows its members nothing of its own.
  if (!c.operator && text.includes(CANARY_H)) failures.push(`${cell} (shows the data of a business on hold)`);
  return failures;
}

beforeAll(async () => {
  // Sender limits are not what this table is about: the same sign-up address is used by every caller.
  t = await makeTestApp({ env: { VOLMERA_SIGNUP_RATE_LIMIT_EMAIL: '100/3600', VOLMERA_SIGNUP_CODE_RATE_LIMIT_EMAIL: '100/3600' } });
  const a = businessSeed('acme-corp');
  await t.seed({
    operator: { email: OPERATOR, password: PASSWORD },
    businesses: [
      {
        ...a,
        roles: [{ key: 'supervisor', displayName: `Supervisor ${CANARY_A}` }],
        users: [...a.users!, { email: 'supervisor@acme-corp.test', password: PASSWORD, role: 'supervisor' }],
        feedback: [{ message: `Cold chips ${CANARY_A}` }],
        categories: [{ key: 'acme_only', label: 'Valet' }],
        invitations: [{ email: `${CANARY_A}@guest.test`, role: 'viewer' }],
      },
      {
        ...businessSeed('beta-bar'),
        roles: [{ key: 'barista', displayName: `Barista ${CANARY_B}` }],
        feedback: [{ message: `Warm beer ${CANARY_B}` }],
        categories: [{ key: 'beta_only', label: `Label ${CANARY_B}` }],
        invitations: [{ email: `${CANARY_B}@guest.test`, role: 'viewer' }],
      },
      { id: 'spare-one', name: 'Spare One' },
      { id: 'spare-two', name: 'Spare Two' },
      {
        ...businessSeed('held-shop'),
        roles: [{ key: 'supervisor', displayName: `Supervisor ${CANARY_H}` }],
        users: [...businessSeed('held-shop').users!, { email: 'supervisor@held-shop.test', password: PASSWORD, role: 'supervisor' }],
        feedback: [{ message: `Late delivery ${CANARY_H}` }],
        invitations: [{ email: `${CANARY_H}@guest.test`, role: 'viewer' }],
      },
    ],
  });
  const supervisor = await t.db.selectFrom('roles').select('id').where('business_id', '=', 'acme-corp').where('role_name', '=', 'supervisor').executeTakeFirstOrThrow();
  await t.db.insertInto('role_permissions').values({ role_id: supervisor.id, permission_key: 'team.read' }).execute();
  for (const c of callers) if (c.email) c.token = await t.login(c.email);
  // Signed in before the operator puts the business on hold: their sessions stay, the business is shut.
  for (const c of heldCallers) if (c.email && !c.token) c.token = await t.login(c.email);
  const held = await t.call('POST', '/api/admin/businesses/held-shop/hold', { token: callers.find((c) => c.operator)!.token, body: {} });
  expect(held.status).toBe(200);
}, 60_000);
afterAll(() => t?.close());

describe('the route and role matrix', () => {
  // Compares in both directions, and the filtered lists name the routes at fault.
  it('has a line for every registered route, and none for a route that is gone', () => {
    const registered = t.routes.map(key);
    expect(registered.filter((r) => !(r in ROUTES)), 'routes without a line in ROUTES (access.test.ts)').toEqual([]);
    expect(Object.keys(ROUTES).filter((r) => !registered.includes(r)), 'lines in ROUTES for routes that no longer exist').toEqual([]);
  });

  it('declares on every call who may make it, as its line says', () => {
    const wrong: string[] = [];
    for (const route of t.routes) {
      const row = ROUTES[key(route)];
      if (!row || !route.url.startsWith('/api/')) continue;
      const declared = route.access as { member?: unknown } | string | undefined;
      const agrees =
        typeof row.who === 'string'
          ? declared === row.who
          : typeof declared === 'object' &&
            (typeof row.who.member === 'function' ? typeof declared.member === 'function' : declared.member === row.who.member);
      if (!agrees) wrong.push(`${key(route)}: declares ${JSON.stringify(declared) ?? 'nothing'} (config.access), its line says ${JSON.stringify(row.who)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('refuses a caller before it reads what they sent, so that a refusal tells nothing of a call’s fields', async () => {
    const failures: string[] = [];
    for (const route of t.routes) {
      const row = ROUTES[key(route)];
      if (!row || row.who === 'anyone') continue;
      const url = route.url.replace(/:(\w+)/g, (_, name: string) => row.params?.[name] ?? PARAMS[name] ?? 'x');
      for (const [i, c] of callers.entries()) {
        const want = expected(row, c);
        if (want === 'allowed' || row.refused?.[c.name] !== undefined) continue;
        // A query and a body that no call takes: validated first, they would answer a 400 naming a field.
        const res = await t.call(route.method as 'GET', `${url}?limit=-1&status=nonsense`, {
          token: c.token,
          ip: `198.51.100.${i + 1}`,
          ...(route.method === 'GET' || route.method === 'DELETE' ? {} : { body: [1] }),
        });
        const { status, message } = ERRORS[want.refusal];
        if (res.status !== status || res.body?.error !== message) failures.push(`${key(route)} as ${c.name}: ${res.status} ${JSON.stringify(res.body)} (expected ${status} "${message}")`);
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);

  it('answers every caller as designed and never with another business’s data', async () => {
    const failures: string[] = [];
    for (const route of t.routes) {
      const row = ROUTES[key(route)];
      if (!row) continue;
      for (const [i, c] of callers.entries()) failures.push(...(await callAs(route, row, c, { ip: `203.0.113.${i + 1}`, want: expected(row, c) })));
    }
    expect(failures).toEqual([]);
  }, 120_000);

  it('on a business on hold, answers its members, its customers and the operator as designed', async () => {
    const failures: string[] = [];
    // Signing out last: a member of a business on hold cannot sign in again.
    const routes = [...t.routes].sort((a, b) => Number(key(a) === 'POST /api/auth/logout') - Number(key(b) === 'POST /api/auth/logout'));
    for (const route of routes) {
      const row = ROUTES[key(route)];
      if (!row) continue;
      for (const [i, c] of heldCallers.entries()) {
        failures.push(...(await callAs(route, row, c, { ip: `203.0.113.${50 + i}`, want: expectedOnHold(row, c), businessId: 'held-shop', body: c.operator ? undefined : row.onHold?.body })));
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);
});
