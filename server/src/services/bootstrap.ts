import type { Db } from '../db/index.js';
import { findOrCreateLogin } from '../db/queries/logins.js';
import { PERMISSIONS } from '../policies/permissions.js';
import { DEFAULT_PLATFORM_SETTINGS } from './settings/pricing.js';
import type { Deps } from '../context.js';
import { generatePassword, hashPassword } from '../adapters/passwords.js';
import { revokeUserSessions } from './auth/sessions.js';

/** Brings the catalogue rows and the platform's default settings into a freshly migrated database. */
export async function ensureReferenceData({ db, clock }: Deps<'db' | 'clock'>): Promise<void> {
  const now = clock().toISOString();
  for (const p of PERMISSIONS) {
    await db
      .insertInto('permissions')
      .values({ key: p.key, category: p.category, description: p.description })
      .onConflict((oc) => oc.column('key').doUpdateSet({ category: p.category, description: p.description }))
      .execute();
  }
  for (const [key, value] of Object.entries(DEFAULT_PLATFORM_SETTINGS)) {
    await db
      .insertInto('platform_settings')
      .values({ key, value: JSON.stringify(value), updated_at: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }
}

export async function hasOperator(db: Db): Promise<boolean> {
  return (await operatorEmail(db)) !== null;
}

/** The platform operator's e-mail address (the first, if several), or null before there is one. */
export async function operatorEmail(db: Db): Promise<string | null> {
  const row = await db.selectFrom('users').select('email').where('is_super_admin', '=', 1).orderBy('created_at').orderBy('id').executeTakeFirst();
  return row?.email ?? null;
}

export async function createOperator({ db, clock }: Deps<'db' | 'clock'>, { email, password }: { email: string; password: string }): Promise<void> {
  const now = clock();
  const passwordHash = await hashPassword(password);
  const login = await findOrCreateLogin(db, { email: email.trim().toLowerCase(), name: 'Platform operator', passwordHash, now, operator: true });
  if (login.created) return;
  await db.updateTable('users').set({ is_super_admin: 1, password_hash: passwordHash, updated_at: now.toISOString() }).where('id', '=', login.id).execute();
  // A reset password ends every session of the login, wherever it was signed in.
  await revokeUserSessions({ db, clock }, { userId: login.id });
}

export const DEFAULT_OPERATOR_EMAIL = 'admin@volmera.local';

/**
 * On a database without an operator, creates one from the settings; without a password in them a
 * password is generated and handed back once, for the console only.
 */
export async function ensureOperator(
  deps: Deps<'db' | 'clock'>,
  settings: { adminEmail?: string | undefined; adminPassword?: string | undefined },
): Promise<{ created: false } | { created: true; email: string; generatedPassword: string | null }> {
  if (await hasOperator(deps.db)) return { created: false };
  const email = (settings.adminEmail ?? DEFAULT_OPERATOR_EMAIL).toLowerCase();
  const generatedPassword = settings.adminPassword ? null : generatePassword();
  await createOperator(deps, { email, password: settings.adminPassword ?? generatedPassword! });
  return { created: true, email, generatedPassword };
}
