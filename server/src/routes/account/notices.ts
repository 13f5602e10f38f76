/*
 * Lets a login read and set how it hears of new feedback, and register, remove or try out a
 * browser for push notices. A browser needs the public key from the first route to create its
 * subscription, which it then posts here; afterwards the endpoint alone tells which browser to
 * remove or test. Most routes ask only for a signed-in login, but setting a choice concerns one
 * business, so it needs a member with "feedback.read" and takes that member from admittedMember.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { NEW_FEEDBACK_CHOICES, type NewFeedbackChoice } from '../../policies/notices.js';
import { BusinessNoticesSchema } from '../../presenters/notices.js';
import { myNoticeChoices, setMyNoticeChoice } from '../../services/notices/choices.js';
import { pushPublicKey, sendTestPush, subscribeBrowser, unsubscribeBrowser } from '../../services/notices/push.js';
import { admittedMember, admittedUser } from '../guards.js';
import { OkReply, Reply } from '../schemas.js';
import { BusinessParams } from '../business/schemas.js';

/**
 * Type.Unsafe sets the static type by hand, as TypeBox cannot infer the union from a spread array;
 * at run time the enum does the checking. Both come from the same policy module, so a new choice
 * is added there. The schema serves the request and the reply.
 */
const Choice = Type.Unsafe<NewFeedbackChoice>({ title: 'New feedback', type: 'string', enum: [...NEW_FEEDBACK_CHOICES] });

const Endpoint = Type.String({ title: 'Push address', minLength: 1, maxLength: 1000 });
// The browser's own encoding of its keys (base64url), as PushSubscription.toJSON() gives them.
const Key = (title: string, max: number) =>
  Type.String({ title, description: 'letters, digits, dashes and underscores (base64url)', minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_=-]+$' });
const SubscriptionBody = Type.Object({
  endpoint: Endpoint,
  keys: Type.Object({ p256dh: Key("The browser's push key", 200), auth: Key("The browser's push secret", 100) }, { title: "The browser's push keys" }),
});
const EndpointBody = Type.Object({ endpoint: Endpoint });

/** The signed-in login's own notices: how it is told of new feedback in each business, and the browsers that take push notices. */
const routes: RouteModule = async (api, ctx) => {
  api.get(
    '/account/notifications',
    { config: { access: 'signed-in' }, schema: { response: { 200: Reply({ businesses: Type.Array(BusinessNoticesSchema), pushPublicKey: Type.String() }) } } },
    async (request) => {
      const actor = admittedUser(request);
      return { success: true as const, businesses: await myNoticeChoices(ctx, actor), pushPublicKey: await pushPublicKey(ctx) };
    },
  );

  api.put(
    '/account/notifications/:businessId',
    { config: { access: { member: 'feedback.read' } }, schema: { params: BusinessParams, body: Type.Object({ newFeedback: Choice }), response: { 200: Reply({ newFeedback: Choice }) } } },
    async (request) => {
      const member = admittedMember(request);
      // Awaited before answering, so a failed save throws and does not reach the reply. The reply
      // repeats the value sent, which the enum has already checked.
      await setMyNoticeChoice(ctx, member, { newFeedback: request.body.newFeedback });
      return { success: true as const, newFeedback: request.body.newFeedback };
    },
  );

  api.post('/account/push-subscription', { config: { access: 'signed-in' }, schema: { body: SubscriptionBody, response: { 200: OkReply } } }, async (request) => {
    await subscribeBrowser(ctx, admittedUser(request), request.body);
    return { success: true as const };
  });

  api.delete('/account/push-subscription', { config: { access: 'signed-in' }, schema: { body: EndpointBody, response: { 200: OkReply } } }, async (request) => {
    await unsubscribeBrowser(ctx, admittedUser(request), request.body);
    return { success: true as const };
  });

  api.post('/account/push-subscription/test', { config: { access: 'signed-in' }, schema: { body: EndpointBody, response: { 200: Reply({ message: Type.String() }) } } }, async (request) => {
    // The service supplies the sentence the user sees, so its wording is changed there and not
    // here.
    return { success: true as const, message: await sendTestPush(ctx, admittedUser(request), request.body) };
  });
};
export default routes;
