/*
 * Checks what the operator typed, then writes it to the businesses, logins and memberships tables
 * together with an audit entry. Creating and updating follow the same path: small helpers trim and
 * refuse bad input first, and only then does a transaction open, so a malformed field costs no
 * database write. Creation may run its transaction twice when two requests collide, while an
 * update gathers its new column values in one object that also supplies the audit entry. Listing
 * people only reads.
 */
import type { Deps } from '../../context.js';
import { type Db, inTransaction } from '../../db/index.js';
import { isUniqueViolation } from '../../db/errors.js';
import { findOrCreateLogin } from '../../db/queries/logins.js';
import { addMembership } from '../../db/queries/memberships.js';
import { fail } from '../../errors.js';
import { nameProblem } from '../../../../shared/text.js';
import { CALENDAR_DATE_MAX, CALENDAR_DATE_MIN } from '../../../../shared/limits.js';
import type { Actor } from '../../policies/actor.js';
import { writeAudit } from '../audit.js';
import { createBusiness } from '../business/businesses.js';
import { addDays, dateInZone, isCalendarDate } from '../../adapters/clock.js';
import { cleanEmail } from '../team/invitations.js';
import { checkLogoUrl, logoVersion } from '../business/logos.js';
import { generatePassword, hashPassword } from '../../adapters/passwords.js';
import { trialDays } from '../auth/registration.js';
import { findRole } from '../team/queries.js';
import { checkRetentionMonths, setRetention } from '../business/settings.js';

/* The operator's business editor: the people who already have a login, a business created with its
   owner, and changes to a business's details, logo and payment link. */

export const SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{2,63}$/;
const MAX_NAME = 120;
const MAX_PHONE = 40;
const MAX_EXTERNAL = 200;

/**
 * Id, price and days may arrive as numbers or as text; packageOf turns both into trimmed text
 * before anything is stored.
 */
export interface PackageFields {
  externalPackageId: string | number;
  externalPackageName: string;
  externalPackagePrice: string | number;
  externalPackageDays: string | number;
}

/** Every login except the operator's, with the businesses it belongs to, by e-mail. */
export async function listPeople(db: Db) {
  // Logins and memberships are read apart and joined in memory, so a login with no business still
  // appears, with an empty list.
  const users = await db.selectFrom('users').select(['id', 'name', 'email']).where('is_super_admin', '=', 0).orderBy('email').execute();
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('businesses as b', 'b.id', 'm.business_id')
    .innerJoin('roles as r', 'r.id', 'm.role_id')
    .select(['m.user_id', 'b.name as businessName', 'r.display_name as roleDisplayName'])
    .orderBy('b.name')
    .execute();
  const byUser = new Map<string, { businessName: string; roleDisplayName: string }[]>();
  // Rows come ordered by business name, so pushing them in turn leaves each person's list in that
  // order too.
  for (const r of rows) {
    let list = byUser.get(r.user_id);
    if (!list) byUser.set(r.user_id, (list = []));
    list.push({ businessName: r.businessName, roleDisplayName: r.roleDisplayName });
  }
  return users.map((u) => ({ name: u.name, email: u.email, memberships: byUser.get(u.id) ?? [] }));
}

/** A text once trimmed; `label` names the field as the console's dialogs do. */
function text(value: string, label: string, max: number, required = false): string {
  const v = value.trim();
  if (required && v === '') fail('bad_request', `${label} is required.`);
  // The length is taken after trimming, so outer spaces never count against the limit.
  if (v.length > max) fail('bad_request', `${label} must be at most ${max} characters.`);
  return v;
}

/** A business's or a person's name: a text that is one line, with no marks that turn it around. */
function nameText(value: string, label: string, required = false): string {
  const v = text(value, label, MAX_NAME, required);
  // The problem is worded to follow the label, so the two together make one sentence for the
  // operator.
  const problem = nameProblem(v);
  if (problem) fail('bad_request', `${label} ${problem}.`);
  return v;
}

