/*
 * Gives members with the 'business.audit' right their business's audit log: the guard supplies the
 * membership, the service reads the rows and a total, and the presenter shapes each row.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { AuditEntrySchema, presentAuditEntry } from '../../presenters/audit.js';
import { listAuditLog } from '../../services/audit.js';
import { admittedMember } from '../guards.js';
import { Limit, Pagination, Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';


const AuditQuery = Type.Object({ limit: Limit(100) });
const AuditReply = Reply({ logs: Type.Array(AuditEntrySchema), pagination: Pagination });

const routes: RouteModule = async (api, ctx) => {
  api.get(
    '/business/:businessId/audit-log',
    { config: { access: { member: 'business.audit' } }, schema: { params: BusinessParams, querystring: AuditQuery, response: { 200: AuditReply } } },
    async (request) => {
      const { membership } = admittedMember(request);
      // Without a limit in the query 20 is used, and the reply repeats the value applied.
      const limit = request.query.limit ?? 20;
      // Uses the business of the admitted membership, so the rows read belong to the business
      // whose access was checked.
      const { rows, total } = await listAuditLog(ctx.db, { businessId: membership.businessId, limit });
      return { success: true as const, logs: rows.map(presentAuditEntry), pagination: { total, limit } };
    },
  );
};
export default routes;
