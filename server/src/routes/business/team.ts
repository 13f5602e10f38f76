import { type Static, Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { InvitationSchema, presentInvitation } from '../../presenters/invitation.js';
import { presentRole, RoleSchema } from '../../presenters/role.js';
import { MemberSchema, presentMember } from '../../presenters/user.js';
import { maySeeMembers } from '../../policies/team.js';
import { countMembers, INVITATION_STATUSES, listInvitations, listMembers, listRoles } from '../../services/team.js';
import { requireMember } from '../guards.js';
import { Limit, Pagination, Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';

type Params = Static<typeof BusinessParams>;

const UsersQuery = Type.Object({ limit: Limit(100) });
const UsersReply = Reply({ users: Type.Optional(Type.Array(MemberSchema)), pagination: Pagination });
const RolesReply = Reply({ roles: Type.Array(RoleSchema) });
const InvitationsQuery = Type.Object({
  status: Type.Optional(Type.Unsafe<(typeof INVITATION_STATUSES)[number]>({ type: 'string', enum: [...INVITATION_STATUSES] })),
  limit: Limit(100),
});
const InvitationsReply = Reply({ invitations: Type.Array(InvitationSchema), pagination: Pagination });

/** The team as the dashboard and the team screens read it. */
const routes: RouteModule = async (api, ctx) => {
  const { db, clock } = ctx;

  api.get<{ Params: Params; Querystring: Static<typeof UsersQuery> }>(
    '/business/:businessId/users',
    { schema: { params: BusinessParams, querystring: UsersQuery, response: { 200: UsersReply } } },
    async (request) => {
      const { businessId } = request.params;
      const access = await requireMember(request, ctx, businessId);
      const limit = request.query.limit ?? 100;
      const total = await countMembers(db, businessId);
      if (!maySeeMembers(access)) return { success: true as const, pagination: { total, limit } };
      const users = await listMembers(db, businessId, limit);
      return { success: true as const, users: users.map(presentMember), pagination: { total, limit } };
    },
  );

  api.get<{ Params: Params }>(
    '/business/:businessId/roles',
    { schema: { params: BusinessParams, response: { 200: RolesReply } } },
    async (request) => {
      const { businessId } = await requireMember(request, ctx, request.params.businessId, 'team.read');
      const roles = await listRoles(db, businessId);
      return { success: true as const, roles: roles.map(presentRole) };
    },
  );

  api.get<{ Params: Params; Querystring: Static<typeof InvitationsQuery> }>(
    '/business/:businessId/invitations',
    { schema: { params: BusinessParams, querystring: InvitationsQuery, response: { 200: InvitationsReply } } },
    async (request) => {
      const { businessId } = await requireMember(request, ctx, request.params.businessId, 'team.read');
      const limit = request.query.limit ?? 100;
      const { rows, total } = await listInvitations(db, businessId, { status: request.query.status, limit });
      const now = clock();
      return { success: true as const, invitations: rows.map((r) => presentInvitation(r, now)), pagination: { total, limit } };
    },
  );
};
export default routes;
