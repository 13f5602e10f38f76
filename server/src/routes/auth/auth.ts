/*
 * Maps the sign-in calls of the API onto the sign-in services: each handler passes on the fields
 * its service needs, and the identity presenters shape what comes back. A sign-in with two-step
 * sign-in takes a second call, which carries a pendingToken along with the code. Both sign-in
 * calls are open to anyone, while switching business and logging out need a signed-in request,
 * whose user comes from admittedUser.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { IdentitySchema, LoginReplySchema, presentIdentity, presentLogin } from '../../presenters/identity.js';
import { completeSignIn, login, logout, switchBusiness } from '../../services/auth/signIn.js';
import { admittedUser } from '../guards.js';
import { OkReply } from '../schemas.js';

const LoginBody = Type.Object({
  email: Type.String({ title: 'Email', minLength: 1, maxLength: 254 }),
  password: Type.String({ title: 'Password', minLength: 1, maxLength: 1000 }),
});

/**
 * Up to 40 characters, not just six digits, since a recovery code comes in the same field.
 */
const CodeBody = Type.Object({
  pendingToken: Type.String({ title: 'Sign-in', minLength: 1, maxLength: 200 }),
  code: Type.String({ title: 'Code', minLength: 1, maxLength: 40 }),
});

const SwitchBody = Type.Object({
  businessId: Type.String({ title: 'Business', minLength: 1, maxLength: 80 }),
});

const LogoutBody = Type.Object({});

const routes: RouteModule = async (api, ctx) => {
  api.post('/auth/login', { config: { access: 'anyone' }, schema: { body: LoginBody, response: { 200: LoginReplySchema } } }, async (request) =>
    presentLogin(await login(ctx, { email: request.body.email, password: request.body.password, ip: request.ip, userAgent: request.headers['user-agent'] })),
  );

  // The second step of a sign-in with two-step sign-in: the code, or a recovery code.
  api.post('/auth/login/two-step', { config: { access: 'anyone' }, schema: { body: CodeBody, response: { 200: IdentitySchema } } }, async (request) =>
    presentIdentity(await completeSignIn(ctx, { pendingToken: request.body.pendingToken, code: request.body.code, ip: request.ip })),
  );

  api.post(
    '/auth/switch-business',
    { config: { access: 'signed-in' }, schema: { body: SwitchBody, response: { 200: IdentitySchema } } },
    async (request) => {
      const actor = admittedUser(request);
      return presentIdentity(await switchBusiness(ctx, actor, { businessId: request.body.businessId }));
    },
  );

  api.post('/auth/logout', { config: { access: 'signed-in' }, schema: { body: LogoutBody, response: { 200: OkReply } } }, async (request) => {
    // Awaited before the reply, so that a logout that throws is not answered with success.
    await logout(ctx, admittedUser(request));
    return { success: true as const };
  });
};
export default routes;
