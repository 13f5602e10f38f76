/*
 * Checks a seed file's shape and then writes its operator and businesses, with everything under
 * them, inside a single transaction. Within a business the order matters: roles are stored before
 * the users that name them, and categories before the feedback that refers to them. A map of
 * logins runs across all businesses, so an e-mail that appears in several of them stays one user
 * with several memberships. Rules the schema cannot express are checked along the way, and a
 * SeedError thrown there undoes what was already written. Times and dates left out mostly fall
 * back to one "now" taken at the start.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { type Db, inTransaction } from '../db/index.js';
import { createOperator } from './bootstrap.js';
import { BUSINESS_ID_PATTERN, createBusiness, insertRole } from './businesses.js';
import type { Clock } from './clock.js';
import { isCalendarDate } from './clock.js';
import { uuidv7 } from './ids.js';
import { hashPassword, verifyPassword } from './passwords.js';

const Str = Type.String();
const Optional = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Optional(t);

/**
 * Checks shape only: calendar dates, date-times, and whether roles and categories exist are
 * checked in loadSeed. Properties not listed here do not make a file invalid, because the objects
 * do not forbid additional ones.
 */
export const SeedFile = Type.Object({
  operator: Type.Optional(Type.Object({ email: Str, password: Str })),
  businesses: Type.Optional(
    Type.Array(
      Type.Object({
        id: Str,
        name: Str,
        contactEmail: Optional(Str),
        contactPhone: Optional(Str),
        legacyNumber: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
        status: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('on_hold')])),
        subscriptionEndDate: Type.Optional(Type.Union([Str, Type.Null()])),
        selfSignup: Type.Optional(Type.Boolean()),
        logoUrl: Type.Optional(Type.Union([Str, Type.Null()])),
        signup: Type.Optional(
          Type.Object({
            utmSource: Optional(Str),
            utmMedium: Optional(Str),
            utmCampaign: Optional(Str),
            referrerUrl: Optional(Str),
            createdAt: Optional(Str),
          }),
        ),
        external: Type.Optional(
          Type.Object({
            businessId: Optional(Str),
            userId: Optional(Str),
            package: Type.Optional(
              Type.Object({ packageId: Optional(Str), packageName: Optional(Str), packagePrice: Optional(Str), packageDays: Optional(Str) }),
            ),
          }),
        ),
        roles: Type.Optional(
          Type.Array(
            Type.Object({ key: Type.String({ pattern: '^[a-z0-9_]+$' }), displayName: Str, description: Optional(Str), color: Optional(Str) }),
          ),
        ),
        users: Type.Optional(Type.Array(Type.Object({ email: Str, password: Optional(Str), name: Optional(Str), role: Optional(Str) }))),
        categories: Type.Optional(Type.Array(Type.Object({ key: Type.String({ pattern: '^[a-z0-9_]+$' }), label: Optional(Str), active: Type.Optional(Type.Boolean()) }))),
        feedback: Type.Optional(
          Type.Array(
            Type.Object({
              message: Str,
              category: Type.Optional(Type.Union([Str, Type.Null()])),
              status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('resolved')])),
              response: Optional(Str),
              createdAt: Optional(Str),
              customerName: Optional(Str),
              customerContact: Optional(Str),
            }),
          ),
        ),
        invitations: Type.Optional(Type.Array(Type.Object({ email: Str, role: Str, invitedBy: Optional(Str), createdAt: Optional(Str) }))),
        audit: Type.Optional(Type.Array(Type.Object({ actionType: Str, performedBy: Str, timestamp: Optional(Str) }))),
        locks: Type.Optional(Type.Array(Type.Object({ from: Str, until: Type.Optional(Type.Union([Str, Type.Null()])), reason: Optional(Str) }))),
      }),
    ),
  ),
});
export type SeedFile = Static<typeof SeedFile>;

/**
 * Marks a refusal caused by the seed's content, so that callers can tell it from a database or
 * programming error.
 */
export class SeedError extends Error {}

export interface SeedSummary {
  operator: string | null;
  businesses: string[];
  /**
   * An e-mail is listed once, however many businesses in the file use it: "reused" means the login
   * was in the database before the file first named it.
   */
  users: { created: string[]; reused: string[] };
  feedback: number;
}

/**
 * Brings a time to UTC ISO form, so that stored times share one format:
 * "2026-12-01T10:00:00+01:00" becomes "2026-12-01T09:00:00.000Z". A missing or empty value gives
 * the fallback, and "what" tells the reader of the error which entry is at fault.
 */
function isoOrThrow(value: string | undefined, fallback: string, what: string): string {
  if (value === undefined || value === '') return fallback;
  const t = Date.parse(value);
  if (Number.isNaN(t)) throw new SeedError(`${what}: "${value}" is not a date-time`);
  return new Date(t).toISOString();
}

