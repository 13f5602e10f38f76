import { Type } from '@sinclair/typebox';
import { NEW_FEEDBACK_CHOICES, type NewFeedbackChoice } from '../policies/notices.js';

/** One business of the account page's notices section. */
export const BusinessNoticesSchema = Type.Object({
  businessId: Type.String(),
  businessName: Type.String(),
  roleDisplayName: Type.String(),
  canRead: Type.Boolean(),
  newFeedback: Type.Unsafe<NewFeedbackChoice>({ type: 'string', enum: [...NEW_FEEDBACK_CHOICES] }),
  isDefault: Type.Boolean(),
});
