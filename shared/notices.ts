/* How a member hears of new feedback, and the month report's figures: what the service answers and the pages read. */

export const NEW_FEEDBACK_CHOICES = ['instant', 'daily', 'off'] as const;
export type NewFeedbackChoice = (typeof NEW_FEEDBACK_CHOICES)[number];

/** One business of the account page's notifications section. */
export interface BusinessNotices {
  businessId: string;
  businessName: string;
  roleDisplayName: string;
  /** Whether the member may read this business's feedback: without it nothing is sent, whatever the choice. */
  canRead: boolean;
  newFeedback: NewFeedbackChoice;
  /** True while the member has not chosen: the role's default applies. */
  isDefault: boolean;
}

export interface CategoryMonth {
  key: string;
  label: string;
  count: number;
  previous: number;
  change: number;
}

export interface MonthReport {
  month: string;
  label: string;
  previousMonth: string;
  previousLabel: string;
  businessName: string;
  /** Whether the month is still under way (the figures so far). */
  partial: boolean;
  items: number;
  previousItems: number;
  resolved: number;
  resolvedShare: number;
  previousResolvedShare: number;
  /** Items of the month that have had a response. */
  responded: number;
  medianFirstResponseMinutes: number | null;
  previousMedianFirstResponseMinutes: number | null;
  categories: CategoryMonth[];
  /** The three categories that rose most against the month before (fewer when fewer rose). */
  rising: CategoryMonth[];
  days: Array<{ date: string; count: number }>;
}
