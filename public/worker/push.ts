/*
 * The site worker's part for "Notify this browser": it shows the notices the service pushes to this
 * browser, and opens the page a notice names when it is clicked (only a page of this site).
 */

interface PushNotice {
  title: string;
  body: string;
  url: string;
  tag: string;
}

/** What these handlers read of their events (push, notificationclick). */
interface NoticeEvent {
  waitUntil(promise: Promise<unknown>): void;
  data?: { json(): unknown } | null;
  notification?: { close(): void; data?: { url?: unknown } };
}

export interface PushScope {
  location: Location;
  registration: { showNotification(title: string, options: object): Promise<void> };
  clients: {
    matchAll(options: object): Promise<Array<{ url: string; focus(): Promise<unknown> }>>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push' | 'notificationclick', listener: (event: NoticeEvent) => void): void;
}

const FALLBACK: PushNotice = { title: 'Volmera', body: 'New feedback has arrived.', url: '/feedback.html', tag: 'volmera' };

/** The page a notice opens: one of this site, the inbox when it names another. */
export function pageOf(url: unknown, origin: string): string {
  try {
    const page = new URL(typeof url === 'string' ? url : FALLBACK.url, origin);
    return page.origin === origin ? page.href : new URL(FALLBACK.url, origin).href;
  } catch {
    return new URL(FALLBACK.url, origin).href;
  }
}

export function listenForPushes(worker: PushScope): void {
  worker.addEventListener('push', (event) => {
    let notice = FALLBACK;
    try {
      notice = { ...FALLBACK, ...(event.data?.json() as Partial<PushNotice>) };
    } catch {
      // A notice that is not JSON still says that something arrived.
    }
    event.waitUntil(
      worker.registration.showNotification(String(notice.title), {
        body: String(notice.body),
        tag: String(notice.tag),
        icon: '/assets/logo.jpg',
        data: { url: pageOf(notice.url, worker.location.origin) },
      }),
    );
  });

  worker.addEventListener('notificationclick', (event) => {
    event.notification?.close();
    const url = pageOf(event.notification?.data?.url, worker.location.origin);
    event.waitUntil(
      (async () => {
        const open = (await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })).find((c) => c.url === url);
        return open ? open.focus() : worker.clients.openWindow(url);
      })(),
    );
  });
}
