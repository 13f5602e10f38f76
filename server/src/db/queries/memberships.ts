import type { Db } from '../index.js';

/** Memberships joined to their roles: where every reading of who holds which role starts. */
export function membershipsWithRoles(db: Db) {
  return db.selectFrom('memberships').innerJoin('roles', 'roles.id', 'memberships.role_id');
}

/** Makes a login a member of a business with one of its roles, in the caller's transaction. */
export async function addMembership(trx: Db, input: { userId: string; businessId: string; roleId: number; createdAt: string }): Promise<void> {
  await trx.insertInto('memberships').values({ user_id: input.userId, business_id: input.businessId, role_id: input.roleId, created_at: input.createdAt }).execute();
}
