import { type Static, Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { fail } from '../../errors.js';
import { checkLogoUrl, findLogoPicture, LOGO_BODY_LIMIT, setBusinessLogo } from '../../services/logos.js';
import { requireMember } from '../guards.js';
import { OkReply } from '../schemas.js';
import { BusinessParams } from './schemas.js';

const LogoBody = Type.Object({
  // The byte limit is checked on the decoded picture; the route's body limit bounds the text. One
  // type list rather than a union, so that null is never coerced into an empty text.
  logoUrl: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
});

const routes: RouteModule = async (api, ctx) => {
  // The picture on its own, for lists that name a logo by its address rather than carry it. Anyone
  // with the business's link sees its logo on the public form already.
  api.get<{ Params: Static<typeof BusinessParams> }>('/business/:businessId/logo', { schema: { params: BusinessParams } }, async (request, reply) => {
    const logo = await findLogoPicture(ctx.db, request.params.businessId);
    if (!logo) fail('no_logo');
    if ('address' in logo) return reply.redirect(logo.address, 302);
    return reply.type(logo.type).header('cache-control', 'private, max-age=300').send(logo.bytes);
  });

  api.put<{ Params: Static<typeof BusinessParams>; Body: Static<typeof LogoBody> }>(
    '/business/:businessId/logo',
    { bodyLimit: LOGO_BODY_LIMIT, schema: { params: BusinessParams, body: LogoBody, response: { 200: OkReply } } },
    async (request) => {
      const { session, businessId } = await requireMember(request, ctx, request.params.businessId, 'business.edit');
      const logoUrl = request.body.logoUrl === null ? null : checkLogoUrl(request.body.logoUrl);
      await setBusinessLogo(ctx.db, ctx.clock, { businessId, logoUrl, actor: { email: session.email } });
      return { success: true as const };
    },
  );
};
export default routes;
