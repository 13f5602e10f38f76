import { afterEach, beforeEach, expect, vi } from 'vitest';

/* Shared by the tests beside the modules; no page imports it. */

/** Page loads are recorded instead of made: the addresses the page was sent to, in order. `vi.restoreAllMocks()` ends it. */
export function recordPageLoads(): string[] {
  const assigned: string[] = [];
  vi.spyOn(window, 'location', 'get').mockReturnValue({
    ...window.location,
    set href(v: string) {
      assigned.push(v);
    },
  } as unknown as Location);
  return assigned;
}

/** A stand-in for `fetch` that answers every call with this status and body (a text, or JSON of anything else). */
export function answering(status: number, body: unknown) {
  return vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
}

/**
 * For a file whose code stores a session or loads pages: each test starts with empty storage and
 * records its page loads in `page.assigned`; the stand-ins are undone after it.
 */
export function withRecordedPage(): { assigned: string[] } {
  const page = { assigned: [] as string[] };
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    page.assigned = recordPageLoads();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  return page;
}

/** Runs `fn` with the process's local time zone set to `zone` (the viewer's zone in a browser), then sets it back. */
export function inTimeZone<T>(zone: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    return fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}
