/*
 * Serves the operator's view of all businesses: the platform's counts, the searchable directory,
 * and the routes that hold, activate or delete one. The directory is answered through a cache made
 * once when the routes are registered, and goes out as JSON text or gzipped bytes already written.
 * The changing routes take the operator from admittedOperator and leave the work to a service.
 */
import { Type } from '@sinclair/typebox';
import { apiBaseOf } from '../addresses.js';
import { admittedOperator } from '../guards.js';
import { DirectoryRowSchema, OverviewSchema } from '../../presenters/console.js';
import { setBusinessStatus } from '../../services/console/businessStatus.js';
import { platformToday } from '../../services/console/days.js';
import { deleteBusiness } from '../../services/console/deleteBusiness.js';
import { MAX_SEARCH_LENGTH } from '../../services/console/directory.js';
import { createDirectoryCache } from '../../services/console/directoryCache.js';
import { platformOverview } from '../../services/console/overview.js';
import { BusinessParams } from '../business/schemas.js';
import type { RouteModule } from '../../context.js';
import { OkReply, Reply, sendWrittenJson } from '../schemas.js';


/**
 * The length is checked before the handler trims, so surrounding spaces count towards the limit.
 */
const DirectoryQuery = Type.Object({ search: Type.Optional(Type.String({ title: 'Search', maxLength: MAX_SEARCH_LENGTH })) });

/** The operator's console over every business: the counts, the directory, hold, activate and delete. */
const routes: RouteModule = async (api, ctx) => {
  const { db, clock, config } = ctx;
  // Created outside the handler so that requests share it; one made per request would keep
  // nothing.
  const directoryAnswer = createDirectoryCache();

  api.get('/admin/overview', { config: { access: 'operator' }, schema: { response: { 200: Reply({ overview: OverviewSchema }) } } }, async () => {
    return { success: true as const, overview: await platformOverview(ctx) };
  });

  api.get(
    '/admin/businesses',
    {
      config: { access: 'operator' },
      schema: {
        querystring: DirectoryQuery,
        response: { 200: Reply({ businesses: Type.Array(DirectoryRowSchema) }) },
      },
    },
    async (request, reply) => {
      // The clock is read once, so now and today cannot fall on different sides of midnight. The
      // day depends on the platform's zone: at UTC+3, 22:00Z on 1 December is already 2 December.
      const now = clock();
      const answer = await directoryAnswer(db, {
        search: (request.query.search ?? '').trim(),
        now,
        today: platformToday(now, config.platformTz),
        apiBase: apiBaseOf(request),
      });
      // The list is JSON already, written by the database in the schema's fields, and kept gzipped
      // once asked for: ten thousand rows are megabytes.
      if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) return sendWrittenJson(reply, answer.gzip(), 'gzip');
      return sendWrittenJson(reply, answer.body);
    },
  );

  // Registers two routes that differ just in the last part of the path and the status written:
  // hold sets on_hold, activate sets active. as const keeps these as literal types, not plain
  // strings.
  for (const [action, status] of [
    ['hold', 'on_hold'],
    ['activate', 'active'],
  ] as const) {
    api.post(
      `/admin/businesses/:businessId/${action}`,
      { config: { access: 'operator' }, schema: { params: BusinessParams, body: Type.Optional(Type.Object({})), response: { 200: OkReply } } },
      async (request) => {
        const operator = admittedOperator(request);
        await setBusinessStatus(ctx, operator, { businessId: request.params.businessId, status });
        return { success: true as const };
      },
    );
  }

  api.delete(
    '/admin/businesses/:businessId',
    { config: { access: 'operator' }, schema: { params: BusinessParams, response: { 200: Reply({ message: Type.String() }) } } },
    async (request) => {
      const operator = admittedOperator(request);
      const deleted = await deleteBusiness(ctx, operator, { businessId: request.params.businessId });
      // The name comes from the service's result, because the business can no longer be looked up
      // at this point.
      return { success: true as const, message: `${deleted.name} deleted` };
    },
  );
};
export default routes;
