import { type Static, Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { fail } from '../../errors.js';
import { PublicBusinessSchema, presentPublicBusiness } from '../../presenters/business.js';
import { presentPublicCategory, PublicCategorySchema } from '../../presenters/category.js';
import { findPublicBusiness, findPublicBusinessId } from '../../services/businesses.js';
import { listActiveCategories } from '../../services/categories.js';
import { submitFeedback } from '../../services/feedbackSubmit.js';
import { flagActivity } from '../../services/flagged.js';
import { Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';

type Params = Static<typeof BusinessParams>;

const SubmitBody = Type.Object({
  // The length rule (1–5000 once trimmed) is the service's, so that it can flag what it refuses.
  message: Type.String({ maxLength: 60000 }),
  category: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
});

const SubmitReply = Reply({ feedbackId: Type.String(), message: Type.String() });

/** The calls the public feedback form makes; none needs a session. */
const routes: RouteModule = async (api, ctx) => {
  const { db } = ctx;

  api.get<{ Params: Params }>(
    '/business/:businessId/public-info',
    { schema: { params: BusinessParams, response: { 200: Reply({ business: PublicBusinessSchema }) } } },
    async (request) => {
      const business = await findPublicBusiness(db, request.params.businessId);
      if (!business) fail('business_not_found');
      return { success: true as const, business: presentPublicBusiness(business) };
    },
  );

  api.get<{ Params: Params }>(
    '/business/:businessId/feedback-categories/public',
    { schema: { params: BusinessParams, response: { 200: Reply({ categories: Type.Array(PublicCategorySchema) }) } } },
    async (request) => {
      const businessId = await findPublicBusinessId(db, request.params.businessId);
      if (businessId === undefined) fail('business_not_found');
      return { success: true as const, categories: (await listActiveCategories(db, businessId)).map(presentPublicCategory) };
    },
  );

  api.post<{ Params: Params; Body: Static<typeof SubmitBody> }>(
    '/business/:businessId/feedback',
    {
      schema: { params: BusinessParams, body: SubmitBody, response: { 201: SubmitReply } },
      // A submission refused before it reaches the service (not JSON, wrong shape) is flagged as well.
      errorHandler: async (error, request) => {
        const code = (error as { code?: string }).code ?? '';
        const beforeService = !!(error as { validation?: unknown }).validation || code.startsWith('FST_ERR_CTP_');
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
      return reply.status(201).send({ success: true as const, feedbackId: result.feedbackId, message: 'Thank you — your feedback has been submitted.' });
    },
  );
};
export default routes;
