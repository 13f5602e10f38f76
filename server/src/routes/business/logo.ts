import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { fail } from '../../errors.js';
import { checkLogoUrl, findLogoPicture, LOGO_BODY_LIMIT, setBusinessLogo } from '../../services/business/logos.js';
import { admittedMember } from '../guards.js';
import { OkReply } from '../schemas.js';
import { BusinessParams } from './schemas.js';

const LogoBody = Type.Object({
  // The byte limit is checked on the decoded picture; the route's body limit bounds the text. One
  // type list rather than a union, so that null is never coerced into an empty text.
  logoUrl: Type.Unsafe<string | null>({ title: 'Business logo', type: ['string', 'null'] }),
});

const LogoQuery = Type.Object({ v: Type.Optional(Type.String({ title: 'Logo version', maxLength: 100 })) });

function ifNoneMatch(header: string | undefined, etag: string): boolean {
  return !!header && (header.trim() === '*' || header.split(',').some((tag) => tag.trim() === etag));
}

const routes: RouteModule = async (api, ctx) => {
  // An uploaded picture on its own address, for the public form, the poster and the console's lists
  // (an https logo they load from where it is). Anyone with the business's link sees its logo on
  // the public form already. An address with the current
  // version never changes content, so it is cached for good; the ETag serves a bare address.
  api.get(
    '/business/:businessId/logo',
    { config: { access: 'anyone' }, schema: { params: BusinessParams, querystring: LogoQuery } },
    async (request, reply) => {
      const logo = await findLogoPicture(ctx.db, request.params.businessId);
      if (!logo) fail('no_logo');
      const etag = `"${logo.version}"`;
      reply
        .header('etag', etag)
        .header('cache-control', request.query.v === logo.version ? 'public, max-age=31536000, immutable' : 'public, no-cache')
        // A poster drawn on a page of another host reads the picture back from its canvas.
        .header('access-control-allow-origin', '*')
        .header('cross-origin-resource-policy', 'cross-origin');
      if (ifNoneMatch(request.headers['if-none-match'], etag)) return reply.status(304).send();
      return reply.type(logo.type).send(logo.bytes);
    },
  );

  api.put(
    '/business/:businessId/logo',
    {
      config: { access: { member: 'business.edit' } },
      // Who may change the logo is settled as the request arrives (config.access), before its megabytes are read.
      bodyLimit: LOGO_BODY_LIMIT,
      schema: { params: BusinessParams, body: LogoBody, response: { 200: OkReply } },
    },
    async (request) => {
      const member = admittedMember(request);
      const logoUrl = request.body.logoUrl === null ? null : checkLogoUrl(request.body.logoUrl);
      await setBusinessLogo(ctx, member, { businessId: member.membership.businessId, logoUrl });
      return { success: true as const };
    },
  );
};
export default routes;
