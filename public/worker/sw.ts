import { SYNC_TAG, sendSaved } from '../modules/offline/outbox';
import { listenForPushes, type PushScope } from './push';

/*
 * The site's service worker (`/sw.js`, scope `/`), top to bottom:
 *
 * 1. install   keeps this build's copy of the public form (its page, script, styles and logo), and of
 *              the staff app as well when an earlier version kept it; unchanged files are taken over
 *              from the earlier copy instead of downloaded again.
 * 2. activate  drops other builds' copies, takes over the open pages, and has the submissions saved
 *              on this phone sent (a new version never strands one: they live in IndexedDB, not here).
 * 3. fetch     this build's files from its copy, so that a page and its script are always of one
 *              build; a business's public info, categories and logo from the last copy at once, and
 *              refreshed from the network (stale-while-revalidate); other pages from the network
 *              within a few seconds, else from a copy; everything else (every other API call, every
 *              POST) straight to the network.
 * 4. message   a staff page asks for the staff app to be kept; the form hands over the addresses it
 *              loaded before this worker was in charge, so that they open offline too.
 * 5. sync      Background Sync sends the saved submissions, and asks again while some stay.
 * 6. push       the notices of new feedback that "Notify this browser" asked for (./push.ts).
 *
 * A new build changes the file list below, so the browser sees a new worker on its next check; it
 * takes over at once, and the next page load is of the new build.
 */

// The client is checked against the page's types; these are the few of the worker's own that it uses.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface MessageFromPage extends ExtendableEvent {
  readonly data: unknown;
}
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageFromPage) => void): void;
  addEventListener(type: 'sync', listener: (event: SyncEvent) => void): void;
}

/** Written by the build: the site's files as [path, revision], the form's and the staff app's. */
declare const __SITE_FILES__: { version: string; form: [string, string][]; staff: [string, string][] };

const worker = self as unknown as WorkerScope;
const { version, form, staff } = __SITE_FILES__;
const FORM_CACHE = `volmera-form-${version}`;
const STAFF_CACHE = `volmera-staff-${version}`;
const DATA_CACHE = 'volmera-public-data';
/** The businesses whose public data stays on the phone: the most recently opened ones. */
const KEPT_BUSINESSES = 10;
const PAGE_TIMEOUT_MS = 4000;

const revisions = new Map<string, string>([...form, ...staff]);
const staffPaths = new Set(staff.map(([path]) => path));

/** A file as this build keeps it: by its revision, so that builds share what did not change. */
function keptUrl(path: string, revision: string): string {
  return `${path}?rev=${revision}`;
}

/** Copies `files` into `cacheName`, from any earlier copy of the same revision or else the network. */
async function keepFiles(cacheName: string, files: [string, string][]): Promise<void> {
  const cache = await caches.open(cacheName);
  await Promise.all(
    files.map(async ([path, revision]) => {
      const url = keptUrl(path, revision);
      if (await cache.match(url)) return;
      const earlier = await caches.match(url);
      // 'no-cache': the HTTP cache may hold an older build of the same address.
      const answer = earlier ?? (await fetch(url, { cache: 'no-cache' }));
      if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
      await cache.put(url, answer);
    }),
  );
}

async function keptStaffApp(): Promise<boolean> {
  return (await caches.keys()).some((name) => name.startsWith('volmera-staff-'));
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await keepFiles(FORM_CACHE, form);
      if (await keptStaffApp()) await keepFiles(STAFF_CACHE, staff);
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        const ours = name.startsWith('volmera-form-') || name.startsWith('volmera-staff-');
        if (ours && name !== FORM_CACHE && name !== STAFF_CACHE) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
  // Not inside the activation, which every page's requests wait for: a send on a bad network may
  // take 15 s. (Background Sync may be waiting out a back-off of minutes for an earlier failure.)
  sendSaved().catch(() => undefined);
});

/** The site path a request stands for: `/` is the sign-in page, a page's query does not matter. */
function sitePath(url: URL): string {
  return url.pathname === '/' ? '/index.html' : url.pathname;
}

async function fromThisBuild(request: Request, path: string): Promise<Response> {
  const revision = revisions.get(path)!;
  const cacheName = staffPaths.has(path) ? STAFF_CACHE : FORM_CACHE;
  const kept = await (await caches.open(cacheName)).match(keptUrl(path, revision));
  return kept ?? fetch(request);
}

/** A business's public info, categories or logo: what the form needs to show the business offline. */
const PUBLIC_DATA = /\/api\/business\/[^/]+\/(public-info|feedback-categories\/public|logo)$/;

function isPublicData(address: string): boolean {
  try {
    return PUBLIC_DATA.test(new URL(address).pathname);
  } catch {
    return false;
  }
}

/** Keeps one answer of public data, forgetting the businesses opened longest ago. */
async function keepData(request: Request, answer: Response): Promise<void> {
  const cache = await caches.open(DATA_CACHE);
  // Deleted first, so that the list of kept answers runs from the oldest to the newest.
  await cache.delete(request, { ignoreSearch: true });
  await cache.put(request, answer);
  const kept = await cache.keys();
  const perBusiness = 3;
  for (const old of kept.slice(0, Math.max(0, kept.length - KEPT_BUSINESSES * perBusiness))) await cache.delete(old);
}

async function staleWhileRevalidate(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const refreshed = fetch(request).then(async (answer) => {
    if (answer.ok) await keepData(request, answer.clone());
    return answer;
  });
  const kept = await caches.match(request, { cacheName: DATA_CACHE });
  if (!kept) return refreshed;
  event.waitUntil(refreshed.catch(() => undefined));
  return kept;
}

/** The network's page if it answers in time, else any copy of it (a staff page not kept yet has none). */
async function networkFirst(request: Request): Promise<Response> {
  const network = fetch(request);
  const late = new Promise<undefined>((done) => setTimeout(() => done(undefined), PAGE_TIMEOUT_MS));
  const answer = await Promise.race([network.catch(() => undefined), late]);
  if (answer) return answer;
  return (await caches.match(request, { ignoreSearch: true })) ?? network;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const path = sitePath(url);
  if (url.origin === worker.location.origin && revisions.has(path)) event.respondWith(fromThisBuild(request, path));
  else if (PUBLIC_DATA.test(url.pathname)) event.respondWith(staleWhileRevalidate(event));
  else if (request.mode === 'navigate') event.respondWith(networkFirst(request));
});

worker.addEventListener('message', (event) => {
  const message = event.data as { type?: string; urls?: unknown };
  if (message?.type === 'keep-staff-app') event.waitUntil(keepFiles(STAFF_CACHE, staff));
  if (message?.type === 'keep-public-data' && Array.isArray(message.urls)) {
    const urls = message.urls.filter((u): u is string => typeof u === 'string' && isPublicData(u));
    event.waitUntil(
      Promise.all(
        urls.map(async (u) => {
          const answer = await fetch(u);
          if (answer.ok) await keepData(new Request(u), answer);
        }),
      ).catch(() => undefined),
    );
  }
});

worker.addEventListener('sync', (event) => {
  if (event.tag !== SYNC_TAG) return;
  event.waitUntil(
    sendSaved().then((report) => {
      // A rejected sync is tried again later by the browser, with its own back-off.
      if (report.kept.length > 0) throw new Error(`${report.kept.length} saved submissions still wait`);
    }),
  );
});

listenForPushes(self as unknown as PushScope);
