/*
 * Serves the team endpoints of one business: reading its members, roles, invitations and role
 * permissions, and changing them. Each route declares the right it needs in `config.access`, and
 * the caller is admitted against it before the handler runs. The handler then collects that caller
 * with `admittedMember`, takes the business id from the membership rather than from the path, and
 * hands over to a query or service function. Presenters shape member, role and invitation rows for
 * the reply.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { InvitationSchema, presentInvitation } from '../../presenters/invitation.js';
import { presentRole, RoleSchema } from '../../presenters/role.js';
import { MemberSchema, presentMember } from '../../presenters/user.js';
import { maySeeMembers } from '../../policies/team.js';
import { bulkInvite, inviteUser, MAX_BULK } from '../../services/team/invitations.js';
import { assignRole, bulkAssignRole, createCustomRole, removeMember, ROLE_DESCRIPTION_MAX, ROLE_KEY_MAX, ROLE_NAME_MAX } from '../../services/team/changes.js';
import { countMembers, INVITATION_STATUSES, listInvitations, listMembers, listRoles, rolePermissions } from '../../services/team/queries.js';
import { admittedMember } from '../guards.js';
import { IdNumber, IdText, Limit, Pagination, Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';


const UsersQuery = Type.Object({ limit: Limit(100) });
/**
 * `users` is optional because a member who may not see the others gets the total alone.
 */
const UsersReply = Reply({ users: Type.Optional(Type.Array(MemberSchema)), pagination: Pagination });
const RolesReply = Reply({ roles: Type.Array(RoleSchema) });
/**
 * `Type.Unsafe` pairs a plain string enum for validation with a union type for the handler. Both
 * derive from `INVITATION_STATUSES`, so a status added there is accepted here without another
 * edit.
 */
const InvitationsQuery = Type.Object({
  status: Type.Optional(Type.Unsafe<(typeof INVITATION_STATUSES)[number]>({ title: 'Status', type: 'string', enum: [...INVITATION_STATUSES] })),
  limit: Limit(100),
});
const InvitationsReply = Reply({ invitations: Type.Array(InvitationSchema), pagination: Pagination });

const Id = IdNumber('Role ID');
const UserId = IdText('User ID');
/**
 * Spreading the properties keeps the `businessId` rule identical to the other routes while adding
 * a second path value.
 */
const RoleParams = Type.Object({ ...BusinessParams.properties, roleId: Id });
const UserParams = Type.Object({ ...BusinessParams.properties, userId: UserId });

const PermissionsReply = Reply({
  role_id: Type.Integer(),
  permissions: Type.Record(Type.String(), Type.Array(Type.Object({ key: Type.String(), name: Type.String(), isGranted: Type.Boolean() }))),
});

// Addresses are checked one by one in the service, so that a bad one fails alone; a role key by its role.
const Address = Type.String({ title: 'Email address', maxLength: 1000 });
const RoleKey = Type.String({ title: 'Role', minLength: 1, maxLength: 100 });
const InviteBody = Type.Object({ email: Address, role: RoleKey });
const AssignBody = Type.Object({ userId: UserId, roleId: Id });
/**
 * An empty list, more than `MAX_BULK` entries or one entry over 1000 characters refuses the whole
 * request here. Anything else reaches `bulkInvite`, which reports bad addresses individually.
 */
const BulkInviteBody = Type.Object({
  emails: Type.Array(Type.String({ maxLength: 1000 }), { title: 'Email addresses', minItems: 1, maxItems: MAX_BULK }),
  role: RoleKey,
});
const BulkAssignBody = Type.Object({ userIds: Type.Array(Type.String({ maxLength: 64 }), { title: 'Users', minItems: 1, maxItems: MAX_BULK }), roleId: Id });
/**
 * The length bounds are wider than the role constants, so a text slightly over a limit passes the
 * schema and reaches `createCustomRole`. Don't read them as the limits themselves. The colour
 * pattern also accepts an empty string, which the handler turns into null.
 */
const CustomRoleBody = Type.Object({
  roleName: Type.String({ title: 'Role key', maxLength: ROLE_KEY_MAX + 20 }),
  displayName: Type.String({ title: 'Display name', maxLength: ROLE_NAME_MAX * 2 }),
  description: Type.Optional(Type.String({ title: 'Description', maxLength: ROLE_DESCRIPTION_MAX * 2 })),
  colorCode: Type.Optional(Type.String({ title: 'Color', description: 'a colour written # and six hexadecimal digits, e.g. #8b5cf6', pattern: '^(#[0-9A-Fa-f]{6})?$' })),
  // The screens send an icon name; roles show a colour only, so it is not kept.
  iconName: Type.Optional(Type.String({ title: 'Icon', maxLength: 50 })),
});

const Ok = Reply({ message: Type.String() });
const Stats = Type.Object({ successCount: Type.Integer(), failedCount: Type.Integer() });
/**
 * A bulk call that fails for some entries still answers 200, so a client has to read `failed` and
 * not just the status. The handler spreads the service's result into the reply, so these names
 * must match what the service returns.
 */
const BulkInviteReply = Reply({ stats: Stats, failed: Type.Array(Type.Object({ email: Type.String(), error: Type.String() })) });
const BulkAssignReply = Reply({ stats: Stats, failed: Type.Array(Type.Object({ userId: Type.String(), error: Type.String() })) });

