import { type Static, Type } from '@sinclair/typebox';
import { requireMember } from '../guards.js';
import { writeAudit } from '../../services/audit.js';
import { checkLogoUrl, LOGO_BODY_LIMIT, logoPicture } from '../../services/logos.js';
import type { RouteModule } from '../../context.js';
import { BusinessParams } from './schemas.js';

const LogoBody = Type.Object({
  // The byte limit is checked on the decoded picture; the route's body limit bounds the text. One
  // type list rather than a union, so that null is never coerced into an empty text.
  logoUrl: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
});

const routes: RouteModule = async (api, ctx) => {
  const { db, clock } = ctx;

  // The picture on its own, for lists that name a logo by its address rather than carry it. Anyone
  // with the business's link sees its logo on the public form already.
  api.get<{ Params: Static<typeof BusinessParams> }>('/business/:businessId/logo', { schema: { params: BusinessParams } }, async (request, reply) => {
    const row = await db.selectFrom('businesses').select('logo_url').where('id', '=', request.params.businessId).executeTakeFirst();
    const logo = row?.logo_url ? logoPicture(row.logo_url) : null;
    if (!logo) return reply.status(404).send({ success: false, error: 'This business has no logo.' });
    if ('address' in logo) return reply.redirect(logo.address, 302);
    return reply.type(logo.type).header('cache-control', 'private, max-age=300').send(logo.bytes);
  });

  api.put<{ Params: Static<typeof BusinessParams>; Body: Static<typeof LogoBody> }>(
    '/business/:businessId/logo',
    { bodyLimit: LOGO_BODY_LIMIT, schema: { params: BusinessParams, body: LogoBody } },
    async (request) => {
      const { session, businessId } = await requireMember(request, ctx, request.params.businessId, 'business.edit');
      const logoUrl = request.body.logoUrl === null ? null : checkLogoUrl(request.body.logoUrl);
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('businesses')
          .set({ logo_url: logoUrl, updated_at: clock().toISOString() })
          .where('id', '=', businessId)
          .execute();
        await writeAudit(trx, clock, {
          businessId,
          actionType: logoUrl === null ? 'logo_removed' : 'logo_updated',
          performedBy: session.email,
          // The picture itself is not copied into the log.
          details: logoUrl === null ? {} : { kind: logoUrl.startsWith('data:') ? 'upload' : 'address', length: logoUrl.length },
        });
      });
      return { success: true };
    },
  );
};
export default routes;
