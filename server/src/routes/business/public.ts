import { type Static, Type } from '@sinclair/typebox';
import { fail } from '../../errors.js';
import { presentPublicBusiness } from '../../presenters/business.js';
import { findPublicBusiness, findPublicBusinessId } from '../../services/businesses.js';
import { submitFeedback } from '../../services/feedbackSubmit.js';
import { flagActivity } from '../../services/flagged.js';
import type { RouteModule } from '../../context.js';
import { BusinessParams } from './schemas.js';

type Params = Static<typeof BusinessParams>;

const SubmitBody = Type.Object({
  // The length rule (1–5000 once trimmed) is the service's, so that it can flag what it refuses.
  message: Type.String({ maxLength: 60000 }),
  category: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
});

/** The calls the public feedback form makes; none needs a session. */
const routes: RouteModule = async (api, ctx) => {
  const { db } = ctx;

  api.get<{ Params: Params }>('/business/:businessId/public-info', { schema: { params: BusinessParams } }, async (request) => {
    const business = await findPublicBusiness(db, request.params.businessId);
    if (!business) fail('business_not_found');
    return { success: true, business: presentPublicBusiness(business) };
  });

  api.get<{ Params: Params }>(
    '/business/:businessId/feedback-categories/public',
    { schema: { params: BusinessParams } },
    async (request) => {
      const businessId = await findPublicBusinessId(db, request.params.businessId);
      if (businessId === undefined) fail('business_not_found');
      const rows = await db
        .selectFrom('feedback_categories')
        .select(['key', 'label'])
        .where('business_id', '=', businessId)
        .where('is_active', '=', 1)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return { success: true, categories: rows };
    },
  );

  api.post<{ Params: Params; Body: Static<typeof SubmitBody> }>(
    '/business/:businessId/feedback',
    {
      schema: { params: BusinessParams, body: SubmitBody },
      // A submission refused before it reaches the service (not JSON, wrong shape) is flagged as well.
      errorHandler: async (error, request, reply) => {
        const code = (error as { code?: string }).code ?? '';
        const beforeService =
          !!(error as { validation?: unknown }).validation || code.startsWith('FST_ERR_CTP_');
        if (beforeService) {
          const businessId = await findPublicBusinessId(db, String((request.params as Params).businessId ?? '')).catch(() => undefined);
          if (businessId !== undefined) {
            await flagActivity(db, ctx.clock, {
              eventType: 'feedback',
              businessId,
              ip: request.ip,
              reason: 'invalid',
              detail: code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'Body too large' : 'Body that is not a feedback form',
            });
          }
        }
        throw error;
      },
    },
    async (request, reply) => {
      const result = await submitFeedback(ctx, {
        idFromLink: request.params.businessId,
        message: request.body.message,
        category: request.body.category ?? undefined,
        ip: request.ip,
      });
      return reply.status(201).send({ success: true, feedbackId: result.feedbackId, message: 'Thank you — your feedback has been submitted.' });
    },
  );
};
export default routes;
