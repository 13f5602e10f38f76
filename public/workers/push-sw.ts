/*
 * The push worker (served as /push-sw.js, scope /push/): shows the notices the service pushes to this
 * browser, and opens the page a notice names when it is clicked. It caches nothing and serves no page.
 */

interface PushNotice {
  title: string;
  body: string;
  url: string;
  tag: string;
}

/** What the worker reads of its events (install, activate, push, notificationclick). */
interface WorkerEvent {
  waitUntil(promise: Promise<unknown>): void;
  data?: { json(): unknown } | null;
  notification?: { close(): void; data?: { url?: unknown } };
}

interface WorkerScope {
  location: Location;
  registration: { showNotification(title: string, options: object): Promise<void> };
  clients: {
    matchAll(options: object): Promise<Array<{ url: string; focus(): Promise<unknown> }>>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: WorkerEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const FALLBACK: PushNotice = { title: 'Volmera', body: 'New feedback has arrived.', url: '/feedback.html', tag: 'volmera' };

/** Only a page of this site opens from a notice. */
function pageOf(url: unknown): string {
  try {
    const page = new URL(typeof url === 'string' ? url : FALLBACK.url, worker.location.origin);
    return page.origin === worker.location.origin ? page.href : new URL(FALLBACK.url, worker.location.origin).href;
  } catch {
    return new URL(FALLBACK.url, worker.location.origin).href;
  }
}

worker.addEventListener('install', () => void worker.skipWaiting());
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));

worker.addEventListener('push', (event) => {
  let notice = FALLBACK;
  try {
    notice = { ...FALLBACK, ...(event.data?.json() as Partial<PushNotice>) };
  } catch {
    // A notice that is not JSON still says that something arrived.
  }
  event.waitUntil(
    worker.registration.showNotification(String(notice.title), { body: String(notice.body), tag: String(notice.tag), icon: '/assets/logo.jpg', data: { url: pageOf(notice.url) } }),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification?.close();
  const url = pageOf(event.notification?.data?.url);
  event.waitUntil(
    (async () => {
      const open = (await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })).find((c) => c.url === url);
      return open ? open.focus() : worker.clients.openWindow(url);
    })(),
  );
});