/** Loads a seed file in one transaction: all of it, or nothing when any part conflicts or is malformed. */
export async function loadSeed(db: Db, clock: Clock, input: unknown): Promise<SeedSummary> {
  if (!Value.Check(SeedFile, input)) {
    // Only the first mismatch is reported. An error at the root has an empty path, which is shown
    // as "/".
    const first = [...Value.Errors(SeedFile, input)][0];
    throw new SeedError(`The seed file is not valid${first ? ` at ${first.path || '/'}: ${first.message}` : ''}`);
  }
  const seed = input as SeedFile;
  // Read once, so that rows without a time of their own carry the same one.
  const now = clock().toISOString();
  const summary: SeedSummary = { operator: null, businesses: [], users: { created: [], reused: [] }, feedback: 0 };

  // Everything below must go through trx, not db: a write through db would not be undone with the
  // rest, and a read through it could miss rows this run has just written.
  await inTransaction(db, async (trx) => {
    if (seed.operator) {
      const email = seed.operator.email.trim().toLowerCase();
      const existing = await trx.selectFrom('users').select(['password_hash', 'is_super_admin']).where('email', '=', email).executeTakeFirst();
      // A matching password is required even when the login is already an operator, so a seed
      // never changes an existing password silently.
      if (existing && !(await verifyPassword(seed.operator.password, existing.password_hash))) {
        throw new SeedError(`A login ${email} already exists with another password`);
      }
      // A login that already is an operator is left alone, which lets the same operator entry be
      // loaded again. An ordinary login with the right password still goes to createOperator.
      if (!existing || Number(existing.is_super_admin) !== 1) await createOperator(trx, clock, email, seed.operator.password);
      summary.operator = email;
    }

    // Keyed by the trimmed, lower-case e-mail and kept outside the loop, so that a later business
    // finds logins handled for an earlier one.
    const userIds = new Map<string, string>();
    for (const b of seed.businesses ?? []) {
      if (!BUSINESS_ID_PATTERN.test(b.id)) throw new SeedError(`Business id "${b.id}" must be lower-case letters, digits and dashes`);
      // Reading through trx also finds a business stored earlier from this same file, so a
      // repeated id gets this message too.
      if (await trx.selectFrom('businesses').select('id').where('id', '=', b.id).executeTakeFirst()) {
        throw new SeedError(`A business with the id "${b.id}" already exists`);
      }
      // The comparison with null skips both absent and null but still checks 0, which the schema
      // accepts as a legacy number.
      if (b.legacyNumber != null && (await trx.selectFrom('businesses').select('id').where('legacy_number', '=', b.legacyNumber).executeTakeFirst())) {
        throw new SeedError(`Legacy number ${b.legacyNumber} already belongs to another business`);
      }
      if (b.subscriptionEndDate && !isCalendarDate(b.subscriptionEndDate)) {
        throw new SeedError(`${b.id}: subscriptionEndDate must be YYYY-MM-DD`);
      }
      await createBusiness(trx, now, {
        ...b,
        signup: b.signup ? { ...b.signup, createdAt: isoOrThrow(b.signup.createdAt, now, `${b.id} signup.createdAt`) } : undefined,
      } as Parameters<typeof createBusiness>[2]);
      summary.businesses.push(b.id);

      for (const r of b.roles ?? []) {
        await insertRole(trx, now, b.id, { roleName: r.key, displayName: r.displayName, description: r.description ?? '', color: r.color ?? null });
      }
      // Read back from the table rather than taken from the file, so that users can also be given
      // roles the business has without the file listing them. This must come after the inserts
      // above.
      const roles = await trx.selectFrom('roles').select(['id', 'role_name']).where('business_id', '=', b.id).execute();
      const roleId = new Map(roles.map((r) => [r.role_name, r.id]));

      // Only newly inserted categories use up a number: if the first of three entries already
      // exists, the other two get 100 and 101.
      let order = 100;
      for (const c of b.categories ?? []) {
        const existing = await trx.selectFrom('feedback_categories').select('id').where('business_id', '=', b.id).where('key', '=', c.key).executeTakeFirst();
        if (existing) {
          await trx
            .updateTable('feedback_categories')
            .set({ ...(c.label ? { label: c.label } : {}), ...(c.active !== undefined ? { is_active: c.active ? 1 : 0 } : {}) })
            .where('id', '=', existing.id)
            .execute();
        } else {
          // A new category is active unless the file says false, and an empty or missing label
          // falls back to the key.
          await trx
            .insertInto('feedback_categories')
            .values({ business_id: b.id, key: c.key, label: c.label || c.key, is_active: c.active === false ? 0 : 1, sort_order: order++, created_at: now })
            .execute();
        }
      }

      for (const u of b.users ?? []) {
        const email = u.email.trim().toLowerCase();
        // A user without a role is looked up as "viewer"; that role too must exist in the
        // business.
        const role = roleId.get(u.role ?? 'viewer');
        if (!role) throw new SeedError(`${b.id}: user ${email} has the unknown role "${u.role}"`);
        let userId = userIds.get(email);
        if (!userId) {
          const existing = await trx.selectFrom('users').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
          if (existing) {
            // The password may be left out for a login that already exists. When given, it has to
            // match, and neither it nor the name from the file is written to the existing user.
            if (u.password && !(await verifyPassword(u.password, existing.password_hash))) {
              throw new SeedError(`A login ${email} already exists with another password`);
            }
            userId = existing.id;
            summary.users.reused.push(email);
          } else {
            // Only a login found neither in the map nor in the database gets here, so there is no
            // stored hash to fall back on.
            if (!u.password) throw new SeedError(`${b.id}: the new user ${email} needs a password`);
            userId = uuidv7();
            await trx
              .insertInto('users')
              .values({ id: userId, email, password_hash: await hashPassword(u.password), name: u.name ?? '', is_super_admin: 0, created_at: now, updated_at: now })
              .execute();
            summary.users.created.push(email);
          }
          userIds.set(email, userId);
        }
        // Reached for new and known logins alike: the user row is shared, while the role belongs
        // to this one membership.
        await trx.insertInto('memberships').values({ user_id: userId, business_id: b.id, role_id: role, created_at: now }).execute();
      }

      // Holds all category keys of the business, inactive ones included, since the query does not
      // filter on is_active. Feedback may therefore refer to a category that is switched off.
      const activeKeys = new Set(
        (await trx.selectFrom('feedback_categories').select('key').where('business_id', '=', b.id).execute()).map((c) => c.key),
      );
      // The whole list is checked and built before its first insert. Errors count from 1, so the
      // first entry is "feedback 1".
      const items = (b.feedback ?? []).map((f, i) => {
        const createdAt = isoOrThrow(f.createdAt, now, `${b.id} feedback ${i + 1} createdAt`);
        if (f.category && !activeKeys.has(f.category)) throw new SeedError(`${b.id}: feedback ${i + 1} has the unknown category "${f.category}"`);
        // The id is built from the creation time, so that ids of backdated feedback sort by that
        // time and not by when it was loaded. An explicit status wins; otherwise a response makes
        // the item resolved and its absence leaves it open. A response has no time of its own in
        // the file, so responded_at takes the creation time.
        return {
          id: uuidv7(Date.parse(createdAt)),
          business_id: b.id,
          category: f.category || null,
          status: f.status ?? (f.response ? 'resolved' : 'open'),
          message: f.message,
          customer_name: f.customerName ?? '',
          customer_contact: f.customerContact ?? '',
          response: f.response ?? '',
          responded_by: null,
          responded_at: f.response ? createdAt : null,
          created_at: createdAt,
          updated_at: createdAt,
        };
      });
      // Batches keep the number of bound parameters per statement within database limits: 200 rows
      // of 12 columns are 2400. With 450 items the batches are 200, 200 and 50; with none, no
      // insert runs.
      for (let i = 0; i < items.length; i += 200) await trx.insertInto('feedback').values(items.slice(i, i + 200)).execute();
      summary.feedback += items.length;

      for (const inv of b.invitations ?? []) {
        const createdAt = isoOrThrow(inv.createdAt, now, `${b.id} invitation createdAt`);
        // The expiry counts seven days from the invitation's own creation time: one created
        // 2026-12-01T09:00Z expires 2026-12-08T09:00Z. A backdated invitation can thus be past its
        // expiry when loaded.
        await trx
          .insertInto('invitations')
          .values({
            id: uuidv7(),
            business_id: b.id,
            email: inv.email.trim().toLowerCase(),
            role_name: inv.role,
            status: 'pending',
            invited_by: inv.invitedBy ?? '',
            created_at: createdAt,
            expires_at: new Date(Date.parse(createdAt) + 7 * 86_400_000).toISOString(),
            decided_at: null,
          })
          .execute();
      }
      for (const a of b.audit ?? []) {
        await trx
          .insertInto('audit_log')
          .values({ id: uuidv7(), business_id: b.id, action_type: a.actionType, performed_by: a.performedBy, details: '{}', timestamp: isoOrThrow(a.timestamp, now, `${b.id} audit timestamp`) })
          .execute();
      }
      for (const l of b.locks ?? []) {
        if (!isCalendarDate(l.from) || (l.until && !isCalendarDate(l.until))) throw new SeedError(`${b.id}: lock dates must be YYYY-MM-DD`);
        // Comparing as text is correct because both dates were just checked and year, month and
        // day stand in that order with fixed widths. Equal dates pass, so a lock may start and end
        // on the same day.
        if (l.until && l.until < l.from) throw new SeedError(`${b.id}: a lock cannot end before it starts`);
        await trx
          .insertInto('feedback_locks')
          .values({ id: uuidv7(), business_id: b.id, locked_from: l.from, locked_until: l.until ?? null, reason: l.reason ?? '', created_by: 'seed', created_at: now, updated_at: now })
          .execute();
      }
    }
  });
  // Reached only once the transaction has succeeded, so the summary never reports rows that were
  // rolled back.
  return summary;
}
