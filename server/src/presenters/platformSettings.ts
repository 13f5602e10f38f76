import { Type } from '@sinclair/typebox';

/*
 * The operator's messaging settings as the settings cards load them. Secrets appear only as has…
 * flags: the reply schemas have no field that could carry one.
 */

export const EmailSettingsSchema = Type.Object({
  enabled: Type.Boolean(),
  smtpHost: Type.String(),
  smtpPort: Type.Union([Type.Integer(), Type.Null()]),
  smtpSecure: Type.Boolean(),
  smtpUser: Type.String(),
  hasPassword: Type.Boolean(),
  fromEmail: Type.String(),
  fromName: Type.String(),
});

export const WhatsappSmsSettingsSchema = Type.Object({
  enabled: Type.Boolean(),
  provider: Type.Union([Type.Literal('beem'), Type.Literal('twilio')]),
  beem: Type.Object({ hasApiKey: Type.Boolean(), hasApiSecret: Type.Boolean(), whatsappAppId: Type.String(), smsAppId: Type.String() }),
  twilio: Type.Object({ accountSid: Type.String(), hasAuthToken: Type.Boolean(), verifyServiceSid: Type.String() }),
});
