import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { EmailSettingsSchema, WhatsappSmsSettingsSchema } from '../../presenters/platformSettings.js';
import { loadEmailSettings, saveEmailSettings } from '../../services/settings/email.js';
import { loadWhatsappSmsSettings, saveWhatsappSmsSettings } from '../../services/settings/messaging.js';
import { sendTestCode, sendTestEmail } from '../../services/settings/testSends.js';
import { admittedOperator } from '../guards.js';
import { OkReply, Reply } from '../schemas.js';

const Text = (maxLength: number) => Type.String({ maxLength });
/** A secret field: blank or absent keeps the stored value. */
const SecretText = Type.Optional(Type.String({ maxLength: 500 }));

const EmailSettingsBody = Type.Object({
  enabled: Type.Boolean(),
  smtpHost: Text(253),
  smtpPort: Type.Union([Type.Integer({ minimum: 1, maximum: 65535 }), Type.Null()]),
  smtpSecure: Type.Boolean(),
  smtpUser: Text(320),
  smtpPass: Type.Optional(Type.String({ maxLength: 1000 })),
  fromEmail: Text(254),
  fromName: Text(100),
});

const WhatsappSmsBody = Type.Object({
  enabled: Type.Boolean(),
  provider: Type.Union([Type.Literal('beem'), Type.Literal('twilio')]),
  beem: Type.Object({ apiKey: SecretText, apiSecret: SecretText, whatsappAppId: Text(32), smsAppId: Text(32) }),
  twilio: Type.Object({ accountSid: Text(64), authToken: SecretText, verifyServiceSid: Text(64) }),
});

const TestEmailBody = Type.Object({ to: Text(320) });
const TestCodeBody = Type.Object({
  phone: Type.String({ pattern: '^[0-9]{10}$' }),
  channel: Type.Union([Type.Literal('whatsapp'), Type.Literal('sms')]),
});

const MessageReply = Reply({ message: Type.String() });

/** The operator's outgoing e-mail and WhatsApp/SMS settings, and their test sends. */
const routes: RouteModule = async (api, ctx) => {
  api.get('/system/email-settings', { config: { access: 'operator' }, schema: { response: { 200: Reply({ settings: EmailSettingsSchema }) } } }, async () => {
    return { success: true as const, settings: await loadEmailSettings(ctx.db) };
  });

  api.post(
    '/system/email-settings',
    { config: { access: 'operator' }, schema: { body: EmailSettingsBody, response: { 200: OkReply } } },
    async (request) => {
      const operator = admittedOperator(request);
      await saveEmailSettings(ctx, operator, request.body);
      return { success: true as const };
    },
  );

  api.post(
    '/system/email-settings/test',
    { config: { access: 'operator' }, schema: { body: TestEmailBody, response: { 200: MessageReply } } },
    async (request) => {
      return { success: true as const, message: await sendTestEmail(ctx, request.body.to) };
    },
  );

  api.get('/system/whatsapp-sms-settings', { config: { access: 'operator' }, schema: { response: { 200: Reply({ settings: WhatsappSmsSettingsSchema }) } } }, async () => {
    return { success: true as const, settings: await loadWhatsappSmsSettings(ctx) };
  });

  api.post(
    '/system/whatsapp-sms-settings',
    { config: { access: 'operator' }, schema: { body: WhatsappSmsBody, response: { 200: OkReply } } },
    async (request) => {
      const operator = admittedOperator(request);
      await saveWhatsappSmsSettings(ctx, operator, request.body);
      return { success: true as const };
    },
  );

  api.post(
    '/system/whatsapp-sms-settings/test',
    { config: { access: 'operator' }, schema: { body: TestCodeBody, response: { 200: MessageReply } } },
    async (request) => {
      return { success: true as const, message: await sendTestCode(ctx, request.body) };
    },
  );
};
export default routes;
