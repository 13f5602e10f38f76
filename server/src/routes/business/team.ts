import { type Static, Type } from '@sinclair/typebox';
import { maySeeMembers } from '../../policies/team.js';
import { requireMember } from '../guards.js';
import { presentInvitation } from '../../presenters/invitation.js';
import { presentRole } from '../../presenters/role.js';
import { presentMember } from '../../presenters/user.js';
import { countMembers, INVITATION_STATUSES, listInvitations, listMembers, listRoles } from '../../services/team.js';
import type { RouteModule } from '../../context.js';
import { BusinessParams } from './schemas.js';

type Params = Static<typeof BusinessParams>;

const Limit = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));
const Pagination = Type.Object({ total: Type.Integer(), limit: Type.Integer() });
const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()]);

const UsersQuery = Type.Object({ limit: Limit });
const UsersReply = Type.Object({
  success: Type.Boolean(),
  users: Type.Optional(
    Type.Array(
      Type.Object({
        user_id: Type.String(),
        email: Type.String(),
        name: Type.String(),
        role_id: Type.Integer(),
        role_name: Type.String(),
        role_display_name: Type.String(),
        created_at: Type.String(),
      }),
    ),
  ),
  pagination: Pagination,
});

const RolesReply = Type.Object({
  success: Type.Boolean(),
  roles: Type.Array(
    Type.Object({
      role_id: Type.Integer(),
      role_name: Type.String(),
      display_name: Type.String(),
      description: Type.String(),
      color_code: Nullable(Type.String()),
      user_count: Type.Integer(),
      permission_count: Type.Integer(),
      is_system: Type.Boolean(),
    }),
  ),
});

const InvitationsQuery = Type.Object({
  status: Type.Optional(Type.Unsafe<(typeof INVITATION_STATUSES)[number]>({ type: 'string', enum: [...INVITATION_STATUSES] })),
  limit: Limit,
});
const InvitationsReply = Type.Object({
  success: Type.Boolean(),
  invitations: Type.Array(
    Type.Object({
      invitation_id: Type.String(),
      email: Type.String(),
      role_name: Type.String(),
      role_display_name: Type.String(),
      status: Type.String(),
      isExpired: Type.Boolean(),
      invited_by: Type.String(),
      created_at: Type.String(),
      expires_at: Type.String(),
    }),
  ),
  pagination: Pagination,
});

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
      if (!maySeeMembers(access)) return { success: true, pagination: { total, limit } };
      const users = await listMembers(db, businessId, limit);
      return { success: true, users: users.map(presentMember), pagination: { total, limit } };
    },
  );

  api.get<{ Params: Params }>(
    '/business/:businessId/roles',
    { schema: { params: BusinessParams, response: { 200: RolesReply } } },
    async (request) => {
      const { businessId } = request.params;
      await requireMember(request, ctx, businessId, 'team.read');
      const roles = await listRoles(db, businessId);
      return { success: true, roles: roles.map(presentRole) };
    },
  );

  api.get<{ Params: Params; Querystring: Static<typeof InvitationsQuery> }>(
    '/business/:businessId/invitations',
    { schema: { params: BusinessParams, querystring: InvitationsQuery, response: { 200: InvitationsReply } } },
    async (request) => {
      const { businessId } = request.params;
      await requireMember(request, ctx, businessId, 'team.read');
      const limit = request.query.limit ?? 100;
      const { rows, total } = await listInvitations(db, businessId, { status: request.query.status, limit });
      const now = clock();
      return { success: true, invitations: rows.map((r) => presentInvitation(r, now)), pagination: { total, limit } };
    },
  );
};
export default routes;
