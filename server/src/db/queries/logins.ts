import { uuidv7 } from '../../adapters/ids.js';
import type { Db } from '../index.js';

/*
 * Logins, found and made in one way wherever a person joins: sign-up, the operator's new business,
 * an approved invitation, a seed file, the operator's own login. Writes run in the caller's
 * transaction.
 */

/** The login of an address (stored trimmed and lower case), with what a sign-in checks. */
export function findLogin(db: Db, email: string) {
  return db.selectFrom('users').select(['id', 'email', 'password_hash', 'is_super_admin', 'totp_enabled_at']).where('email', '=', email).executeTakeFirst();
}

/**
 * The login of an address, made with this name and password hash when there is none. `created`
 * says which; an existing login keeps its own name and password.
 */
export async function findOrCreateLogin(
  trx: Db,
  input: { email: string; name: string; passwordHash: string; now: Date; operator?: boolean },
): Promise<{ id: string; isOperator: boolean; created: boolean }> {
  const existing = await findLogin(trx, input.email);
  if (existing) return { id: existing.id, isOperator: Number(existing.is_super_admin) === 1, created: false };
  const id = uuidv7(input.now.getTime());
  const at = input.now.toISOString();
  const isOperator = input.operator === true;
  await trx
    .insertInto('users')
    .values({ id, email: input.email, password_hash: input.passwordHash, name: input.name, is_super_admin: isOperator ? 1 : 0, created_at: at, updated_at: at })
    .execute();
  return { id, isOperator, created: true };
}

/** A new password for a login (reset or changed): its hash only, in the caller's transaction. */
export async function setPasswordHash(trx: Db, { userId, passwordHash, now }: { userId: string; passwordHash: string; now: Date }): Promise<void> {
  await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: now.toISOString() }).where('id', '=', userId).execute();
}
