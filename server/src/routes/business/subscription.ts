/*
 * Registers four routes under one business: three reads that need `billing.view` and one order
 * that needs `billing.renew`. Each handler takes the admitted member from the request, calls the
 * billing service with the business id from that membership, and spreads or wraps the result into
 * a success reply. The reads pass through presenters that shape what leaves the server, while the
 * order result is spread as the service returns it.
 */
import { Type } from '@sinclair/typebox';
import { admittedMember } from '../guards.js';
import {
  OrderStatusSchema,
  PackageSchema,
  presentOrderStatus,
  presentPackage,
  presentSubscription,
  SubscriptionSchema,
} from '../../presenters/subscription.js';
import { orderStatus, placeOrder, renewalPackages, subscriptionStatus } from '../../services/billing/subscriptions.js';
import type { RouteModule } from '../../context.js';
import { IdText, Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';

/**
 * Spreading the shared properties makes one schema check `businessId` and `orderId` together, so a
 * change to the business parameters carries over here.
 */
const OrderParams = Type.Object({ ...BusinessParams.properties, orderId: IdText('Order ID') });

const OrderBody = Type.Object({
  // Exactly ten digits once trimmed, checked in the service with its own message.
  msisdn: Type.String({ title: 'Phone number to charge', maxLength: 40 }),
  packageId: Type.Union([Type.String({ minLength: 1, maxLength: 100 }), Type.Integer()], { title: 'Package' }),
});


/** The business's subscription and its renewal by mobile money: owner and managers only. */
const routes: RouteModule = async (api, ctx) => {

  api.get(
    '/business/:businessId/subscription/status',
    { config: { access: { member: 'billing.view' } }, schema: { params: BusinessParams, response: { 200: Reply({ subscription: SubscriptionSchema }) } } },
    async (request) => {
      const { membership } = admittedMember(request);
      return { success: true as const, subscription: presentSubscription(await subscriptionStatus(ctx, membership.businessId)) };
    },
  );

  api.get(
    '/business/:businessId/subscription/packages',
    { config: { access: { member: 'billing.view' } }, schema: { params: BusinessParams, response: { 200: Reply({ packages: Type.Array(PackageSchema) }) } } },
    async (request) => {
      const { membership } = admittedMember(request);
      return { success: true as const, packages: (await renewalPackages(ctx, membership.businessId)).map(presentPackage) };
    },
  );

  api.post(
    '/business/:businessId/subscription/order',
    {
      config: { access: { member: 'billing.renew' } },
      schema: {
        params: BusinessParams,
        body: OrderBody,
        response: { 200: Reply({ orderId: Type.String(), message: Type.String() }) },
      },
    },
    async (request) => {
      const member = admittedMember(request);
      // The whole member is passed along, not just the business id as in the reads. `String` evens
      // out the two accepted forms of the package id: 12 and "12" both reach the service as "12".
      const order = await placeOrder(ctx, member, {
        businessId: member.membership.businessId,
        msisdn: request.body.msisdn,
        packageId: String(request.body.packageId),
      });
      return { success: true as const, ...order };
    },
  );

  api.get(
    '/business/:businessId/subscription/order/:orderId/status',
    { config: { access: { member: 'billing.view' } }, schema: { params: OrderParams, response: { 200: Reply(OrderStatusSchema.properties) } } },
    async (request) => {
      const { membership } = admittedMember(request);
      // The order is looked up by business and order id together, so the service knows whose order
      // is being asked for.
      return { success: true as const, ...presentOrderStatus(await orderStatus(ctx, { businessId: membership.businessId, orderId: request.params.orderId })) };
    },
  );
};
export default routes;
