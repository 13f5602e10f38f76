import type { Db } from '../../db/index.js';
import { type Kysely, sql } from 'kysely';
import { batchPerTick, fulfilled, perDatabase } from '../../db/batching.js';
import { preparedQuery, preparedRowsQuery } from '../../db/prepared.js';
import type { Database } from '../../db/schema.js';
import { logoVersion } from './logos.js';
import { DEFAULT_CATEGORIES } from '../../../../shared/categories.js';
import { CUSTOM_ROLE_PERMISSIONS, SYSTEM_ROLES } from '../../policies/permissions.js';

export const BUSINESS_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;

export interface NewBusinessInput {
  /** When it is made (ISO 8601): its rows' creation time, unless the sign-up names its own. */
  now: string;
  id: string;
  name: string;
  contactEmail?: string;
  contactPhone?: string;
  legacyNumber?: number | null;
  status?: 'active' | 'on_hold';
  subscriptionEndDate?: string | null;
  selfSignup?: boolean;
  logoUrl?: string | null;
  /** Months of feedback kept; none keeps it forever. */
  retentionMonths?: number | null;
  signup?: { utmSource?: string; utmMedium?: string; utmCampaign?: string; referrerUrl?: string; createdAt?: string };
  external?: {
    businessId?: string;
    userId?: string;
    package?: { packageId?: string; packageName?: string; packagePrice?: string; packageDays?: string };
  };
}

/** A business with its system roles and the eight default categories; run inside a transaction. */
export async function createBusiness(trx: Db, input: NewBusinessInput): Promise<void> {
  const nowIso = input.now;
  const createdAt = input.signup?.createdAt ?? nowIso;
  await trx
    .insertInto('businesses')
    .values({
      id: input.id,
      name: input.name,
      contact_email: input.contactEmail ?? '',
      contact_phone: input.contactPhone ?? '',
      legacy_number: input.legacyNumber ?? null,
      status: input.status ?? 'active',
      subscription_end_date: input.subscriptionEndDate ?? null,
      self_signup: input.selfSignup ? 1 : 0,
      logo_url: input.logoUrl ?? null,
      logo_version: logoVersion(input.logoUrl ?? null),
      utm_source: input.signup?.utmSource ?? '',
      utm_medium: input.signup?.utmMedium ?? '',
      utm_campaign: input.signup?.utmCampaign ?? '',
      referrer_url: input.signup?.referrerUrl ?? '',
      external_business_id: input.external?.businessId ?? null,
      external_user_id: input.external?.userId ?? null,
      external_package_id: input.external?.package?.packageId ?? null,
      external_package_name: input.external?.package?.packageName ?? null,
      external_package_price: input.external?.package?.packagePrice ?? null,
      external_package_days: input.external?.package?.packageDays ?? null,
      retention_months: input.retentionMonths ?? null,
      created_at: createdAt,
      updated_at: nowIso,
    })
    .execute();
  for (const role of SYSTEM_ROLES) {
    await insertRole(trx, { businessId: input.id, createdAt: nowIso, role: { ...role, isSystem: true } });
  }
  await trx
    .insertInto('feedback_categories')
    .values(
      DEFAULT_CATEGORIES.map((c, i) => ({
        business_id: input.id,
        key: c.key,
        label: c.label,
        is_active: 1,
        sort_order: i,
        created_at: nowIso,
      })),
    )
    .execute();
}

export async function insertRole(
  trx: Db,
  { businessId, createdAt, role }: {
    businessId: string;
    createdAt: string;
    role: { roleName: string; displayName: string; description?: string; color?: string | null; permissions?: readonly string[]; isSystem?: boolean };
  },
): Promise<number> {
  const row = await trx
    .insertInto('roles')
    .values({
      business_id: businessId,
      role_name: role.roleName,
      display_name: role.displayName,
      description: role.description ?? '',
      color_code: role.color ?? null,
      is_system: role.isSystem ? 1 : 0,
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const permissions = role.permissions ?? CUSTOM_ROLE_PERMISSIONS;
  if (permissions.length) {
    await trx
      .insertInto('role_permissions')
      .values(permissions.map((p) => ({ role_id: row.id, permission_key: p })))
      .execute();
  }
  return row.id;
}

interface BusinessRef {
  id: string;
  legacy_number: number | null;
}

const legacyNumberOf = (link: string): number | undefined => {
  const legacy = /^legacy-(\d{1,15})$/.exec(link);
  return legacy ? Number(legacy[1]) : undefined;
};

// Each link as an id and, for `legacy-N`, as an old number (null matches nothing).
const businessesOfLinks = preparedRowsQuery(['id', 'number'] as const, [], (db: Kysely<Database>, links) =>
  db
    .selectFrom('businesses')
    .select(['id', 'legacy_number'])
    .where((eb) => eb.or([eb('id', 'in', links.map((l) => l.id)), eb('legacy_number', 'in', links.map((l) => l.number))])),
);

/**
 * The businesses that public links name, looked up for every link asked for in one turn of the event
 * loop at once (each submission starts with it). A link `legacy-N` names the business of that old
 * number if there is one, else the business whose id it is.
 */
const publicBusinessIds = perDatabase((db) =>
  batchPerTick<string, string | undefined>(async (links) => {
    const rows: BusinessRef[] = await businessesOfLinks(
      db,
      [...new Set(links)].map((link) => ({ id: link, number: legacyNumberOf(link) ?? null })),
      {},
    );
    const byId = new Map(rows.map((r) => [r.id, r.id]));
    const byNumber = new Map(rows.filter((r) => r.legacy_number !== null).map((r) => [Number(r.legacy_number), r.id]));
    return fulfilled(
      links.map((link) => {
        const number = legacyNumberOf(link);
        return (number === undefined ? undefined : byNumber.get(number)) ?? byId.get(link);
      }),
    );
  }),
);

/**
 * The id of the business a public link names: its own id, or `legacy-{digits}` from a sticker
 * printed before the service, which resolves through the business's legacy number. Only the id is
 * read, so that the calls that need nothing more do not read a logo of megabytes.
 */
export function findPublicBusinessId(db: Db, idFromLink: string): Promise<string | undefined> {
  return publicBusinessIds(db)(idFromLink);
}

/**
 * What the public form shows of the business a public link names. A stored picture is not read:
 * only its version, from which the screens get the picture's own address.
 */
export async function findPublicBusiness(db: Db, idFromLink: string) {
  const id = await findPublicBusinessId(db, idFromLink);
  if (id === undefined) return undefined;
  const [row] = await publicBusinessById(db, { id });
  return row;
}

const publicBusinessById = preparedQuery(['id'] as const, (db: Kysely<Database>, p) =>
  db
    .selectFrom('businesses')
    .select([
      'id',
      'name',
      'contact_phone',
      'contact_email',
      'logo_version',
      sql<string | null>`case when logo_url like 'data:%' then null else logo_url end`.as('logo_link'),
    ])
    .where('id', '=', p.id),
);

