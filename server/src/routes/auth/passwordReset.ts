/*
 * Registers the two public calls of a password reset and hands the checked body, with the sender's
 * IP, to the reset services. Each service returns the message for the user, which goes out
 * unchanged in the answer.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { Reply } from '../schemas.js';
import { requestPasswordReset, resetPassword } from '../../services/auth/passwordReset.js';

const Email = Type.String({ title: 'Email', minLength: 1, maxLength: 254 });
const Answer = Reply({ message: Type.String() });

/** "Forgot password?": a code by mail, then the code and a new password. Public, and limited per sender and per address. */
const routes: RouteModule = async (api, ctx) => {
  api.post(
    '/auth/password-reset/request',
    { config: { access: 'anyone' }, schema: { body: Type.Object({ email: Email }), response: { 200: Answer } } },
    async (request) => ({ success: true as const, message: await requestPasswordReset(ctx, { email: request.body.email, ip: request.ip }) }),
  );

  // The lengths here only bound the input: a password of 129 characters passes this schema and is
  // refused further on, with a message of its own.
  api.post(
    '/auth/password-reset',
    {
      config: { access: 'anyone' },
      schema: {
        body: Type.Object({ email: Email, code: Type.String({ title: 'Code', minLength: 1, maxLength: 20 }), password: Type.String({ title: 'New password', minLength: 1, maxLength: 1000 }) }),
        response: { 200: Answer },
      },
    },
    async (request) => ({ success: true as const, message: await resetPassword(ctx, { ...request.body, ip: request.ip }) }),
  );
};
export default routes;
