import { reveal } from '../core/dom';
import { enterScreen } from '../nav';
import { loadEmailSettings, wireEmailSettings } from './email';
import { loadPricing, wirePricing } from './pricing';
import { loadWhatsappSmsSettings, wireWhatsappSmsSettings } from './whatsapp';

/* The platform operator's settings: pricing and trial, e-mail, WhatsApp/SMS. */

export const NOT_OPERATOR_NOTICE =
  'Only the Volmera platform admin can view and edit pricing settings. Business owners manage their own users and roles, not platform pricing.';

const CARDS = ['pricing-trial-card', 'email-settings-card', 'whatsapp-sms-settings-card'];

export function start(): void {
  // Every other role stays on the page and sees why it is empty; the cards start hidden so nobody else glimpses them.
  const signedIn = enterScreen({
    page: 'settings',
    audience: 'signed-in',
    restricted: { allowed: (r) => r.operator, notice: NOT_OPERATOR_NOTICE, hide: CARDS },
  });
  if (!signedIn) return;
  for (const id of CARDS) reveal(id, true);
  wirePricing();
  wireEmailSettings();
  wireWhatsappSmsSettings();
  // The three cards load at once, each filling itself when its answer arrives.
  void loadPricing();
  void loadEmailSettings();
  void loadWhatsappSmsSettings();
}
