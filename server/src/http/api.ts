import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { registerRoutes } from '../routes/index.js';

/** Every API area under /api; an unknown call answers in the API's own envelope, never with a page. */
export async function mountApi(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (api) => {
      await registerRoutes(api, ctx);
      api.setNotFoundHandler(async () => fail('route_not_found'));
    },
    { prefix: '/api' },
  );
}
