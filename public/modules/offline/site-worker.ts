import { isNativeApp } from '../native';
import { NEWS_CHANNEL, type OutboxNews, SYNC_TAG, type SendReport, sendSaved } from './outbox';

/*
 * The site's worker and the saved submissions, from a page's side. Every page of the site starts
 * this: the worker is registered once the page is interactive (it never competes with the page's own
 * loads), and the submissions saved on this phone are sent again now (the next load of any page),
 * when the browser is back online, and on a growing timer while it stays online. The page learns of
 * every answer, whoever sent it: this page, another tab or the worker.
 */

export interface SiteWorkerOptions {
  /** A staff page: the worker keeps the staff app too, so that it opens without a network. */
  keepStaffApp?: boolean;
  /** Told of each saved submission the service accepted or refused (once per submission). */
  onNews?: (news: OutboxNews) => void;
}

export interface SiteWorker {
  /** A submission was just saved: send it by Background Sync where the browser has it, else by timer. */
  saved(): void;
  /** Public data this page loaded, for the worker to keep when it was not yet in charge of the page. */
  keep(urls: string[]): void;
}

function whenInteractive(run: () => void): void {
  const soon = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 0));
  if (document.readyState === 'complete') soon();
  else window.addEventListener('load', soon, { once: true });
}

function canRegister(): boolean {
  return 'serviceWorker' in navigator && window.isSecureContext && !isNativeApp();
}

export function startSiteWorker(options: SiteWorkerOptions = {}): SiteWorker {
  const told = new Set<string>();
  const hear = (news: OutboxNews) => {
    if (told.has(news.key)) return;
    told.add(news.key);
    options.onNews?.(news);
  };
  if (typeof BroadcastChannel !== 'undefined') {
    new BroadcastChannel(NEWS_CHANNEL).addEventListener('message', (event: MessageEvent<OutboxNews>) => hear(event.data));
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  const afterPass = (report: SendReport) => {
    for (const s of report.sent) hear({ type: 'sent', key: s.key });
    for (const r of report.refused) hear({ type: 'refused', key: r.submission.key, error: r.error });
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (report.kept.length === 0) return;
    const next = Math.min(...report.kept.map((s) => s.nextTryAt));
    timer = setTimeout(() => {
      timer = undefined;
      // Offline, the `online` event sends them; a timer would only make the waits longer.
      if (navigator.onLine) send(true);
    }, Math.max(0, next - Date.now()));
  };
  const send = (dueOnly: boolean) => {
    sendSaved({ dueOnly }).then(afterPass, (err: unknown) => console.warn('Could not send the saved feedback', err));
  };
  send(false);
  window.addEventListener('online', () => send(false));

  const registration: Promise<ServiceWorkerRegistration | undefined> = new Promise((done) => {
    if (!canRegister()) return done(undefined);
    whenInteractive(() => {
      navigator.serviceWorker
        .register('/sw.js', { scope: '/', updateViaCache: 'none' })
        .then(() => navigator.serviceWorker.ready)
        .then(done, (err: unknown) => {
          console.warn('The site worker did not start', err);
          done(undefined);
        });
    });
  });
  if (options.keepStaffApp) void registration.then((reg) => reg?.active?.postMessage({ type: 'keep-staff-app' }));

  return {
    saved() {
      void registration.then(async (reg) => {
        const sync = (reg as (ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }) | undefined)?.sync;
        try {
          await sync?.register(SYNC_TAG);
        } catch {
          // Background Sync refused (turned off for this site): the timer and `online` still send it.
        }
      });
      send(true);
    },
    keep(urls) {
      // A page the worker already serves had its answers kept on the way.
      if (!canRegister() || navigator.serviceWorker.controller) return;
      void registration.then((reg) => reg?.active?.postMessage({ type: 'keep-public-data', urls }));
    },
  };
}
