/*
 * Gives a business its members: it resolves the role, finds or creates the login, then adds the
 * membership. Logins are remembered in the run's shared map, so one met under an earlier business
 * skips lookup and creation and goes straight to its new membership. The business's roles must be
 * in the table before this runs.
 */
import { Type } from '@sinclair/typebox';
import { hashPassword, verifyPassword } from '../adapters/passwords.js';
import { findLogin, findOrCreateLogin } from '../db/queries/logins.js';
import { addMembership } from '../db/queries/memberships.js';
import { businessSeeder, normalEmail, OptStr, SeedError, Str } from './seeder.js';

/** Members of the business; a login listed under several businesses is made once and joins each. */
export default businessSeeder({
  key: 'users',
  schema: Type.Array(Type.Object({ email: Str, password: OptStr, name: OptStr, role: OptStr })),
  async seed(run, businessId, users) {
    const { trx, now, summary, userIds } = run;
    const roles = await trx.selectFrom('roles').select(['id', 'role_name']).where('business_id', '=', businessId).execute();
    const roleId = new Map(roles.map((r) => [r.role_name, r.id]));
    for (const u of users) {
      const email = normalEmail(u.email);
      // Roles are matched by name within this business; an entry without one becomes a viewer.
      const role = roleId.get(u.role ?? 'viewer');
      if (!role) throw new SeedError(`${businessId}: user ${email} has the unknown role "${u.role}"`);
      let userId = userIds.get(email);
      if (!userId) {
        const existing = await findLogin(trx, email);
        if (existing) {
          // A password is optional for an existing login, but one that is given must match.
          if (u.password && !(await verifyPassword(u.password, existing.password_hash))) {
            throw new SeedError(`A login ${email} already exists with another password`);
          }
          userId = existing.id;
          summary.users.reused.push(email);
        } else {
          if (!u.password) throw new SeedError(`${businessId}: the new user ${email} needs a password`);
          const passwordHash = await hashPassword(u.password);
          userId = (await findOrCreateLogin(trx, { email, name: u.name ?? '', passwordHash, now: new Date(now) })).id;
          summary.users.created.push(email);
        }
        // Later entries for this address skip the branch above, so the summary lists a login once
        // per load.
        userIds.set(email, userId);
      }
      await addMembership(trx, { userId, businessId, roleId: role, createdAt: now });
    }
  },
});
