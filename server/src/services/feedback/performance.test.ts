/*
 * Checks the trend and resolution percentages against small tables of counts, including halves and
 * zero divisors.
 */
import { describe, expect, it } from 'vitest';
import { resolutionRate, trendOf } from './performance.js';

/* The two percentages of Category Performance, rounded half up to whole percents. */

describe('the trend of a category', () => {
  // Rows are recent, prior, percent. From 8 to 1 is 7/8 = 87.5, rounded to 88; with a prior of 0
  // there is no percentage, so 0 stands.
  const cases = {
    up: [[3, 2, 50], [5, 3, 67], [4, 3, 33], [7, 4, 75], [300, 1, 29900]],
    down: [[1, 8, 88], [2, 3, 33], [1, 3, 67], [0, 5, 100]],
    flat: [[4, 4, 0], [0, 0, 0]],
    new: [[6, 0, 0]],
  } as const;
  it.each(Object.entries(cases).flatMap(([direction, rows]) => rows.map(([recent, prior, percent]) => [recent, prior, direction, percent] as const)))(
    '%i items after %i before: %s %i%%',
    (recent, prior, trendDirection, trendPercent) => {
      expect(trendOf(recent, prior)).toEqual({ trendDirection, trendPercent });
    },
  );
});

describe('the resolution rate', () => {
  // 1/8 is 12.5 and gives 13; an empty total gives 0.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [3, 8, 38],
    [7, 7, 100],
  ])('%i resolved of %i: %i%%', (resolved, total, rate) => {
    expect(resolutionRate(resolved, total)).toBe(rate);
  });
});
