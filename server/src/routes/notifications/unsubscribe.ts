import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { resubscribe, unsubscribe } from '../../services/notices/unsubscribe.js';
import { Reply } from '../schemas.js';

const TokenQuery = Type.Object({ token: Type.String({ title: 'The unsubscribe link', minLength: 1, maxLength: 1000 }) });
const Answer = Reply({ businessName: Type.String() });

/**
 * The unsubscribe link of the notices' mail, public by design: the signed token in the address is
 * the whole proof. A mail program's one-click POST (RFC 8058) sends `List-Unsubscribe=One-Click` as
 * a form; the unsubscribe page sends JSON. Limited per address, and every refusal is flagged.
 */
const routes: RouteModule = async (api, ctx) => {
  await api.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Only these routes read a form body, and only to let it pass: the address says everything.
    scope.addContentTypeParser(['application/x-www-form-urlencoded', 'multipart/form-data'], { parseAs: 'string', bodyLimit: 4096 }, (_request, _body, done) =>
      done(null, {}),
    );
    scope.post(
      '/notifications/unsubscribe',
      { config: { access: 'anyone' }, schema: { querystring: TokenQuery, body: Type.Optional(Type.Object({})), response: { 200: Answer } } },
      async (request) => ({ success: true as const, ...(await unsubscribe(ctx, { token: request.query.token, ip: request.ip })) }),
    );
  });

  api.post(
    '/notifications/resubscribe',
    {
      config: { access: 'anyone' },
      schema: {
        querystring: TokenQuery,
        body: Type.Object({ newFeedback: Type.Unsafe<'instant' | 'daily'>({ title: 'New feedback', type: 'string', enum: ['instant', 'daily'] }) }),
        response: { 200: Answer },
      },
    },
    async (request) => ({ success: true as const, ...(await resubscribe(ctx, { token: request.query.token, ip: request.ip, newFeedback: request.body.newFeedback })) }),
  );
};
export default routes;
