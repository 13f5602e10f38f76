import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { readPricingSettings } from '../../services/platformSettings.js';
import { requireUser } from '../guards.js';
import { Reply } from '../schemas.js';

const SettingsReply = Reply({ settings: Type.Record(Type.String(), Type.Unknown()) });

/** The platform's pricing and trial settings: read by every signed-in user, changed by the operator only. */
const routes: RouteModule = async (api, ctx) => {
  api.get('/system/settings', { schema: { response: { 200: SettingsReply } } }, async (request) => {
    await requireUser(request, ctx);
    return { success: true as const, settings: await readPricingSettings(ctx.db) };
  });
};
export default routes;
