import { Type } from '@sinclair/typebox';
import { requireOperator } from '../guards.js';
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
    { schema: { response: { 200: Reply({ renewals: Type.Array(PendingRenewalSchema) }) } } },
    async (request) => {
      await requireOperator(request, ctx);
      return { success: true as const, renewals: (await listPendingRenewals(ctx.db)).map(presentPendingRenewal) };
    },
  );

  api.post(
    '/admin/subscription-payments/:paymentId/approve',
    { schema: { params: PaymentParams, body: Type.Optional(Type.Object({})), response: { 200: Message } } },
    async (request) => {
      const operator = await requireOperator(request, ctx);
      const { message } = await approveRenewal(ctx, operator, { paymentId: request.params.paymentId });
      return { success: true as const, message };
    },
  );

  api.post(
    '/admin/subscription-payments/:paymentId/reject',
    { schema: { params: PaymentParams, body: Type.Optional(Type.Object({})), response: { 200: Message } } },
    async (request) => {
      const operator = await requireOperator(request, ctx);
      return { success: true as const, ...(await rejectRenewal(ctx, operator, { paymentId: request.params.paymentId })) };
    },
  );
};
export default routes;
