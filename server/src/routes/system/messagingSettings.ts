/*
 * Serves the operator's pages for outgoing e-mail and WhatsApp/SMS: for each of the two there is a
 * route to read the settings, one to save them and one to try them out. The body schemas bound
 * what a request may carry, and the handlers hand the typed body to the settings services, which
 * do the loading, storing and sending. Saving also passes on the operator taken from the request,
 * while reading and test sends do not.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { EmailSettingsSchema, WhatsappSmsSettingsSchema } from '../../presenters/platformSettings.js';
import { loadEmailSettings, saveEmailSettings } from '../../services/settings/email.js';
import { loadWhatsappSmsSettings, saveWhatsappSmsSettings } from '../../services/settings/messaging.js';
import { sendTestCode, sendTestEmail } from '../../services/settings/testSends.js';
import { admittedOperator } from '../guards.js';
import { OkReply, Reply } from '../schemas.js';

/**
 * Sets a maximum length but no minimum, so the field must be present, yet an empty string passes
 * this schema.
 */
const Text = (title: string, maxLength: number) => Type.String({ title, maxLength });
/** A secret field: blank or absent keeps the stored value. */
const SecretText = (title: string) => Type.Optional(Type.String({ title, maxLength: 500 }));

/**
 * SecretText would cap the password at 500 characters; it is written out here with 1000. A port is
 * a whole number from 1 to 65535, or null for none; 0 and 70000 are both refused.
 */
const EmailSettingsBody = Type.Object({
  enabled: Type.Boolean({ title: 'Enable email sending' }),
  smtpHost: Text('SMTP host', 253),
  smtpPort: Type.Union([Type.Integer({ minimum: 1, maximum: 65535 }), Type.Null()], { title: 'SMTP port' }),
  smtpSecure: Type.Boolean({ title: 'Use TLS/SSL' }),
  smtpUser: Text('SMTP username', 320),
  smtpPass: Type.Optional(Type.String({ title: 'SMTP password', maxLength: 1000 })),
  fromEmail: Text('From address', 254),
  fromName: Text('From name', 100),
});

/**
 * Both providers' blocks are required whichever provider is chosen, so a save carries the settings
 * of both. Only the secrets may be left out.
 */
const WhatsappSmsBody = Type.Object({
  enabled: Type.Boolean({ title: 'Enable WhatsApp/SMS verification' }),
  provider: Type.Union([Type.Literal('beem'), Type.Literal('twilio')], { title: 'Provider' }),
  beem: Type.Object(
    { apiKey: SecretText('Beem API key'), apiSecret: SecretText('Beem API secret'), whatsappAppId: Text('WhatsApp app ID', 32), smsAppId: Text('SMS app ID', 32) },
    { title: 'The Beem settings' },
  ),
  twilio: Type.Object(
    { accountSid: Text('Twilio Account SID', 64), authToken: SecretText('Twilio Auth Token'), verifyServiceSid: Text('Verify Service SID', 64) },
    { title: 'The Twilio settings' },
  ),
});

const TestEmailBody = Type.Object({ to: Text('Test email address', 320) });
/**
 * The anchored pattern takes ten digits and nothing else: 0712345678 passes, while 0712 345 678
 * with spaces or a twelve-digit international form does not.
 */
const TestCodeBody = Type.Object({
  phone: Type.String({ title: 'Test phone number', description: 'exactly 10 digits, for example 0712345678', pattern: '^[0-9]{10}$' }),
  channel: Type.Union([Type.Literal('whatsapp'), Type.Literal('sms')], { title: 'Channel' }),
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
      // The request names just the recipient, so values typed into the form but not yet saved play
      // no part in the test.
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
