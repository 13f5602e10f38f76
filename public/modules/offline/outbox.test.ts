/*
 * Checks the rules that decide whether an unsent submission is kept, how long it waits and how its
 * key is built, then runs a real `apiRequest` into its time-out to show that the resulting error
 * counts as worth keeping. The saved store itself is not opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, apiRequest } from '../core/request';
import { backOffMs, newSubmissionKey, worthKeeping } from './outbox';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The fixed 7 is the version; the 8, 9, a or b is the variant left by setting the top two bits of
 * byte 8 to 10.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('what is kept on the phone to be sent again', () => {
  // The last `ApiError` argument marks an answer from the service itself. Without it even status
  // 200 is kept; with it only 500 and above are.
  it.each([
    ['no network or no answer in time', new ApiError('Cannot reach the API server. Is the backend container running?'), true],
    ["a proxy's page instead of the service's answer", new ApiError('Unexpected response from server (status 502)', 502), true],
    ["a captive portal's page with 200", new ApiError('Unexpected response from server (status 200)', 200), true],
    ['a fault of the service', new ApiError('Request failed (status 500)', 500, true), true],
    ['the service is away', new ApiError('The database is not answering.', 503, true), true],
    ['a refusal for too many', new ApiError('Too many submissions. Please wait a few minutes and try again.', 429, true), false],
    ['a duplicate', new ApiError('This feedback has already been received. Thank you!', 409, true), false],
    ['a bad message', new ApiError('message must be 1–5000 characters', 400, true), false],
    ['another body for the same key', new ApiError('This submission was already sent with different content.', 422, true), false],
  ])('%s: %s', (_what, err, kept) => {
    expect(worthKeeping(err)).toBe(kept);
  });

  it('waits 5 s, then three times as long each time, at most 5 minutes', () => {
    // The fifth wait would be 5000 × 81 = 405000 ms, so the cap of 300000 applies from there on.
    expect([1, 2, 3, 4, 5, 6, 20].map(backOffMs)).toEqual([5000, 15000, 45000, 135000, 300000, 300000, 300000]);
  });
});

describe('the key of a submission', () => {
  it('is a UUID of version 7: its moment first, then random bits; made in order, the keys sort in order', () => {
    const at = Date.UTC(2027, 0, 1, 9, 30);
    // Twelve hex digits hold the 48-bit time; the slice is 13 long because of the dash after the
    // eighth.
    expect(newSubmissionKey(at).slice(0, 13)).toBe(`${at.toString(16).padStart(12, '0').slice(0, 8)}-${at.toString(16).padStart(12, '0').slice(8)}`);
    // Keys are one millisecond apart, since within the same millisecond random bits would decide
    // the order.
    const keys = Array.from({ length: 50 }, (_, i) => newSubmissionKey(at + i));
    expect(new Set(keys).size).toBe(50);
    for (const key of keys) expect(key).toMatch(UUID_V7);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...keys].sort()).toEqual(keys);
  });
});

describe('the request routine', () => {
  it('sends the extra headers, and gives up after the time-out as if there were no network', async () => {
    vi.useFakeTimers();
    // This request never answers and fails only when its signal is aborted.
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_done, failed) => init.signal?.addEventListener('abort', () => failed(new DOMException('aborted', 'AbortError')))),
    );
    vi.stubGlobal('fetch', fetch);
    const sending = apiRequest('POST', '/business/a/feedback', { message: 'hi' }, { headers: { 'Idempotency-Key': 'k-1' }, timeoutMs: 15_000 });
    // Handlers are attached before the clock moves, so the rejection is never left unhandled.
    const outcome = sending.then(
      () => 'answered',
      (err: ApiError) => [err.message, err.status, worthKeeping(err)],
    );
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fetch.mock.calls[0]![1].headers).toEqual({ 'Idempotency-Key': 'k-1', 'Content-Type': 'application/json' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(['Cannot reach the API server. Is the backend container running?', undefined, true]);
  });
});
