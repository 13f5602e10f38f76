/*
 * Serves the signed-in login's own profile, password and session list. Each handler takes the
 * actor that admittedUser finds on the request, passes it with the checked input to one service
 * function, and wraps the result in a success reply. The login acted on comes from the admission
 * and not from the body or the path, so a request cannot name somebody else's account. Refusals
 * are left to the services: the handlers contain no error branches.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { AccountSchema, presentAccount, presentSession, SessionSchema } from '../../presenters/account.js';
import { changePassword } from '../../services/account/password.js';
import { readAccount, renameAccount } from '../../services/account/profile.js';
import { endOtherSessions, endSession, listSessions } from '../../services/account/sessions.js';
import { admittedUser } from '../guards.js';
import { OkReply, Reply } from '../schemas.js';

const Message = Reply({ message: Type.String() });
/**
 * The bounds are deliberately wider than the password rules. A password of seven characters passes
 * the schema, so that changePassword can refuse it with its own sentence.
 */
const Password = (title: string) => Type.String({ title, minLength: 1, maxLength: 1000 });

/** "My account": the signed-in login's own name, password and sessions, for every login (the operator too). */
const routes: RouteModule = async (api, ctx) => {
  api.get('/account', { config: { access: 'signed-in' }, schema: { response: { 200: Reply({ account: AccountSchema }) } } }, async (request) => {
    const actor = admittedUser(request);
    return { success: true as const, account: presentAccount(await readAccount(ctx, actor)) };
  });

  api.put(
    '/account/name',
    { config: { access: 'signed-in' }, schema: { body: Type.Object({ name: Type.String({ title: 'Name', maxLength: 1000 }) }), response: { 200: Reply({ name: Type.String() }) } } },
    async (request) => {
      const actor = admittedUser(request);
      // Answers the name that renameAccount returns, not the one sent: "  Amina J. Mushi " comes
      // back as "Amina J. Mushi".
      return { success: true as const, name: await renameAccount(ctx, actor, { name: request.body.name }) };
    },
  );

  api.post(
    '/account/password',
    { config: { access: 'signed-in' }, schema: { body: Type.Object({ currentPassword: Password('Current password'), newPassword: Password('New password') }), response: { 200: Message } } },
    async (request) => {
      const actor = admittedUser(request);
      return { success: true as const, message: await changePassword(ctx, actor, request.body) };
    },
  );

  api.get('/account/sessions', { config: { access: 'signed-in' }, schema: { response: { 200: Reply({ sessions: Type.Array(SessionSchema) }) } } }, async (request) => {
    const actor = admittedUser(request);
    return { success: true as const, sessions: (await listSessions(ctx, actor)).map(presentSession) };
  });

  api.delete(
    '/account/sessions/:sessionId',
    { config: { access: 'signed-in' }, schema: { params: Type.Object({ sessionId: Type.String({ title: 'Session', minLength: 1, maxLength: 64 }) }), response: { 200: OkReply } } },
    async (request) => {
      const actor = admittedUser(request);
      // The result is not looked at, so a session that is not the actor's or has already ended has
      // to surface as a throw; reaching the next line means that the session was ended.
      await endSession(ctx, actor, { sessionId: request.params.sessionId });
      return { success: true as const };
    },
  );

  api.post(
    '/account/sessions/sign-out-others',
    { config: { access: 'signed-in' }, schema: { body: Type.Object({}), response: { 200: Reply({ ended: Type.Integer() }) } } },
    async (request) => {
      const actor = admittedUser(request);
      return { success: true as const, ended: await endOtherSessions(ctx, actor) };
    },
  );
};
export default routes;
