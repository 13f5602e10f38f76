/*
 * Serves a business's open, resolved and total feedback counts. A policy function,
 * mayReadFeedbackCounts, decides which members are admitted, and the counts are then asked for by
 * the business id of the admitted membership, not by the one in the path.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { mayReadFeedbackCounts } from '../../policies/feedback.js';
import { feedbackStats } from '../../services/feedback/stats.js';
import { admittedMember } from '../guards.js';
import { Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';


const StatsReply = Reply({ stats: Type.Object({ open: Type.Integer(), resolved: Type.Integer(), total: Type.Integer() }) });

const routes: RouteModule = async (api, ctx) => {
  api.get(
    '/business/:businessId/feedback/stats',
    { config: { access: { member: mayReadFeedbackCounts } }, schema: { params: BusinessParams, response: { 200: StatsReply } } },
    async (request) => {
      const { membership } = admittedMember(request);
      return { success: true as const, stats: await feedbackStats(ctx.db, membership.businessId) };
    },
  );
};
export default routes;
