import { type Static, Type } from '@sinclair/typebox';
import { requireMember } from '../guards.js';
import { presentAuditEntry } from '../../presenters/audit.js';
import { listAuditLog } from '../../services/audit.js';
import type { RouteModule } from '../../context.js';
import { BusinessParams } from './schemas.js';

type Params = Static<typeof BusinessParams>;

const AuditQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) });
const AuditReply = Type.Object({
  success: Type.Boolean(),
  logs: Type.Array(
    Type.Object({
      log_id: Type.String(),
      action_type: Type.String(),
      performed_by: Type.String(),
      timestamp: Type.String(),
      details: Type.Record(Type.String(), Type.Unknown()),
    }),
  ),
  pagination: Type.Object({ total: Type.Integer(), limit: Type.Integer() }),
});

const routes: RouteModule = async (api, ctx) => {
  const { db } = ctx;
  api.get<{ Params: Params; Querystring: Static<typeof AuditQuery> }>(
    '/business/:businessId/audit-log',
    { schema: { params: BusinessParams, querystring: AuditQuery, response: { 200: AuditReply } } },
    async (request) => {
      const { businessId } = request.params;
      await requireMember(request, ctx, businessId, 'business.audit');
      const limit = request.query.limit ?? 20;
      const { rows, total } = await listAuditLog(db, businessId, limit);
      return { success: true, logs: rows.map(presentAuditEntry), pagination: { total, limit } };
    },
  );
};
export default routes;
