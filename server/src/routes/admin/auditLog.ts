/*
 * Three operator-only GET routes read the audit log through the console service and shape what it
 * returns. The page route and the export accept the same filters, so an export covers what those
 * filters find, without cursor or limit. Paging state lives in the cursor the caller sends back;
 * the routes keep none.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { ConsoleAuditEntrySchema, presentConsoleAuditEntry } from '../../presenters/audit.js';
import { auditActions, auditLogPage, exportAuditLog } from '../../services/console/auditLog.js';
import { admittedOperator } from '../guards.js';
import { EXPORT_ROUTE, ExportFormatQuery, Limit, Reply, sendExport } from '../schemas.js';

const Filters = {
  businessId: Type.Optional(Type.String({ title: 'Business', maxLength: 80 })),
  action: Type.Optional(Type.String({ title: 'Action', maxLength: 100 })),
  // Checked as calendar dates by the service, which says what is wrong in words.
  from: Type.Optional(Type.String({ title: 'From', maxLength: 10 })),
  until: Type.Optional(Type.String({ title: 'Until', maxLength: 10 })),
};

const PageQuery = Type.Object({ ...Filters, cursor: Type.Optional(Type.String({ title: 'Page', maxLength: 300 })), limit: Limit(50) });
/**
 * A null nextCursor tells the caller that no page follows; otherwise it goes back as cursor, with
 * the same filters.
 */
const PageReply = Reply({ logs: Type.Array(ConsoleAuditEntrySchema), nextCursor: Type.Union([Type.String(), Type.Null()]) });

/** The operator's audit log over every business: pages of it, the actions it holds, and its export. */
const routes: RouteModule = async (api, ctx) => {
  api.get('/admin/audit-log', { config: { access: 'operator' }, schema: { querystring: PageQuery, response: { 200: PageReply } } }, async (request) => {
    const { rows, nextCursor } = await auditLogPage(ctx, request.query);
    return { success: true as const, logs: rows.map(presentConsoleAuditEntry), nextCursor };
  });

  api.get('/admin/audit-log/actions', { config: { access: 'operator' }, schema: { response: { 200: Reply({ actions: Type.Array(Type.String()) }) } } }, async () => {
    return { success: true as const, actions: await auditActions(ctx.db) };
  });

  // EXPORT_ROUTE is spread first, so the access and schema given here replace any it holds.
  api.get('/admin/audit-log/export', { ...EXPORT_ROUTE, config: { access: 'operator' }, schema: { querystring: Type.Object({ ...Filters, format: ExportFormatQuery }) } }, async (request, reply) => {
    // Unlike the two reads, the export passes on who asked, since exporting is itself logged.
    const operator = admittedOperator(request);
    const { format, ...filter } = request.query;
    return sendExport(reply, await exportAuditLog(ctx, operator, { ...filter, format: format ?? 'csv' }));
  });
};
export default routes;
