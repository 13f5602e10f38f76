/*
 * Three signed-in POST routes hand an account's two-step setup, confirmation and removal to the
 * account service. Each takes the account from the admitted request, never from the body, and
 * answers only after the service call has finished. Setup returns a secret and its URI;
 * confirmation then returns the recovery codes.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { confirmTwoStep, startTwoStepSetup, turnOffTwoStep } from '../../services/account/twoStep.js';
import { admittedUser } from '../guards.js';
import { OkReply, Reply } from '../schemas.js';

const Code = Type.String({ title: 'Code', minLength: 1, maxLength: 40 });

/**
 * The schema turns away an empty password, or one over 1000 characters, before a handler runs.
 */
const Password = Type.String({ title: 'Password', minLength: 1, maxLength: 1000 });

/** Two-step sign-in on the account page: set up, confirm with the password and one code, turn off with the password and a code. */
const routes: RouteModule = async (api, ctx) => {
  api.post(
    '/account/two-step/setup',
    { config: { access: 'signed-in' }, schema: { body: Type.Object({}), response: { 200: Reply({ secret: Type.String(), uri: Type.String() }) } } },
    async (request) => {
      const actor = admittedUser(request);
      return { success: true as const, ...(await startTwoStepSetup(ctx, actor)) };
    },
  );

  api.post(
    '/account/two-step/confirm',
    { config: { access: 'signed-in' }, schema: { body: Type.Object({ password: Password, code: Code }), response: { 200: Reply({ recoveryCodes: Type.Array(Type.String()) }) } } },
    async (request) => {
      const actor = admittedUser(request);
      // The request's own address is written after the spread, so a body field called ip could not
      // replace it.
      return { success: true as const, recoveryCodes: await confirmTwoStep(ctx, actor, { ...request.body, ip: request.ip }) };
    },
  );

  api.post(
    '/account/two-step/disable',
    { config: { access: 'signed-in' }, schema: { body: Type.Object({ password: Password, code: Code }), response: { 200: OkReply } } },
    async (request) => {
      const actor = admittedUser(request);
      await turnOffTwoStep(ctx, actor, { ...request.body, ip: request.ip });
      return { success: true as const };
    },
  );
};
export default routes;
