import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { registerRoutes } from '../routes/index.js';
import { unacceptableValue } from './jsonBody.js';

/** Every API area under /api; an unknown call answers in the API's own envelope, never with a page. */
export async function mountApi(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (api) => {
      // The same rules for text and numbers in the address as in a JSON body (see jsonBody.ts).
      api.addHook('onRequest', async (request) => {
        if (request.url.includes('%00')) fail('bad_request', 'The address must not contain the NUL character');
      });
      api.addHook('preHandler', async (request) => {
        const refusal = unacceptableValue(request.query) ?? unacceptableValue(request.params);
        if (refusal) fail('bad_request', refusal);
      });
      await registerRoutes(api, ctx);
      api.setNotFoundHandler(async () => fail('route_not_found'));
    },
    { prefix: '/api' },
  );
}
