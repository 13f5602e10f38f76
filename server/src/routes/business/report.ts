/*
 * Serves one month's report for a business to members whose access includes feedback.performance.
 * The month comes from the query when given and otherwise from the server's clock, and monthReport
 * works out the figures.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { MonthReportSchema } from '../../presenters/report.js';
import { MONTH_PATTERN, monthBefore, monthReport } from '../../services/reports/month.js';
import { admittedMember } from '../guards.js';
import { Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';

/** The month report page's figures: owners and managers (those who see Category Performance). */
const routes: RouteModule = async (api, ctx) => {
  api.get(
    '/business/:businessId/reports/month',
    {
      config: { access: { member: 'feedback.performance' } },
      schema: {
        params: BusinessParams,
        querystring: Type.Object({ month: Type.Optional(Type.String({ title: 'Month', description: 'a month of the form YYYY-MM', pattern: MONTH_PATTERN })) }),
        response: { 200: Reply({ report: MonthReportSchema }) },
      },
    },
    async (request) => {
      // The business id is taken from the membership that admitted the caller, not from the path.
      const member = admittedMember(request);
      // Reckoned in the platform's time zone, so the default does not depend on the server's own.
      const month = request.query.month ?? monthBefore(ctx.clock(), ctx.config.platformTz);
      return { success: true as const, report: await monthReport(ctx, { businessId: member.membership.businessId, month }) };
    },
  );
};
export default routes;
