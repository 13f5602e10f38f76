import type { Deps } from '../../context.js';
import { listCategories } from '../business/categories.js';
import { type CategoryCounts, categoryCounts } from './counts.js';

/* Category Performance: each category's volume, resolution rate and trend, from the kept counts. */

const DAY_MS = 86_400_000;
export const TREND_WINDOW_DAYS = 30;

export type TrendDirection = 'up' | 'down' | 'flat' | 'new';

/** Complaint volume of the last window against the one before it. */
export function trendOf(recent: number, prior: number): { trendDirection: TrendDirection; trendPercent: number } {
  if (recent === prior) return { trendDirection: 'flat', trendPercent: 0 };
  if (prior === 0) return { trendDirection: 'new', trendPercent: 0 };
  return { trendDirection: recent > prior ? 'up' : 'down', trendPercent: Math.round((Math.abs(recent - prior) / prior) * 100) };
}

export function resolutionRate(resolved: number, total: number): number {
  return total === 0 ? 0 : Math.round((resolved / total) * 100);
}

/** The trend windows at `now` (ms): the 30 × 24 hours before it and the 30 × 24 hours before those. */
export function trendWindows(now: number): { recentStart: string; priorStart: string } {
  return {
    recentStart: new Date(now - TREND_WINDOW_DAYS * DAY_MS).toISOString(),
    priorStart: new Date(now - 2 * TREND_WINDOW_DAYS * DAY_MS).toISOString(),
  };
}

/** One row per category, busiest first (then in the categories' order), from its counts. */
export function performanceRows(categories: Awaited<ReturnType<typeof listCategories>>, byKey: ReadonlyMap<string, CategoryCounts>) {
  const rows = categories.map((c, order) => {
    const n = byKey.get(c.key);
    const total = n?.total ?? 0;
    const resolved = n?.resolved ?? 0;
    return {
      order,
      id: Number(c.id),
      key: c.key,
      label: c.label,
      isActive: Number(c.is_active) === 1,
      total,
      open: total - resolved,
      resolved,
      resolutionRate: resolutionRate(resolved, total),
      ...trendOf(n?.recent ?? 0, n?.prior ?? 0),
    };
  });
  rows.sort((a, b) => b.total - a.total || a.order - b.order);
  return rows.map(({ order: _order, ...row }) => row);
}

/**
 * One row per category of the business, busiest first, from the kept counts; locked items count like
 * any other. Items filed under no category have no row. The trend windows are the 30 × 24 hours
 * before now and the 30 × 24 hours before those.
 */
export async function categoryPerformance({ db, clock }: Deps<'db' | 'clock'>, businessId: string) {
  const [categories, byKey] = await Promise.all([listCategories(db, businessId), categoryCounts(db, { businessId, ...trendWindows(clock().getTime()) })]);
  return performanceRows(categories, byKey);
}
