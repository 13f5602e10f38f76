import { createHmac } from 'node:crypto';
import { sql } from 'kysely';
import type { Deps } from '../../context.js';
import { type Db, inTransaction } from '../../db/index.js';
import { isUniqueViolation } from '../../db/errors.js';
import { findLogin, findOrCreateLogin } from '../../db/queries/logins.js';
import { addMembership } from '../../db/queries/memberships.js';
import { type ErrorCode, fail } from '../../errors.js';
import type { RateLimit } from '../../config.js';
import { nameProblem } from '../../../../shared/text.js';
import { writeAudit } from '../audit.js';
import { createBusiness } from '../business/businesses.js';
import { addDays, dateInZone } from '../../adapters/clock.js';
import { consumeVerification, isRecentlyVerified, codeAddress } from './emailCodes.js';
import { flagActivity } from '../flagged.js';
import type { SignedIn } from './signIn.js';
import type { Membership } from '../team/memberships.js';
import { hashPassword } from '../../adapters/passwords.js';
import { checkNewPassword } from './newPassword.js';
import { readPricingSettings } from '../settings/pricing.js';
import { findRole } from '../team/queries.js';
import { describeClient } from './devices.js';
import { createSession } from './sessions.js';

const MAX_NAME_LENGTH = 120;
const DEFAULT_TRIAL_DAYS = 14;

export interface RegistrationInput {
  businessName: string;
  ownerName: string;
  ownerEmail: string;
  contactPhone: string;
  password: string;
  utmSource?: string | null | undefined;
  utmMedium?: string | null | undefined;
  utmCampaign?: string | null | undefined;
  referrerUrl?: string | null | undefined;
  ip: string;
  userAgent?: string | undefined;
}

const DUPLICATE = Symbol('duplicate sign-up');

type RegistrationDeps = Deps<'db' | 'clock' | 'config' | 'rateLimiter'>;

/** The id a business name gives: lower case, a–z, 0–9 and single hyphens; "business" when nothing is left. */
export function businessIdBase(name: string): string {
  const base = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+/, '')
    .slice(0, 50)
    .replace(/-+$/, '');
  return base || 'business';
}

/**
 * The base when it is free, else the first free `base-2`, `base-3`, … An id of the form
 * `legacy-{digits}` is never handed out: public links read it as an old sticker's number.
 */
export function nextFreeBusinessId(base: string, taken: ReadonlySet<string>): string {
  const usable = (id: string) => !taken.has(id) && !/^legacy-\d+$/.test(id);
  if (usable(base)) return base;
  for (let n = 2; ; n++) if (usable(`${base}-${n}`)) return `${base}-${n}`;
}

async function freeBusinessId(trx: Db, name: string): Promise<string> {
  const base = businessIdBase(name);
  // The base holds only a–z, 0–9 and hyphens, so it cannot carry a LIKE wildcard.
  const rows = await trx
    .selectFrom('businesses')
    .select('id')
    .where((eb) => eb.or([eb('id', '=', base), eb('id', 'like', `${base}-%`)]))
    .execute();
  return nextFreeBusinessId(base, new Set(rows.map((r) => r.id)));
}

/** A name once trimmed; `label` names the field as the form does. One line, with no marks that turn the text around. */
function clean(value: string, label: string, max = MAX_NAME_LENGTH): string {
  const v = value.trim();
  if (v === '') fail('bad_request', `${label} is required.`);
  if (v.length > max) fail('bad_request', `${label} must be at most ${max} characters.`);
  const problem = nameProblem(v);
  if (problem) fail('bad_request', `${label} ${problem}.`);
  return v;
}

const attribution = (v: string | null | undefined) => (v ?? '').trim();

/** The trial length a new business gets, from the pricing settings. */
export async function trialDays(db: Db): Promise<number> {
  const value = Number((await readPricingSettings(db)).subscription_trial_days);
  return Number.isInteger(value) && value >= 0 ? value : DEFAULT_TRIAL_DAYS;
}

/** Writes the refused sign-up to flagged activity, then refuses it with `code`. */
async function refuse(
  deps: RegistrationDeps,
  refusal: { ip: string; reason: 'rate_limited' | 'duplicate'; detail: string; code: ErrorCode; retryAfterSeconds?: number },
): Promise<never> {
  await flagActivity({ db: deps.db, clock: deps.clock }, { eventType: 'signup', businessId: null, ip: refusal.ip, reason: refusal.reason, detail: refusal.detail });
  return fail(refusal.code, undefined, { retryAfterSeconds: refusal.retryAfterSeconds });
}

/**
 * A new business and its owner, from the sign-up page: only for an address verified by a code in
 * the last half hour and without a login yet. Business, categories, roles, owner, membership,
 * audit entry and session are one transaction; nothing is left of a registration that fails.
 */
