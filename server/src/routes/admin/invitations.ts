/*
 * Registers three operator routes for the queue of pending invitations: one reads it a page at a
 * time, the other two approve or reject a single entry. Reading walks by cursor: a page's
 * `nextCursor`, sent back as `after`, is turned into a place by queuePlace and handed to
 * listPendingInvitations. The two decisions pass the admitted operator and the id from the path to
 * the service and wrap its result in a reply. The handlers keep no state between requests.
 */
import { Type } from '@sinclair/typebox';
import { PendingInvitationSchema, presentPendingInvitation } from '../../presenters/invitation.js';
import { approveInvitation, rejectInvitation } from '../../services/team/invitations.js';
import { listPendingInvitations, queueCursor, queuePlace } from '../../services/team/queries.js';
import { fail } from '../../errors.js';
import type { RouteModule } from '../../context.js';
import { admittedOperator } from '../guards.js';
import { IdText, Limit, Reply } from '../schemas.js';

const InvitationParams = Type.Object({ invitationId: IdText('Invitation ID') });

/** A page of the queue, unless the screen asks for another size; the oldest come first. */
const QUEUE_PAGE = 100;
const QUEUE_PAGE_MAX = 500;

const QueueQuery = Type.Object({
  limit: Limit(QUEUE_PAGE_MAX),
  /** Where the page starts: the `nextCursor` of the page before it. */
  after: Type.Optional(Type.String({ title: 'The place in the queue to go on from', minLength: 1, maxLength: 200 })),
});

/** The operator's approval queue for invited users: approving creates the login. */
const routes: RouteModule = async (api, ctx) => {
  const { db, clock } = ctx;

  api.get(
    '/admin/pending-invitations',
    {
      config: { access: 'operator' },
      schema: {
        querystring: QueueQuery,
        response: { 200: Reply({ invitations: Type.Array(PendingInvitationSchema), nextCursor: Type.Union([Type.String(), Type.Null()]) }) },
      },
    },
    async (request) => {
      // Null stands for "from the front", so a cursor that gives no place has to be refused on the
      // next line; passed on as null it would quietly show the first page again.
      const after = request.query.after === undefined ? null : queuePlace(request.query.after);
      if (request.query.after !== undefined && !after) fail('bad_request', 'The place in the queue to go on from is not one the queue gave (the nextCursor of an earlier page).');
      const { rows, next } = await listPendingInvitations(db, { now: clock(), limit: request.query.limit ?? QUEUE_PAGE, after });
      // A null `next` passes straight through and tells the screen that there is no further page;
      // otherwise the place is encoded so that it can come back as `after`.
      return { success: true as const, invitations: rows.map(presentPendingInvitation), nextCursor: next && queueCursor(next) };
    },
  );

  api.post(
    '/admin/invitations/:invitationId/approve',
    {
      config: { access: 'operator' },
      schema: {
        params: InvitationParams,
        body: Type.Optional(Type.Object({})),
        response: { 200: Reply({ message: Type.String() }) },
      },
    },
    async (request) => {
      const operator = admittedOperator(request);
      const { message } = await approveInvitation(ctx, operator, { invitationId: request.params.invitationId });
      return { success: true as const, message };
    },
  );

  api.post(
    '/admin/invitations/:invitationId/reject',
    {
      config: { access: 'operator' },
      schema: {
        params: InvitationParams,
        body: Type.Optional(Type.Object({})),
        response: { 200: Reply({ message: Type.String() }) },
      },
    },
    async (request) => {
      const operator = admittedOperator(request);
      // Rejecting hands back the address and the sentence is put together here, while
      // approveInvitation supplies its own message.
      const { email } = await rejectInvitation(ctx, operator, { invitationId: request.params.invitationId });
      return { success: true as const, message: `Invitation for ${email} rejected` };
    },
  );
};
export default routes;
