import { type Static, Type } from '@sinclair/typebox';
import { requireMember } from '../guards.js';
import { mayReadFeedbackCounts } from '../../policies/feedback.js';
import { feedbackStats } from '../../services/feedbackStats.js';
import type { RouteModule } from '../../context.js';
import { BusinessParams } from './schemas.js';

type Params = Static<typeof BusinessParams>;

const StatsReply = Type.Object({
  success: Type.Boolean(),
  stats: Type.Object({ open: Type.Integer(), resolved: Type.Integer(), total: Type.Integer() }),
});

const routes: RouteModule = async (api, ctx) => {
  const { db } = ctx;
  api.get<{ Params: Params }>(
    '/business/:businessId/feedback/stats',
    { schema: { params: BusinessParams, response: { 200: StatsReply } } },
    async (request) => {
      const { businessId } = request.params;
      await requireMember(request, ctx, businessId, mayReadFeedbackCounts);
      return { success: true, stats: await feedbackStats(db, businessId) };
    },
  );
};
export default routes;
