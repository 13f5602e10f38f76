/*
 * Covers the failed jobs line for a zero, an absent, a single and a plural count; a count above
 * zero must also name the command that lists the jobs.
 */
import { describe, expect, it } from 'vitest';
import { failedJobsText } from './overview';

describe('the console’s line on failed background jobs', () => {
  it.each([
    [0, ''],
    [undefined, ''],
    [1, '1 background job has failed for good'],
    [3, '3 background jobs have failed for good'],
  ])('with %s failed says %j', (count, start) => {
    const text = failedJobsText(count);
    expect(text.startsWith(start)).toBe(true);
    if (start) expect(text).toContain('npm run volmera -- jobs lists them with their errors');
  });
});