/** The team as the dashboard and the team screens read it, and the owner's changes to it. */
const routes: RouteModule = async (api, ctx) => {
  const { db, clock } = ctx;

  api.get(
    '/business/:businessId/users',
    { config: { access: { member: 'any' } }, schema: { params: BusinessParams, querystring: UsersQuery, response: { 200: UsersReply } } },
    async (request) => {
      const member = admittedMember(request);
      const { businessId } = member.membership;
      const limit = request.query.limit ?? 100;
      // Counted before the visibility check, because the total goes to every admitted member.
      const total = await countMembers(db, businessId);
      // Not a 403: a member without sight of the team gets, for a team of 12, `{ total: 12, limit:
      // 100 }` and no `users` key.
      if (!maySeeMembers(member)) return { success: true as const, pagination: { total, limit } };
      const users = await listMembers(db, { businessId, limit });
      return { success: true as const, users: users.map(presentMember), pagination: { total, limit } };
    },
  );

  api.get(
    '/business/:businessId/roles',
    { config: { access: { member: 'team.read' } }, schema: { params: BusinessParams, response: { 200: RolesReply } } },
    async (request) => {
      const { membership } = admittedMember(request);
      const roles = await listRoles(db, membership.businessId);
      return { success: true as const, roles: roles.map(presentRole) };
    },
  );

  api.get(
    '/business/:businessId/invitations',
    { config: { access: { member: 'team.read' } }, schema: { params: BusinessParams, querystring: InvitationsQuery, response: { 200: InvitationsReply } } },
    async (request) => {
      const { membership } = admittedMember(request);
      const limit = request.query.limit ?? 100;
      const { rows, total } = await listInvitations(db, { businessId: membership.businessId, status: request.query.status, limit });
      // Read once, so that all rows of one answer are judged against the same instant.
      const now = clock();
      return { success: true as const, invitations: rows.map((r) => presentInvitation(r, now)), pagination: { total, limit } };
    },
  );

  api.get(
    '/business/:businessId/roles/:roleId/permissions',
    { config: { access: { member: 'team.read' } }, schema: { params: RoleParams, response: { 200: PermissionsReply } } },
    async (request) => {
      const { membership } = admittedMember(request);
      // The role id is the caller's choice, while the business id comes from the admitted
      // membership; the query gets both.
      const permissions = await rolePermissions(db, { businessId: membership.businessId, roleId: request.params.roleId });
      return { success: true as const, role_id: request.params.roleId, permissions };
    },
  );

  api.post(
    '/business/:businessId/invite-user',
    { config: { access: { member: 'team.manage' } }, schema: { params: BusinessParams, body: InviteBody, response: { 200: Ok } } },
    async (request) => {
      const member = admittedMember(request);
      // The address in the message is the one the service returns, not the text as typed. If the
      // service throws, no success message is built.
      const { email } = await inviteUser(ctx, member, { businessId: member.membership.businessId, email: request.body.email, roleName: request.body.role, ip: request.ip });
      return { success: true as const, message: `Invitation sent to ${email}` };
    },
  );

  api.post(
    '/business/:businessId/assign-role',
    { config: { access: { member: 'team.manage' } }, schema: { params: BusinessParams, body: AssignBody, response: { 200: Ok } } },
    async (request) => {
      const member = admittedMember(request);
      await assignRole(ctx, member, { businessId: member.membership.businessId, userId: request.body.userId, roleId: request.body.roleId });
      return { success: true as const, message: 'Role updated' };
    },
  );

  api.delete(
    '/business/:businessId/user/:userId',
    { config: { access: { member: 'team.manage' } }, schema: { params: UserParams, response: { 200: Ok } } },
    async (request) => {
      const member = admittedMember(request);
      // The request carries only a user id, so the address for the message has to come from the
      // removal's result.
      const { email } = await removeMember(ctx, member, { businessId: member.membership.businessId, userId: request.params.userId });
      return { success: true as const, message: `${email} removed` };
    },
  );

  api.post(
    '/business/:businessId/bulk-invite',
    { config: { access: { member: 'team.manage' } }, schema: { params: BusinessParams, body: BulkInviteBody, response: { 200: BulkInviteReply } } },
    async (request) => {
      const member = admittedMember(request);
      const result = await bulkInvite(ctx, member, { businessId: member.membership.businessId, emails: request.body.emails, roleName: request.body.role, ip: request.ip });
      return { success: true as const, ...result };
    },
  );

  api.post(
    '/business/:businessId/bulk-assign-role',
    { config: { access: { member: 'team.manage' } }, schema: { params: BusinessParams, body: BulkAssignBody, response: { 200: BulkAssignReply } } },
    async (request) => {
      const member = admittedMember(request);
      const result = await bulkAssignRole(ctx, member, { businessId: member.membership.businessId, userIds: request.body.userIds, roleId: request.body.roleId });
      return { success: true as const, ...result };
    },
  );

  // Needs `team.roles`, where the other changes here need `team.manage`. The reply schema is keyed
  // by 201, so it has to change together with the status the handler sends.
  api.post(
    '/business/:businessId/create-custom-role',
    { config: { access: { member: 'team.roles' } }, schema: { params: BusinessParams, body: CustomRoleBody, response: { 201: Reply({ role: RoleSchema }) } } },
    async (request, reply) => {
      const member = admittedMember(request);
      const { roleName, displayName, description, colorCode } = request.body;
      // Optional fields are settled before the service sees them: a missing description becomes an
      // empty string, and a missing or empty colour becomes null. `#8B5CF6` is passed on as
      // `#8b5cf6`, so one colour has one spelling.
      const row = await createCustomRole(ctx, member, {
        businessId: member.membership.businessId,
        roleName,
        displayName,
        description: description ?? '',
        colorCode: colorCode ? colorCode.toLowerCase() : null,
      });
      return reply.status(201).send({ success: true as const, role: presentRole(row) });
    },
  );
};
export default routes;
