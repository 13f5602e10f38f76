import type { Actor, Membership } from './actor.js';

/** The open/resolved counts belong to whoever sees the dashboard or reads the feedback itself. */
export const mayReadFeedbackCounts = ({ membership }: Actor<Membership>): boolean =>
  membership.permissions.has('business.dashboard') || membership.permissions.has('feedback.read');
