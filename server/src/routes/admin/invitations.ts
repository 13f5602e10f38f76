import { Type } from '@sinclair/typebox';
import { PendingInvitationSchema, presentPendingInvitation } from '../../presenters/invitation.js';
import { approveInvitation, rejectInvitation } from '../../services/team/invitations.js';
import { listPendingInvitations } from '../../services/team/queries.js';
import type { RouteModule } from '../../context.js';
import { requireOperator } from '../guards.js';
import { IdText, Reply } from '../schemas.js';

const InvitationParams = Type.Object({ invitationId: IdText('Invitation ID') });

/** The most the queue shows at once; the oldest come first, so nothing waits unseen for long. */
const QUEUE_LIMIT = 500;

/** The operator's approval queue for invited users: approving creates the login. */
const routes: RouteModule = async (api, ctx) => {
  const { db, clock } = ctx;

  api.get(
    '/admin/pending-invitations',
    { schema: { response: { 200: Reply({ invitations: Type.Array(PendingInvitationSchema) }) } } },
    async (request) => {
      await requireOperator(request, ctx);
      const rows = await listPendingInvitations(db, { now: clock(), limit: QUEUE_LIMIT });
      return { success: true as const, invitations: rows.map(presentPendingInvitation) };
    },
  );

  api.post(
    '/admin/invitations/:invitationId/approve',
    {
      schema: {
        params: InvitationParams,
        body: Type.Optional(Type.Object({})),
        response: { 200: Reply({ message: Type.String() }) },
      },
    },
    async (request) => {
      const operator = await requireOperator(request, ctx);
      const { message } = await approveInvitation(ctx, operator, { invitationId: request.params.invitationId });
      return { success: true as const, message };
    },
  );

  api.post(
    '/admin/invitations/:invitationId/reject',
    {
      schema: {
        params: InvitationParams,
        body: Type.Optional(Type.Object({})),
        response: { 200: Reply({ message: Type.String() }) },
      },
    },
    async (request) => {
      const operator = await requireOperator(request, ctx);
      const { email } = await rejectInvitation(ctx, operator, { invitationId: request.params.invitationId });
      return { success: true as const, message: `Invitation for ${email} rejected` };
    },
  );
};
export default routes;