function optionalEmail(value: string, label: string): string {
  const v = value.trim();
  // Blank is a valid answer here and stays an empty string rather than null; only text that
  // cleanEmail turns down is refused.
  if (v === '') return '';
  return cleanEmail(v) ?? fail('bad_request', `${label} is not a valid email address.`);
}

/** A link id, trimmed; empty means none. */
function externalId(value: string | null, label: string): string | null {
  // Null, an empty string and bare spaces all end as null, so the column has one way of saying
  // there is no link.
  const v = text(value ?? '', label, MAX_EXTERNAL);
  return v === '' ? null : v;
}

/** The chosen package's four fields, kept as the billing system sent them (as text). */
function packageOf(p: PackageFields) {
  // The number 30 and the text " 30 " are both kept as "30", and a zero becomes "0", which does
  // not count as empty below.
  const field = (v: string | number, name: string) => text(String(v), name, MAX_EXTERNAL);
  const packageId = field(p.externalPackageId, 'Billing package');
  // Only the id has to be filled in; a blank name, price or days passes as an empty string.
  if (packageId === '') fail('bad_request', 'Billing package is required.');
  return {
    packageId,
    packageName: field(p.externalPackageName, 'Billing package name'),
    packagePrice: field(p.externalPackagePrice, 'Billing package price'),
    packageDays: field(p.externalPackageDays, 'Billing package days'),
  };
}

/**
 * Returns the trimmed id, which callers must use in place of the raw one. Case is not folded:
 * "Cafe-1" is refused, not lowered. The pattern's first character plus 2 to 63 more gives the 3 to
 * 64 of the message.
 */
export function checkSlug(raw: string): string {
  const slug = raw.trim();
  if (!SLUG_PATTERN.test(slug)) {
    fail('bad_request', 'The business ID must be 3 to 64 characters of lower-case letters, digits and hyphens, starting with a letter or digit.');
  }
  // Public links read legacy-{digits} as the number of a sticker printed before the service.
  if (/^legacy-\d+$/.test(slug)) fail('bad_request', 'A business ID of the form legacy-{number} is reserved for old stickers.');
  return slug;
}

/**
 * The package fields are optional in the type only; creation refuses a request without a package
 * id.
 */
export interface NewBusinessByOperator extends Partial<PackageFields> {
  businessId: string;
  name: string;
  contactEmail?: string;
  contactPhone?: string;
  logoUrl?: string | null;
  ownerEmail: string;
  ownerName?: string;
  externalBusinessId: string;
  externalUserId: string;
}

const slugTaken = (slug: string) => `The business ID "${slug}" is already in use. Choose another one.`;

/**
 * A business with its eight default categories, system roles and owner, in one transaction. A new
 * owner gets a login with a random temporary password, returned once and kept only as its hash; an
 * owner who already has a login is given the membership and keeps their password.
 */
