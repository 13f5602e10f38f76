import { type Static, Type } from '@sinclair/typebox';
import { fail } from '../../errors.js';
import { requireMember } from '../../policies/access.js';
import { feedbackStats } from '../../services/dashboard.js';
import type { RouteModule } from '../index.js';
import { BusinessParams } from './schemas.js';

type Params = Static<typeof BusinessParams>;

const StatsReply = Type.Object({
  success: Type.Boolean(),
  stats: Type.Object({ open: Type.Integer(), resolved: Type.Integer(), total: Type.Integer() }),
});

const routes: RouteModule = async (api, { db, clock }) => {
  api.get<{ Params: Params }>(
    '/business/:businessId/feedback/stats',
    { schema: { params: BusinessParams, response: { 200: StatsReply } } },
    async (request) => {
      const { businessId } = request.params;
      const access = await requireMember(request, db, clock, businessId);
      // The counts belong to whoever sees the dashboard or reads the feedback itself.
      if (!access.permissions.has('business.dashboard') && !access.permissions.has('feedback.read')) fail('forbidden');
      return { success: true, stats: await feedbackStats(db, businessId) };
    },
  );
};
export default routes;
