/*
 * Puts the five feedback endpoints of a business's members on the API. The schemas check path,
 * query and body, so the handlers work on typed values. The business id passed on comes from the
 * caller's membership, not from the path. The handlers catch nothing: a refusal thrown by a guard
 * or service ends the request there, and success is reported only after the service has finished.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { FeedbackItemSchema, presentFeedbackItem } from '../../presenters/feedback.js';
import { deleteFeedback, lastViewedAt, listFeedback, MAX_LIST, markViewed, respondToFeedback } from '../../services/feedback/inbox.js';
import { admittedMember } from '../guards.js';
import { IdText, OkReply, Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';

const ItemParams = Type.Object({ ...BusinessParams.properties, feedbackId: IdText('Feedback ID') });

/**
 * Type.Unsafe supplies the TypeScript type, while the plain enum beside it is what gets validated.
 * The empty status is listed so that ?status= passes. A limit outside 1 to MAX_LIST is refused,
 * not adjusted.
 */
const ListQuery = Type.Object({
  // An unknown key simply matches nothing; an empty one means every category.
  category: Type.Optional(Type.String({ title: 'Category', maxLength: 100 })),
  status: Type.Optional(Type.Unsafe<'open' | 'resolved' | ''>({ title: 'Status', type: 'string', enum: ['open', 'resolved', ''] })),
  limit: Type.Optional(Type.Integer({ title: 'The number of entries asked for', minimum: 1, maximum: MAX_LIST, default: MAX_LIST })),
});

/**
 * Both fields are required, but the response may be empty: an empty one with markResolved false
 * clears the answer and reopens the item.
 */
const RespondBody = Type.Object({
  // The 5000-character rule applies once trimmed, in the service.
  response: Type.String({ title: 'Response', maxLength: 20000 }),
  markResolved: Type.Boolean({ title: 'Mark resolved' }),
});

/**
 * The business's own inbox: the list, read tracking, responses and deletion. Each route is the same
 * three steps: the guard (who is calling, with the right it needs), the service, the presenter.
 */
const routes: RouteModule = async (api, ctx) => {
  api.get(
    '/business/:businessId/feedback',
    {
      config: { access: { member: 'feedback.read' } },
      schema: {
        params: BusinessParams,
        querystring: ListQuery,
        response: { 200: Reply({ feedback: Type.Array(FeedbackItemSchema) }) },
      },
    },
    async (request) => {
      const member = admittedMember(request);
      // The || turns an empty filter into undefined, which the service takes as no filter.
      const items = await listFeedback(ctx, {
        businessId: member.membership.businessId,
        category: request.query.category || undefined,
        status: request.query.status || undefined,
        limit: request.query.limit ?? MAX_LIST,
      });
      // The lock flag travels beside the row, and the presenter needs both: a locked item goes out
      // with its id, its date and the flag alone.
      return { success: true as const, feedback: items.map((i) => presentFeedbackItem(i.row, i.locked)) };
    },
  );

  api.get(
    '/business/:businessId/feedback/last-viewed',
    {
      config: { access: { member: 'feedback.read' } },
      schema: {
        params: BusinessParams,
        response: { 200: Reply({ lastViewedAt: Type.Union([Type.String(), Type.Null()]) }) },
      },
    },
    async (request) => {
      const member = admittedMember(request);
      // Null means that this member has not marked the inbox as viewed yet.
      return { success: true as const, lastViewedAt: await lastViewedAt(ctx.db, member, { businessId: member.membership.businessId }) };
    },
  );

  api.post(
    '/business/:businessId/feedback/mark-viewed',
    { config: { access: { member: 'feedback.read' } }, schema: { params: BusinessParams, body: Type.Optional(Type.Object({})), response: { 200: OkReply } } },
    async (request) => {
      const member = admittedMember(request);
      // Fetching the list does not do this, so a client has to call it separately. The right to
      // read is enough, although it writes.
      await markViewed(ctx, member, { businessId: member.membership.businessId });
      return { success: true as const };
    },
  );

  api.post(
    '/business/:businessId/feedback/:feedbackId/respond',
    { config: { access: { member: 'feedback.respond' } }, schema: { params: ItemParams, body: RespondBody, response: { 200: OkReply } } },
    async (request) => {
      const member = admittedMember(request);
      // The response is handed over untrimmed; the service trims it and then applies its length
      // rule.
      await respondToFeedback(ctx, member, {
        businessId: member.membership.businessId,
        feedbackId: request.params.feedbackId,
        response: request.body.response,
        markResolved: request.body.markResolved,
      });
      return { success: true as const };
    },
  );

  api.delete(
    '/business/:businessId/feedback/:feedbackId',
    { config: { access: { member: 'feedback.delete' } }, schema: { params: ItemParams, response: { 200: OkReply } } },
    async (request) => {
      const member = admittedMember(request);
      // The business id goes along with the item id, so another business's item under this path is
      // answered as not found.
      await deleteFeedback(ctx, member, { businessId: member.membership.businessId, feedbackId: request.params.feedbackId });
      return { success: true as const };
    },
  );
};
export default routes;
