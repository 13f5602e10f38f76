/*
 * Exposes the pricing and trial settings under one path, GET to read and POST to save. Both
 * handlers leave the work to the pricing service, and the save passes the admitted operator along
 * with the change.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { readPricingSettings, savePricingSetting } from '../../services/settings/pricing.js';
import { admittedOperator } from '../guards.js';
import { OkReply, Reply } from '../schemas.js';

const SettingsReply = Reply({ settings: Type.Record(Type.String(), Type.Unknown()) });

/**
 * The value travels as text whatever its kind, with settingType saying how to take it, such as 30
 * with integer. The schema checks lengths only; whether key, kind and value fit is left to
 * savePricingSetting.
 */
const SaveSettingBody = Type.Object({
  settingKey: Type.String({ title: 'Setting', minLength: 1, maxLength: 64 }),
  settingValue: Type.String({ title: 'Value', maxLength: 64 }),
  settingType: Type.String({ title: 'Kind of setting', maxLength: 16 }),
});

/** The platform's pricing and trial settings: read by every signed-in user, changed by the operator only, one key a call. */
const routes: RouteModule = async (api, ctx) => {
  api.get('/system/settings', { config: { access: 'signed-in' }, schema: { response: { 200: SettingsReply } } }, async () => {
    return { success: true as const, settings: await readPricingSettings(ctx.db) };
  });

  api.post('/system/settings', { config: { access: 'operator' }, schema: { body: SaveSettingBody, response: { 200: OkReply } } }, async (request) => {
    const operator = admittedOperator(request);
    const { settingKey, settingValue, settingType } = request.body;
    await savePricingSetting(ctx, operator, { key: settingKey, value: settingValue, type: settingType });
    return { success: true as const };
  });
};
export default routes;
