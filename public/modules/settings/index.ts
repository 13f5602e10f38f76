import { enterScreen } from '../nav';

/* The platform operator's settings: pricing and trial, e-mail, WhatsApp/SMS. */

export const NOT_OPERATOR_NOTICE =
  'Only the Volmera platform admin can view and edit pricing settings. Business owners manage their own users and roles, not platform pricing.';

export function start(): void {
  // Every other role stays on the page and sees why it is empty.
  enterScreen({
    page: 'settings',
    audience: 'signed-in',
    restricted: {
      allowed: (r) => r.operator,
      notice: NOT_OPERATOR_NOTICE,
      hide: ['pricing-trial-card', 'email-settings-card', 'whatsapp-sms-settings-card'],
    },
  });
}
