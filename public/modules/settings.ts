import { Session } from './api';
import { renderSidebar } from './nav';

/* The platform operator's settings: pricing and trial, e-mail, WhatsApp/SMS. */

export const NOT_OPERATOR_NOTICE =
  'Only the Volmera platform admin can view and edit pricing settings. Business owners manage their own users and roles, not platform pricing.';

const CARD_IDS = ['pricing-trial-card', 'email-settings-card', 'whatsapp-sms-settings-card'];

export function start(): void {
  if (!Session.requireAuth()) return;
  const user = Session.getUser();
  renderSidebar('settings');
  // Every other role stays on the page and sees why it is empty.
  if (user?.role !== 'super_admin') {
    for (const id of CARD_IDS) {
      const card = document.getElementById(id);
      if (card) card.hidden = true;
    }
    const notice = document.getElementById('access-notice');
    if (notice) {
      notice.textContent = NOT_OPERATOR_NOTICE;
      notice.hidden = false;
    }
    return;
  }
}
