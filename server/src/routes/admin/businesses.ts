import { type Static, Type } from '@sinclair/typebox';
import { apiBaseOf } from '../addresses.js';
import { requireOperator } from '../guards.js';
import { DirectoryRowSchema, OverviewSchema, presentDirectoryRow } from '../../presenters/console.js';
import { setBusinessStatus } from '../../services/console/businessStatus.js';
import { platformToday } from '../../services/console/days.js';
import { deleteBusiness } from '../../services/console/deleteBusiness.js';
import { listDirectory, MAX_SEARCH_LENGTH } from '../../services/console/directory.js';
import { platformOverview } from '../../services/console/overview.js';
import { BusinessParams } from '../business/schemas.js';
import type { RouteModule } from '../../context.js';

type Params = Static<typeof BusinessParams>;

const DirectoryQuery = Type.Object({ search: Type.Optional(Type.String({ maxLength: MAX_SEARCH_LENGTH })) });
const Ok = Type.Object({ success: Type.Literal(true) });

/** The operator's console over every business: the counts, the directory, hold, activate and delete. */
const routes: RouteModule = async (api, ctx) => {
  const { db, clock, config } = ctx;

  api.get('/admin/overview', { schema: { response: { 200: Type.Object({ success: Type.Literal(true), overview: OverviewSchema }) } } }, async (request) => {
    await requireOperator(request, ctx);
    return { success: true as const, overview: await platformOverview(db, clock(), config.platformTz) };
  });

  api.get<{ Querystring: Static<typeof DirectoryQuery> }>(
    '/admin/businesses',
    {
      schema: {
        querystring: DirectoryQuery,
        response: { 200: Type.Object({ success: Type.Literal(true), businesses: Type.Array(DirectoryRowSchema) }) },
      },
    },
    async (request) => {
      await requireOperator(request, ctx);
      const now = clock();
      const rows = await listDirectory(db, { search: (request.query.search ?? '').trim(), now });
      const today = platformToday(now, config.platformTz);
      const apiBase = apiBaseOf(request);
      return { success: true as const, businesses: rows.map((r) => presentDirectoryRow(r, today, apiBase)) };
    },
  );

  for (const [action, status] of [
    ['hold', 'on_hold'],
    ['activate', 'active'],
  ] as const) {
    api.post<{ Params: Params }>(
      `/admin/businesses/:businessId/${action}`,
      { schema: { params: BusinessParams, body: Type.Optional(Type.Object({})), response: { 200: Ok } } },
      async (request) => {
        const operator = await requireOperator(request, ctx);
        await setBusinessStatus(db, clock, { businessId: request.params.businessId, status, actorEmail: operator.email });
        return { success: true as const };
      },
    );
  }

  api.delete<{ Params: Params }>(
    '/admin/businesses/:businessId',
    { schema: { params: BusinessParams, response: { 200: Type.Object({ success: Type.Literal(true), message: Type.String() }) } } },
    async (request) => {
      const operator = await requireOperator(request, ctx);
      const deleted = await deleteBusiness(db, clock, { businessId: request.params.businessId, actorEmail: operator.email });
      return { success: true as const, message: `${deleted.name} deleted` };
    },
  );
};
export default routes;
