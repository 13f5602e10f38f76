import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { mayReadFeedbackCounts } from '../../policies/feedback.js';
import { feedbackStats } from '../../services/feedback/stats.js';
import { requireMember } from '../guards.js';
import { Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';


const StatsReply = Reply({ stats: Type.Object({ open: Type.Integer(), resolved: Type.Integer(), total: Type.Integer() }) });

const routes: RouteModule = async (api, ctx) => {
  api.get(
    '/business/:businessId/feedback/stats',
    { schema: { params: BusinessParams, response: { 200: StatsReply } } },
    async (request) => {
      const { membership } = await requireMember(request, ctx, request.params.businessId, mayReadFeedbackCounts);
      return { success: true as const, stats: await feedbackStats(ctx.db, membership.businessId) };
    },
  );
};
export default routes;
