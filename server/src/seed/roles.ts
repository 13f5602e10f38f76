/*
 * Adds a business's custom roles through the same insert the business service provides, passing
 * the file's key as the role name and the load's time as the creation time.
 */
import { Type } from '@sinclair/typebox';
import { insertRole } from '../services/business/businesses.js';
import { businessSeeder, OptStr, Str } from './seeder.js';

/** Custom roles; they start with the rights every new custom role has. */
export default businessSeeder({
  key: 'roles',
  schema: Type.Array(Type.Object({ key: Type.String({ pattern: '^[a-z0-9_]+$' }), displayName: Str, description: OptStr, color: OptStr })),
  async seed(run, businessId, roles) {
    for (const r of roles) {
      await insertRole(run.trx, { businessId, createdAt: run.now, role: { roleName: r.key, displayName: r.displayName, description: r.description ?? '', color: r.color ?? null } });
    }
  },
});
