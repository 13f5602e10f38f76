/* Who is told of new feedback, and how, when they have not said. */

import type { NewFeedbackChoice } from '../../../shared/notices.js';

export { NEW_FEEDBACK_CHOICES, type NewFeedbackChoice } from '../../../shared/notices.js';

/** Owners and managers get the daily summary until they choose; everyone else nothing. */
export function defaultNewFeedbackChoice(roleName: string): NewFeedbackChoice {
  return roleName === 'owner' || roleName === 'manager' ? 'daily' : 'off';
}

/** Only a member who may read the feedback is told of it. */
export function canBeToldOfFeedback(permissions: Iterable<string>): boolean {
  for (const p of permissions) if (p === 'feedback.read') return true;
  return false;
}

/** The month report goes to a business's owners. */
export function receivesMonthReport(roleName: string): boolean {
  return roleName === 'owner';
}
