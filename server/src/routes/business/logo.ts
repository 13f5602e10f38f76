import { type Static, Type } from '@sinclair/typebox';
import { requireMember } from '../guards.js';
import { writeAudit } from '../../services/audit.js';
import { checkLogoUrl, LOGO_BODY_LIMIT } from '../../services/logos.js';
import type { RouteModule } from '../../context.js';
import { BusinessParams } from './schemas.js';

const LogoBody = Type.Object({
  // The byte limit is checked on the decoded picture; the route's body limit bounds the text. One
  // type list rather than a union, so that null is never coerced into an empty text.
  logoUrl: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
});

const routes: RouteModule = async (api, ctx) => {
  const { db, clock } = ctx;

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
