import type { Db } from '../../db/index.js';
import { businessCounts } from './counts.js';

export interface FeedbackStats {
  open: number;
  resolved: number;
  total: number;
}

/**
 * Counts of every item, locked ones included: a lock hides content, never the fact that it came.
 * Read from the kept counts; an item is either open or resolved.
 */
export async function feedbackStats(db: Db, businessId: string): Promise<FeedbackStats> {
  const { total, resolved } = await businessCounts(db, businessId);
  return { open: total - resolved, resolved, total };
}
