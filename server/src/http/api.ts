import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { admit } from '../routes/guards.js';
import { registerRoutes } from '../routes/index.js';
import { BODY_LIMIT, unacceptableValue, unacceptableWords } from './jsonBody.js';

/** Every API area under /api; an unknown call answers in the API's own envelope, never with a page. */
export async function mountApi(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (api) => {
      // The same rules for text and numbers in the address as in a JSON body (see jsonBody.ts).
      api.addHook('onRequest', async (request) => {
        if (request.url.includes('%00')) fail('bad_request', 'The address must not contain the NUL character.');
      });
      // Who may call a route is settled as the request arrives, before its address, query or body is
      // read: a caller who may not call it learns nothing of its fields, and never sends a body of
      // megabytes that is then read (a refused upload is answered and its connection closed).
      api.addHook('onRequest', async (request, reply) => {
        const access = request.routeOptions.config?.access;
        if (!access) return;
        try {
          await admit(request, ctx, access);
        } catch (err) {
          if (Number(request.headers['content-length'] ?? 0) > BODY_LIMIT) reply.header('connection', 'close');
          throw err;
        }
      });
      api.addHook('preHandler', async (request) => {
        const schema = request.routeOptions.schema;
        const inQuery = unacceptableValue(request.query);
        if (inQuery) fail('bad_request', unacceptableWords(inQuery, schema?.querystring, 'querystring'));
        const inPath = unacceptableValue(request.params);
        if (inPath) fail('bad_request', unacceptableWords(inPath, schema?.params, 'params'));
      });
      await registerRoutes(api, ctx);
      api.setNotFoundHandler(async () => fail('route_not_found'));
    },
    { prefix: '/api' },
  );
}