export async function createBusinessWithOwner(
  deps: Deps<'db' | 'clock' | 'config'>,
  actor: Actor,
  input: NewBusinessByOperator,
): Promise<{ businessId: string; name: string; ownerEmail: string; tempPassword?: string }> {
  const { db, clock, config } = deps;
  const businessId = checkSlug(input.businessId);
  const name = nameText(input.name, 'Business name', true);
  const contactEmail = optionalEmail(input.contactEmail ?? '', 'Contact email');
  const contactPhone = text(input.contactPhone ?? '', 'Contact phone', MAX_PHONE);
  const logoUrl = input.logoUrl ? checkLogoUrl(input.logoUrl) : null;
  const ownerEmail = cleanEmail(input.ownerEmail) ?? fail('bad_request', "Owner's email is not a valid email address.");
  const ownerName = nameText(input.ownerName ?? '', "Owner's name");
  const externalBusinessId = externalId(input.externalBusinessId, 'Real businessId');
  const externalUserId = externalId(input.externalUserId, 'Real owner userId');
  if (!externalBusinessId || !externalUserId) fail('bad_request', 'The real businessId and owner userId are required for every business');
  if (input.externalPackageId === undefined) fail('bad_request', 'Fetch and choose a billing package before creating the business');
  const pkg = packageOf(input as PackageFields);

  // Made before it is known whether the owner has a login, and dropped if they do. Hashing stays
  // outside the transaction, so no transaction is held open for it, and both attempts share one
  // hash, so the password returned fits the login whichever attempt created it.
  const password = generatePassword();
  const passwordHash = await hashPassword(password);
  const days = await trialDays(db);

  // Kept as a function because a collision may need it run again; each run opens its own
  // transaction and reads the clock afresh.
  const attempt = () =>
    inTransaction(db, async (trx) => {
      // Answers the ordinary case of a taken id in words; a creation racing this one can still
      // slip past and is caught below as a unique violation.
      if (await trx.selectFrom('businesses').select('id').where('id', '=', businessId).executeTakeFirst()) fail('conflict', slugTaken(businessId));
      const now = clock();
      const nowIso = now.toISOString();
      // The end date counts from today in the platform's time zone, not in UTC: with 14 trial
      // days, a business created late on the 1st in UTC, when the platform's calendar already
      // shows the 2nd, ends on the 16th. This call must come before the role lookup below, which
      // needs the new business's system roles.
      await createBusiness(trx, {
        now: nowIso,
        id: businessId,
        name,
        contactEmail,
        contactPhone,
        logoUrl,
        subscriptionEndDate: addDays(dateInZone(now, config.platformTz), days),
        external: { businessId: externalBusinessId, userId: externalUserId, package: pkg },
      });
      const login = await findOrCreateLogin(trx, { email: ownerEmail, name: ownerName, passwordHash, now });
      // Known only once the login is found, so the business is already inserted by now; failing
      // inside the transaction keeps it from being committed.
      if (login.isOperator) fail('conflict', `${ownerEmail} is the platform operator's login and cannot own a business.`);
      const created = login.created;
      const owner = (await findRole(trx, { businessId, roleName: 'owner' }))!;
      await addMembership(trx, { userId: login.id, businessId, roleId: owner.id, createdAt: nowIso });
      // Records whether the login was new or existing, but not the password.
      await writeAudit({ db: trx, clock }, {
        businessId,
        actionType: 'business_created',
        performedBy: actor.email,
        details: { name, ownerEmail, ownerLogin: created ? 'created' : 'existing', externalBusinessId, externalPackageId: pkg.packageId },
      });
      // Tells the code after the transaction whether the temporary password belongs to a login
      // made here.
      return created;
    });

  let created: boolean;
  try {
    created = await attempt();
  } catch (err) {
    // Only a unique violation can be the mark of a collision; every other error goes to the caller
    // unchanged.
    if (!isUniqueViolation(err)) throw err;
    // Two creations at once: of one id (the loser is told it is taken) or of one new owner's login
    // (the second finds the first one's login and adds the membership).
    if (await db.selectFrom('businesses').select('id').where('id', '=', businessId).executeTakeFirst()) fail('conflict', slugTaken(businessId));
    // Runs once more, not in a loop: a failure this time reaches the caller.
    created = await attempt();
  }
  // For an existing login the password is left out, since it was never set and would not open
  // anything.
  return created ? { businessId, name, ownerEmail, tempPassword: password } : { businessId, name, ownerEmail };
}

/**
 * A missing field means leave it alone. Null, or blank text, clears the end date, link ids and
 * logo, while a blank name is refused.
 */
export interface BusinessChanges extends Partial<PackageFields> {
  name?: string;
  contactEmail?: string;
  contactPhone?: string;
  subscriptionEndDate?: string | null;
  externalBusinessId?: string | null;
  externalUserId?: string | null;
  logoUrl?: string | null;
  /** 6, 12 or 24, or null to keep feedback forever. */
  retentionMonths?: number | null;
}

const PACKAGE_KEYS = ['externalPackageId', 'externalPackageName', 'externalPackagePrice', 'externalPackageDays'] as const;

