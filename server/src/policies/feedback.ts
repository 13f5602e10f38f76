import type { MemberAccess } from './access.js';

/** The open/resolved counts belong to whoever sees the dashboard or reads the feedback itself. */
export const mayReadFeedbackCounts = (access: MemberAccess): boolean =>
  access.permissions.has('business.dashboard') || access.permissions.has('feedback.read');
