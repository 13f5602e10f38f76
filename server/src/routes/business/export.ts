/*
 * Answers one GET request with a business's feedback as a download. The route schema checks path
 * and query, the guard then yields the actor, and the export service builds the file that
 * sendExport puts into the reply.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { exportFeedback } from '../../services/feedback/export.js';
import { admittedMemberOrOperator } from '../guards.js';
import { EXPORT_ROUTE, ExportFormatQuery, sendExport } from '../schemas.js';
import { BusinessParams } from './schemas.js';

const ExportQuery = Type.Object({
  format: ExportFormatQuery,
  category: Type.Optional(Type.String({ title: 'Category', maxLength: 100 })),
  status: Type.Optional(Type.Unsafe<'open' | 'resolved' | ''>({ title: 'Status', type: 'string', enum: ['open', 'resolved', ''] })),
});

/** All feedback of a business as a file, with the inbox's filters: for its owners, and for the operator. */
const routes: RouteModule = async (api, ctx) => {
  api.get('/business/:businessId/feedback/export', { ...EXPORT_ROUTE, config: { access: { member: 'feedback.export', operator: true } }, schema: { params: BusinessParams, querystring: ExportQuery } }, async (request, reply) => {
    const { businessId } = request.params;
    const actor = admittedMemberOrOperator(request);
    // The actor's own membership names the business; the path's id is the fallback for an actor
    // without one. A missing format means csv, and ?status= or ?category= left empty reaches the
    // service as undefined, because || drops the empty string.
    const file = await exportFeedback(ctx, actor, {
      businessId: actor.membership?.businessId ?? businessId,
      format: request.query.format ?? 'csv',
      category: request.query.category || undefined,
      status: request.query.status || undefined,
    });
    return sendExport(reply, file);
  });
};
export default routes;
