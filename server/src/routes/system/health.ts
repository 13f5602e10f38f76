import { sql } from 'kysely';
import type { RouteModule } from '../index.js';

const routes: RouteModule = async (api, { db, dialect }) => {
  api.get('/health', async (_request, reply) => {
    try {
      await sql`select 1`.execute(db);
      return { success: true, status: 'ok', database: dialect };
    } catch {
      return reply.status(503).send({ success: false, error: 'The database is not answering.' });
    }
  });
};
export default routes;
