/*
 * Turns a business's invitations in a seed file into rows, deriving from the creation time the id,
 * the expiry and, for a decided invitation, the time of decision. The whole list is written
 * through the load's transaction, so a refused entry also undoes the ones inserted before it.
 */
import { Type } from '@sinclair/typebox';
import { uuidv7 } from '../adapters/ids.js';
import { INVITATION_DAYS } from '../services/team/queries.js';
import { businessSeeder, isoOrThrow, normalEmail, OptStr, SeedError, Str } from './seeder.js';

/** Invitations; one made more than seven days before now is expired, as it would be by then. */
export default businessSeeder({
  key: 'invitations',
  schema: Type.Array(
    Type.Object({
      email: Str,
      role: Str,
      status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')])),
      invitedBy: OptStr,
      createdAt: OptStr,
    }),
  ),
  async seed(run, businessId, invitations) {
    const { trx } = run;
    // Lives for one call, so the same address may have a pending invitation in two businesses of
    // one file.
    const pending = new Set<string>();
    for (const inv of invitations) {
      const createdAt = isoOrThrow(inv.createdAt, run, `${businessId} invitation createdAt`);
      const status = inv.status ?? 'pending';
      const email = normalEmail(inv.email);
      // The service keeps one undecided invitation per address and business; so does a seed.
      if (status === 'pending' && pending.has(email)) throw new SeedError(`${businessId}: ${email} has more than one pending invitation`);
      // Approved and rejected invitations stay out of the set, so an address may have several of
      // those beside one pending.
      if (status === 'pending') pending.add(email);
      await trx
        .insertInto('invitations')
        .values({
          id: uuidv7(Date.parse(createdAt)),
          business_id: businessId,
          email,
          role_name: inv.role,
          status,
          invited_by: inv.invitedBy ?? '',
          created_at: createdAt,
          expires_at: new Date(Date.parse(createdAt) + INVITATION_DAYS * 86_400_000).toISOString(),
          decided_at: status === 'pending' ? null : createdAt,
        })
        .execute();
    }
  },
});
