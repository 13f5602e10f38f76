/*
 * Checks that ids sort in creation order, within one millisecond and across two.
 */
import { describe, expect, it } from 'vitest';
import { uuidv7 } from './ids.js';

describe('time-ordered ids', () => {
  it.each([
    ['a few made in one millisecond', 5],
    ['more made in one millisecond than its counter holds', 5000],
  ])('%s sort in the order they were made', (_name, n) => {
    // Adding n starts the second row at a later millisecond than the first, so its counter begins
    // at zero: 4096 ids fit, and the other 904 borrow the next millisecond.
    const ms = Date.parse('2026-11-20T09:00:00Z') + n;
    const ids = Array.from({ length: n }, () => uuidv7(ms));
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(n);
  });

  it('a later millisecond sorts after an earlier one, and carries its time', () => {
    const a = uuidv7(Date.parse('2026-11-20T09:00:00.001Z') + 10_000);
    const b = uuidv7(Date.parse('2026-11-20T09:00:00.002Z') + 10_000);
    expect(a < b).toBe(true);
    expect(parseInt(b.replace(/-/g, '').slice(0, 12), 16)).toBe(Date.parse('2026-11-20T09:00:00.002Z') + 10_000);
  });
});
