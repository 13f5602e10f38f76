import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { registerRoutes } from '../routes/index.js';
import { unacceptableValue, unacceptableWords } from './jsonBody.js';

/** Every API area under /api; an unknown call answers in the API's own envelope, never with a page. */
export async function mountApi(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (api) => {
      // The same rules for text and numbers in the address as in a JSON body (see jsonBody.ts).
      api.addHook('onRequest', async (request) => {
        if (request.url.includes('%00')) fail('bad_request', 'The address must not contain the NUL character.');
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
