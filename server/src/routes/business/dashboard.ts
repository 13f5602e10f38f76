import type { RouteModule } from '../index.js';
import auditRoutes from './audit.js';
import statsRoutes from './stats.js';
import teamRoutes from './team.js';

/** The calls of the business dashboard: team counts and lists, the audit log, the feedback counts. */
const routes: RouteModule = async (api, ctx) => {
  await teamRoutes(api, ctx);
  await auditRoutes(api, ctx);
  await statsRoutes(api, ctx);
};
export default routes;
