import { enterScreen, showAccessNotice } from './nav';

/* The platform operator's settings: pricing and trial, e-mail, WhatsApp/SMS. */

export const NOT_OPERATOR_NOTICE =
  'Only the Volmera platform admin can view and edit pricing settings. Business owners manage their own users and roles, not platform pricing.';

export function start(): void {
  const user = enterScreen('settings', 'signed-in');
  if (!user) return;
  // Every other role stays on the page and sees why it is empty.
  if (user.role !== 'super_admin') {
    showAccessNotice(NOT_OPERATOR_NOTICE, ['pricing-trial-card', 'email-settings-card', 'whatsapp-sms-settings-card']);
    return;
  }
}
