import type { SignedIn } from '../nav';

/* What the feedback screen's sections share: made once by `start()` and handed to each of them. */

/** An item under a feedback access lock arrives with its id and date alone. */
export interface LockedFeedbackItem {
  feedback_id: string;
  created_at: string;
  locked: true;
}

export interface OpenFeedbackItem {
  feedback_id: string;
  created_at: string;
  category: string | null;
  status: string;
  message: string;
  customer_name: string;
  customer_contact: string;
  response: string;
  locked: false;
}

export type FeedbackItem = LockedFeedbackItem | OpenFeedbackItem;

export interface Category {
  id: number;
  key: string;
  label: string;
  isActive: boolean;
}

export interface FeedbackScreen extends SignedIn {
  /** The previous visit's time, captured once per page load, so that saves and filter changes never move the cutoff. */
  lastViewedAt: string | null;
  categories: Category[];
  /** Category key → the business's own label, for the badges. */
  labels: Map<string, string>;
  feedback: FeedbackItem[];
}
