/*
 * Reads and writes a business's settings for members whose access includes business.edit. Both
 * routes take the business id from the admitted membership and answer with the same shape, so a
 * client can use the answer to a change in place of a new read. The write also hands the member to
 * changeBusinessSettings.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { businessSettings, changeBusinessSettings } from '../../services/business/settings.js';
import { admittedMember } from '../guards.js';
import { Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';

// Months or null in one type list (null is never read as 0); which months, the service says in words.
const Months = Type.Unsafe<number | null>({ title: 'Keep feedback for', type: ['integer', 'null'] });
const SettingsSchema = Type.Object({ retentionMonths: Months });
const SettingsReply = Reply({ settings: SettingsSchema });

/** The business's own settings: how long its feedback is kept. */
const routes: RouteModule = async (api, ctx) => {
  api.get('/business/:businessId/settings', { config: { access: { member: 'business.edit' } }, schema: { params: BusinessParams, response: { 200: SettingsReply } } }, async (request) => {
    const { membership } = admittedMember(request);
    return { success: true as const, settings: await businessSettings(ctx.db, { businessId: membership.businessId }) };
  });

  // Months is not optional in the body: a request without it is refused, and "forever" has to be
  // sent as null.
  api.put(
    '/business/:businessId/settings',
    { config: { access: { member: 'business.edit' } }, schema: { params: BusinessParams, body: Type.Object({ retentionMonths: Months }), response: { 200: SettingsReply } } },
    async (request) => {
      const member = admittedMember(request);
      const settings = await changeBusinessSettings(ctx, member, { businessId: member.membership.businessId, retentionMonths: request.body.retentionMonths });
      return { success: true as const, settings };
    },
  );
};
export default routes;
