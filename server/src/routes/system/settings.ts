import { Type } from '@sinclair/typebox';
import { requireUser } from '../guards.js';
import { readPricingSettings } from '../../services/platformSettings.js';
import type { RouteModule } from '../../context.js';

const SettingsReply = Type.Object({
  success: Type.Boolean(),
  settings: Type.Record(Type.String(), Type.Unknown()),
});

/** The platform's pricing and trial settings: read by every signed-in user, changed by the operator only. */
const routes: RouteModule = async (api, ctx) => {
  const { db } = ctx;
  api.get('/system/settings', { schema: { response: { 200: SettingsReply } } }, async (request) => {
    await requireUser(request, ctx);
    return { success: true, settings: await readPricingSettings(db) };
  });
};
export default routes;
