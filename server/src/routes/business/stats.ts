import { type Static, Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { mayReadFeedbackCounts } from '../../policies/feedback.js';
import { feedbackStats } from '../../services/feedback/stats.js';
import { requireMember } from '../guards.js';
import { Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';

type Params = Static<typeof BusinessParams>;

const StatsReply = Reply({ stats: Type.Object({ open: Type.Integer(), resolved: Type.Integer(), total: Type.Integer() }) });

const routes: RouteModule = async (api, ctx) => {
  api.get<{ Params: Params }>(
    '/business/:businessId/feedback/stats',
    { schema: { params: BusinessParams, response: { 200: StatsReply } } },
    async (request) => {
      const { businessId } = await requireMember(request, ctx, request.params.businessId, mayReadFeedbackCounts);
      return { success: true as const, stats: await feedbackStats(ctx.db, businessId) };
    },
  );
};
export default routes;
