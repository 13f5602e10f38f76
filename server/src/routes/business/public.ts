/*
 * Registers three routes that anyone may call: a business's public card, its active categories,
 * and the filing of feedback. Both reads look the business up by the id in the link and answer
 * business_not_found when there is none. A submission that gets as far as submitFeedback is marked
 * in a set; one refused earlier lands in the route's own error handler, which hands it to
 * refuseMalformedSubmission. The mark has to be made before the service is called, or a refusal by
 * the service would be handled a second time as a malformed one.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../../context.js';
import { fail, toAppError } from '../../errors.js';
import { PublicBusinessSchema, presentPublicBusiness } from '../../presenters/business.js';
import { presentPublicCategory, PublicCategorySchema } from '../../presenters/category.js';
import { findPublicBusiness, findPublicBusinessId } from '../../services/business/businesses.js';
import { listActiveCategories } from '../../services/business/categories.js';
import { refuseMalformedSubmission, submitFeedback } from '../../services/feedback/submit.js';
import { SUBMISSION_KEY_PATTERN } from '../../../../shared/limits.js';
import { apiBaseOf } from '../addresses.js';
import { Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';


/** Submissions whose refusals the service flags itself. */
const reachedService = new WeakSet<FastifyRequest>();

const SubmitBody = Type.Object({
  // The length rule (1–5000 once trimmed) is the service's, so that it can flag what it refuses.
  message: Type.String({ title: 'Your feedback', maxLength: 60000 }),
  category: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()], { title: 'Category' })),
});

const SubmitReply = Reply({ feedbackId: Type.String(), message: Type.String() });

/** The submission's Idempotency-Key: none, or a UUID (lower-cased); anything else is refused. */
function submissionKeyOf(request: FastifyRequest): string | undefined {
  const key = request.headers['idempotency-key'];
  // Only an absent header means "no key"; an empty one goes on to the pattern test below.
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !SUBMISSION_KEY_PATTERN.test(key)) fail('bad_idempotency_key');
  return key.toLowerCase();
}

/** The calls the public feedback form makes; none needs a session. */
const routes: RouteModule = async (api, ctx) => {
  const { db } = ctx;

  api.get(
    '/business/:businessId/public-info',
    { config: { access: 'anyone' }, schema: { params: BusinessParams, response: { 200: Reply({ business: PublicBusinessSchema }) } } },
    async (request) => {
      const business = await findPublicBusiness(db, request.params.businessId);
      if (!business) fail('business_not_found');
      return { success: true as const, business: presentPublicBusiness(business, apiBaseOf(request)) };
    },
  );

  api.get(
    '/business/:businessId/feedback-categories/public',
    { config: { access: 'anyone' }, schema: { params: BusinessParams, response: { 200: Reply({ categories: Type.Array(PublicCategorySchema) }) } } },
    async (request) => {
      // The id found here, not the one in the link, is what the categories are listed by.
      const businessId = await findPublicBusinessId(db, request.params.businessId);
      if (businessId === undefined) fail('business_not_found');
      return { success: true as const, categories: (await listActiveCategories(db, businessId)).map(presentPublicCategory) };
    },
  );

  api.post(
    '/business/:businessId/feedback',
    {
      config: { access: 'anyone' },
      schema: { params: BusinessParams, body: SubmitBody, response: { 201: SubmitReply } },
      // A submission refused before it reaches the service (not JSON, wrong shape, a NUL in its text)
      // counts and is flagged as well.
      errorHandler: async (error, request) => {
        // Refusals from the service and server faults (500 and up) are thrown on, unchanged, to
        // the app's own error handler.
        if (reachedService.has(request) || toAppError(error).status >= 500) throw error;
        // Fastify puts its own code on the error, which is how a body that is too large is told
        // apart. A message of 60001 characters within the body limit fails the schema instead, and
        // so gets the last detail below.
        const code = (error as { code?: string }).code ?? '';
        await refuseMalformedSubmission(ctx, {
          // Validation may have failed on the path itself.
          idFromLink: String(request.params?.businessId ?? ''),
          ip: request.ip,
          detail:
            code === 'FST_ERR_CTP_BODY_TOO_LARGE'
              ? 'Body too large'
              : toAppError(error).code === 'bad_idempotency_key'
                ? 'An Idempotency-Key that is not a UUID'
                : 'Body that is not a feedback form',
          error,
        });
      },
    },
    async (request, reply) => {
      // Read before the mark is set, so that a bad key still goes through the error handler above,
      // with its own detail.
      const key = submissionKeyOf(request);
      reachedService.add(request);
      // A category sent as null means none, as if it had been left out.
      const result = await submitFeedback(ctx, {
        idFromLink: request.params.businessId,
        message: request.body.message,
        category: request.body.category ?? undefined,
        ip: request.ip,
        key,
      });
      return reply.status(201).send({ success: true as const, feedbackId: result.feedbackId, message: 'Thank you — your feedback has been submitted.' });
    },
  );
};
export default routes;