export async function registerBusiness(deps: RegistrationDeps, input: RegistrationInput) {
  const { db, clock, config, rateLimiter } = deps;
  const email = codeAddress(input.ownerEmail);
  const businessName = clean(input.businessName, 'Business name');
  const overLimit = async (limit: { scope: string; subject: string; limit: RateLimit; who: string; code: ErrorCode }) => {
    const { allowed, retryAfterSeconds } = await rateLimiter.take(limit.scope, limit.subject, limit.limit);
    if (!allowed) {
      await refuse(deps, { ip: input.ip, reason: 'rate_limited', detail: `Too many sign-ups ${limit.who} ("${businessName}")`, code: limit.code, retryAfterSeconds });
    }
  };
  await overLimit({ scope: 'signup-ip', subject: input.ip, limit: config.limits.signupPerIp, who: 'from one address', code: 'too_many_signups' });
  const ownerName = clean(input.ownerName, 'Your name');
  const contactPhone = input.contactPhone.trim();
  if (!/^\d{10}$/.test(contactPhone)) fail('bad_request', 'Enter a phone number of exactly 10 digits.');
  checkNewPassword(input.password);

  // The verification is looked at first: only someone who read the code may use up the address's
  // sign-ups, and nobody learns which addresses have a login without it.
  if (!(await isRecentlyVerified(deps, email))) fail('email_not_verified');
  await overLimit({ scope: 'signup-email', subject: email, limit: config.limits.signupPerEmail, who: 'for one e-mail address', code: 'too_many_signups_for_address' });
  if (await findLogin(db, email)) fail('email_has_login');

  const passwordHash = await hashPassword(input.password);
  const days = await trialDays(db);
  const fingerprint = createHmac('sha256', config.secretKey)
    .update(`signup\n${input.ip}\n${businessName.toLowerCase().replace(/\s+/g, ' ')}`)
    .digest('base64url');

  for (let attempt = 1; ; attempt++) {
    const now = clock();
    const nowIso = now.toISOString();
    try {
      const outcome = await inTransaction(db, async (trx) => {
        if (!(await consumeVerification({ ...deps, db: trx }, email))) fail('email_not_verified');
        const windowStart = new Date(now.getTime() - config.limits.duplicateWindowSeconds * 1000).toISOString();
        const claimed = await trx
          .insertInto('submission_fingerprints')
          .values({ fingerprint, business_id: '', created_at: nowIso })
          .onConflict((oc) =>
            oc.column('fingerprint').doUpdateSet({ created_at: nowIso }).where(sql.ref('submission_fingerprints.created_at'), '<=', windowStart),
          )
          .returning('fingerprint')
          .executeTakeFirst();
        // Thrown, not returned, so that the used-up verification is rolled back with the rest.
        if (!claimed) throw DUPLICATE;

        const businessId = await freeBusinessId(trx, businessName);
        await createBusiness(trx, {
          now: nowIso,
          id: businessId,
          name: businessName,
          contactEmail: email,
          contactPhone,
          subscriptionEndDate: addDays(dateInZone(now, config.platformTz), days),
          selfSignup: true,
          signup: {
            utmSource: attribution(input.utmSource),
            utmMedium: attribution(input.utmMedium),
            utmCampaign: attribution(input.utmCampaign),
            referrerUrl: attribution(input.referrerUrl),
            createdAt: nowIso,
          },
        });
        const login = await findOrCreateLogin(trx, { email, name: ownerName, passwordHash, now });
        if (!login.created) fail('email_has_login');
        const owner = (await findRole(trx, { businessId, roleName: 'owner' }))!;
        await addMembership(trx, { userId: login.id, businessId, roleId: owner.id, createdAt: nowIso });
        await writeAudit({ db: trx, clock }, {
          businessId,
          actionType: 'business_self_registered',
          performedBy: email,
          details: { businessName, trialDays: days },
        });
        const token = await createSession({ db: trx, clock }, { userId: login.id, businessId, client: describeClient(input.userAgent) });
        const membership: Membership = {
          businessId,
          businessName,
          businessStatus: 'active',
          role: 'owner',
          roleDisplayName: owner.display_name,
        };
        return { token, membership };
      });
      const signedIn: SignedIn = { token: outcome.token, email, active: outcome.membership, businesses: [outcome.membership] };
      return { signedIn, message: `Welcome to Volmera! Your ${days}-day free trial has started.` };
    } catch (err) {
      if (err === DUPLICATE) {
        return await refuse(deps, { ip: input.ip, reason: 'duplicate', detail: `Second sign-up of "${businessName}" from one address within a day`, code: 'duplicate_signup' });
      }
      if (isUniqueViolation(err, 'users')) fail('email_has_login');
      // Two sign-ups of one name at once: the one that lost the id takes the next free one.
      if (!isUniqueViolation(err, 'businesses') || attempt >= 5) throw err;
    }
  }
}