/** Changes the fields that are sent; the others stay as they are. The business id never changes. */
export async function updateBusiness(deps: Deps<'db' | 'clock'>, actor: Actor, { businessId, ...input }: BusinessChanges & { businessId: string }): Promise<void> {
  // Keyed by column name, because the object is spread straight into the update and its keys
  // become the audit entry's list of changes.
  const set: Record<string, string | number | null> = {};
  if (input.name !== undefined) set.name = nameText(input.name, 'Business name', true);
  if (input.contactEmail !== undefined) set.contact_email = optionalEmail(input.contactEmail, 'Contact email');
  if (input.contactPhone !== undefined) set.contact_phone = text(input.contactPhone, 'Contact phone', MAX_PHONE);
  if (input.subscriptionEndDate !== undefined) {
    const d = input.subscriptionEndDate?.trim() || null;
    if (d !== null && !isCalendarDate(d)) fail('bad_request', `Subscription end date must be a date of the form YYYY-MM-DD between ${CALENDAR_DATE_MIN} and ${CALENDAR_DATE_MAX}.`);
    set.subscription_end_date = d;
  }
  if (input.externalBusinessId !== undefined) set.external_business_id = externalId(input.externalBusinessId, 'Real businessId');
  if (input.externalUserId !== undefined) set.external_user_id = externalId(input.externalUserId, 'Real owner userId');
  if (input.logoUrl !== undefined) {
    const logo = input.logoUrl ? checkLogoUrl(input.logoUrl) : null;
    set.logo_url = logo;
    // Written whenever the logo is, also when it is cleared, so the version never describes an
    // earlier picture.
    set.logo_version = logoVersion(logo);
  }
  // Null is a real choice, forever, so it must stay apart from undefined, which means the field
  // was not sent.
  const retention = input.retentionMonths === undefined ? undefined : checkRetentionMonths(input.retentionMonths);
  const packageSent = PACKAGE_KEYS.filter((k) => input[k] !== undefined);
  if (packageSent.length > 0) {
    // The four describe one package; taking two or three would leave the new id beside the old
    // price or days.
    if (packageSent.length < PACKAGE_KEYS.length) fail('bad_request', "Send the billing package's id, name, price and days together.");
    const pkg = packageOf(input as PackageFields);
    Object.assign(set, {
      external_package_id: pkg.packageId,
      external_package_name: pkg.packageName,
      external_package_price: pkg.packagePrice,
      external_package_days: pkg.packageDays,
    });
  }
  await inTransaction(deps.db, async (trx) => {
    const business = await trx.selectFrom('businesses').select(['id', 'retention_months']).where('id', '=', businessId).executeTakeFirst();
    if (!business) fail('not_found', 'Business not found.');
    // Sending the current period again must do nothing, because setRetention also deletes the
    // business's retention notices: 12 over 12 keeps them, 24 over 12 removes them.
    if (retention !== undefined && retention !== business.retention_months) {
      await setRetention(trx, { businessId, retentionMonths: retention, now: deps.clock().toISOString() });
      // Also put in the set so that the change shows in the audit entry; the update below writes
      // the same value again.
      set.retention_months = retention;
    }
    // Taken after the retention step, so a request holding only an unchanged period leaves here
    // with no new update time and no audit entry. Other fields count as changed once sent, even
    // with the same value.
    const changed = Object.keys(set);
    if (changed.length === 0) return;
    await trx
      .updateTable('businesses')
      .set({ ...set, updated_at: deps.clock().toISOString() })
      .where('id', '=', businessId)
      .execute();
    // The picture itself is not copied into the log.
    const details: Record<string, unknown> = { changed };
    // The logo's columns still appear by name in the list of changes; only their values are left
    // out.
    for (const [k, v] of Object.entries(set)) if (k !== 'logo_url' && k !== 'logo_version') details[k] = v;
    // Written through the same transaction, so the entry and the change are kept or lost together.
    await writeAudit({ db: trx, clock: deps.clock }, { businessId, actionType: 'business_updated', performedBy: actor.email, details });
  });
}
