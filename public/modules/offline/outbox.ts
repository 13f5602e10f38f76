import { createStore, del, set, type UseStore, values } from 'idb-keyval';
import { SUBMISSION_KEY_DAYS } from '../../../shared/limits';
import { ApiError, sendJson } from '../core/request';

/*
 * Public submissions kept on this phone until the service answers them: one IndexedDB store that the
 * form page and the site's worker share, so that a submission saved before any worker was installed
 * is sent by the worker, and one the worker holds is sent by the next page that loads. Each keeps the
 * Idempotency-Key it was first sent with: the service files it once however often it arrives.
 */

export interface SavedBody {
  message: string;
  category?: string;
}

export interface SavedSubmission {
  /** The Idempotency-Key, made once for this submission. */
  key: string;
  /** The full address it is posted to. */
  url: string;
  body: SavedBody;
  savedAt: number;
  /** Sends that found no network or a fault of the service; the back-off grows with them. */
  tries: number;
  /** Before this moment a timer does not send it again (a load, `online` or Background Sync do). */
  nextTryAt: number;
}

/** What one sending pass did with each submission it held. */
export interface SendReport {
  sent: SavedSubmission[];
  refused: { submission: SavedSubmission; error: string }[];
  kept: SavedSubmission[];
}

/** Told to every page and the worker when a saved submission was answered. */
export type OutboxNews = { type: 'sent'; key: string } | { type: 'refused'; key: string; error: string };

/** How long the service remembers a key: older submissions could be filed twice, so they go. */
export const KEEP_FOR_MS = SUBMISSION_KEY_DAYS * 24 * 60 * 60 * 1000;
export const SEND_TIMEOUT_MS = 15_000;
export const SYNC_TAG = 'volmera-outbox';
export const NEWS_CHANNEL = 'volmera-outbox';
const LOCK_NAME = 'volmera-outbox';

let store: UseStore | undefined;
function outbox(): UseStore {
  store ??= createStore('volmera-outbox', 'submissions');
  return store;
}

/**
 * A UUID of version 7: the moment in milliseconds, then 74 random bits. The service keeps keys in
 * their order, and keys that arrive in the order they were made are the cheapest to keep.
 */
export function newSubmissionKey(now = Date.now()): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  for (let i = 5, t = now; i >= 0; i--, t = Math.floor(t / 256)) b[i] = t % 256;
  b[6] = (b[6]! & 0x0f) | 0x70;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** No network, no answer in time, an answer not from the service, or a fault of the service: worth sending again. */
export function worthKeeping(err: unknown): boolean {
  if (!(err instanceof ApiError)) return true;
  return !err.answered || (err.status ?? 0) >= 500;
}

/** The wait before the next timed send: 5 s, 15 s, 45 s, … at most 5 minutes. */
export function backOffMs(tries: number): number {
  return Math.min(5000 * 3 ** Math.max(0, tries - 1), 5 * 60 * 1000);
}

export async function saveSubmission(key: string, url: string, body: SavedBody, now = Date.now()): Promise<void> {
  const saved: SavedSubmission = { key, url, body, savedAt: now, tries: 1, nextTryAt: now + backOffMs(1) };
  await set(key, saved, outbox());
}

export async function savedSubmissions(): Promise<SavedSubmission[]> {
  try {
    return (await values<SavedSubmission>(outbox())).sort((a, b) => a.savedAt - b.savedAt);
  } catch {
    // No IndexedDB here (a private window of an old browser): nothing was kept either.
    return [];
  }
}

type Outcome = { kind: 'sent' } | { kind: 'refused'; error: string } | { kind: 'kept'; network: boolean };

async function sendOne(s: SavedSubmission): Promise<Outcome> {
  const init: RequestInit = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': s.key },
    body: JSON.stringify(s.body),
  };
  try {
    const { status, data } = await sendJson(s.url, init, SEND_TIMEOUT_MS);
    if (status >= 500) return { kind: 'kept', network: false };
    if (status >= 200 && status <= 299 && data?.success !== false) return { kind: 'sent' };
    const error = typeof data?.error === 'string' && data.error ? data.error : `Request failed (status ${status})`;
    return { kind: 'refused', error };
  } catch {
    // No answer, or one that is not the service's (a captive portal's page): it may not have arrived.
    return { kind: 'kept', network: true };
  }
}

function tell(news: OutboxNews): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(NEWS_CHANNEL);
  channel.postMessage(news);
  channel.close();
}

/** One pass at a time over the whole origin (pages and the worker), where the browser can lock. */
async function exclusively<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks ? ((await locks.request(LOCK_NAME, work)) as T) : work();
}

/**
 * Sends the saved submissions, oldest first: accepted or refused ones leave the phone (and every page
 * is told), the others stay with a longer wait. `dueOnly` skips those whose wait has not run out. Once
 * the network is gone the rest are not tried this time.
 */
export function sendSaved(options: { dueOnly?: boolean; now?: () => number } = {}): Promise<SendReport> {
  const now = options.now ?? Date.now;
  return exclusively(async () => {
    const report: SendReport = { sent: [], refused: [], kept: [] };
    let offline = false;
    for (const s of await savedSubmissions()) {
      if (now() - s.savedAt > KEEP_FOR_MS) {
        await del(s.key, outbox());
        continue;
      }
      if (offline || (options.dueOnly && s.nextTryAt > now())) {
        report.kept.push(s);
        continue;
      }
      const outcome = await sendOne(s);
      if (outcome.kind === 'kept') {
        offline = outcome.network;
        const tries = s.tries + 1;
        const later = { ...s, tries, nextTryAt: now() + backOffMs(tries) };
        await set(s.key, later, outbox());
        report.kept.push(later);
        continue;
      }
      await del(s.key, outbox());
      if (outcome.kind === 'sent') {
        report.sent.push(s);
        tell({ type: 'sent', key: s.key });
      } else {
        report.refused.push({ submission: s, error: outcome.error });
        tell({ type: 'refused', key: s.key, error: outcome.error });
      }
    }
    return report;
  });
}
