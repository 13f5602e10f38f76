/*
 * Gives the operator three routes over renewal payments: list those waiting, approve one, reject
 * one. The handlers are a thin layer over the billing service, which takes the decision; listed
 * rows go through presentPendingRenewal before they leave. Both decisions take the operator from
 * the request and the payment id from the path, and answer with the service's message.
 */
import { Type } from '@sinclair/typebox';
import { admittedOperator } from '../guards.js';
import { PendingRenewalSchema, presentPendingRenewal } from '../../presenters/subscription.js';
import { approveRenewal, listPendingRenewals, rejectRenewal } from '../../services/billing/renewals.js';
import type { RouteModule } from '../../context.js';
import { IdText, Reply } from '../schemas.js';

const PaymentParams = Type.Object({ paymentId: IdText('Payment ID') });
const Message = Reply({ message: Type.String() });

/** The operator's queue of renewal payments whose money has arrived. */
const routes: RouteModule = async (api, ctx) => {

  api.get(
    '/admin/pending-renewals',
    { config: { access: 'operator' }, schema: { response: { 200: Reply({ renewals: Type.Array(PendingRenewalSchema) }) } } },
    async () => {
      return { success: true as const, renewals: (await listPendingRenewals(ctx.db)).map(presentPendingRenewal) };
    },
  );

  api.post(
    '/admin/subscription-payments/:paymentId/approve',
    { config: { access: 'operator' }, schema: { params: PaymentParams, body: Type.Optional(Type.Object({})), response: { 200: Message } } },
    async (request) => {
      const operator = admittedOperator(request);
      const { message } = await approveRenewal(ctx, operator, { paymentId: request.params.paymentId });
      return { success: true as const, message };
    },
  );

  api.post(
    '/admin/subscription-payments/:paymentId/reject',
    { config: { access: 'operator' }, schema: { params: PaymentParams, body: Type.Optional(Type.Object({})), response: { 200: Message } } },
    async (request) => {
      const operator = admittedOperator(request);
      // The service's result is spread into the reply, so rejectRenewal has to return `message`
      // under that very name for the response to match its schema.
      return { success: true as const, ...(await rejectRenewal(ctx, operator, { paymentId: request.params.paymentId })) };
    },
  );
};
export default routes;
