/*
 * Lets a signed-in person turn push notices on or off for the browser in use, and send a test one.
 * The browser's own push subscription is the starting point: on load it is looked up and sent to
 * the service again, and the toggle then creates or removes it on both sides. Every outcome passes
 * through one `show` function, which keeps the status text, the box and the test button in step.
 */
import { byId } from '../core/dom';
import { Api, messageOf } from '../core/request';
import { showToast } from '../core/toast';

/*
 * "Notify this browser": Web Push through the browser's own push service, received by the site's
 * worker (/sw.js, which every page registers; worker/push.ts shows the notices). Registering it here
 * again finds the same registration, or makes it when the page has not yet.
 */

const SCRIPT = '/sw.js';
/**
 * Registration and lookup use the same scope, so a later lookup finds what was registered here.
 */
const SCOPE = '/';

export type BrowserNoticeState = 'unsupported' | 'blocked' | 'off' | 'on' | 'working';

export const BROWSER_NOTICE_TEXTS: Record<BrowserNoticeState, string> = {
  unsupported: "This browser can't show notices from web pages.",
  blocked: "Notices are blocked for this site. Allow them in the browser's settings for this site, then turn this on again.",
  off: 'Off. Turn it on to get a notice on this device when feedback arrives, for each business not set to "Off".',
  on: 'On. This browser shows a notice when feedback arrives, for each business not set to "Off".',
  working: 'One moment…',
};

/** The VAPID public key as the Push API takes it: the bytes of its base64url text. */
export function keyBytes(base64url: string): Uint8Array {
  // Base64url drops the padding that is put back here to a multiple of four. 'AQID_-8' has 7
  // characters, becomes 'AQID/+8=' and decodes to 1, 2, 3, 255, 239.
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

export function pushSupported(w: Window = window): boolean {
  return 'serviceWorker' in w.navigator && 'PushManager' in w && 'Notification' in w;
}

/** The subscription as the service keeps it. */
function subscriptionBody(subscription: PushSubscription) {
  const json = subscription.toJSON();
  return { endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } };
}

/**
 * Registering can resolve while the worker is still installing, but a push subscription needs an
 * active one, so this waits for it.
 */
async function activeRegistration(): Promise<ServiceWorkerRegistration> {
  const registration = await navigator.serviceWorker.register(SCRIPT, { scope: SCOPE });
  if (!registration.active) {
    const worker = registration.installing ?? registration.waiting;
    if (worker) {
      await new Promise<void>((resolve) => {
        const check = () => worker.state === 'activated' && resolve();
        worker.addEventListener('statechange', check);
        // Checked once by hand too, because no further event comes if the worker was activated
        // before the listener was added.
        check();
      });
    }
  }
  return registration;
}

/**
 * Only looks: it never registers a worker, and gives null when there is no registration or no
 * subscription.
 */
async function currentSubscription(): Promise<PushSubscription | null> {
  const registration = await navigator.serviceWorker.getRegistration(SCOPE);
  return (await registration?.pushManager.getSubscription()) ?? null;
}

/**
 * Does nothing unless the toggle, the status and the test button are all on the page. `publicKey`
 * is used only when a new subscription has to be made.
 */
export function startBrowserNotices(publicKey: string): void {
  const toggle = byId<HTMLInputElement>('browser-notices-toggle');
  const status = byId('browser-notices-status');
  const test = byId<HTMLButtonElement>('browser-notices-test');
  if (!toggle || !status || !test) return;
  const show = (state: BrowserNoticeState, detail?: string) => {
    status.textContent = detail ?? BROWSER_NOTICE_TEXTS[state];
    // While it works, the box shows what was asked for.
    if (state !== 'working') toggle.checked = state === 'on';
    toggle.disabled = state === 'unsupported' || state === 'working';
    test.hidden = state !== 'on';
  };
  // Must come before any use of `Notification`, which would throw in a browser that lacks it.
  if (!pushSupported()) {
    show('unsupported');
    return;
  }
  if (Notification.permission === 'denied') show('blocked');

  void (async () => {
    try {
      const subscription = await currentSubscription();
      if (!subscription) {
        // With permission denied, the "blocked" text shown above stays in place.
        if (Notification.permission !== 'denied') show('off');
        return;
      }
      // The service may have forgotten it (another login took this browser, say): it is told again.
      await Api.post('/account/push-subscription', subscriptionBody(subscription));
      show('on');
    } catch (err) {
      show('off', `${BROWSER_NOTICE_TEXTS.off} (${messageOf(err)})`);
    }
  })();

  toggle.addEventListener('change', async () => {
    // Kept from the start, so that the failure branch knows which way the person was switching.
    // The box is disabled while this runs, so a second change can't overlap it.
    const wanted = toggle.checked;
    show('working');
    try {
      if (!wanted) {
        const subscription = await currentSubscription();
        if (subscription) {
          // The service is told first: if that request fails, the browser's subscription is still
          // there and the box goes back to on.
          await Api.del('/account/push-subscription', { endpoint: subscription.endpoint });
          await subscription.unsubscribe();
        }
        return show('off');
      }
      if ((await Notification.requestPermission()) !== 'granted') return show('blocked');
      const registration = await activeRegistration();
      // An existing subscription is reused, so turning this on again does not ask for a second
      // one. Chromium refuses a subscription without `userVisibleOnly`.
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) as BufferSource }));
      await Api.post('/account/push-subscription', subscriptionBody(subscription));
      show('on');
    } catch (err) {
      // Goes back to the state before the click, with the reason in place of the usual text.
      show(wanted ? 'off' : 'on', `${wanted ? 'Not turned on' : 'Not turned off'}: ${messageOf(err)}`);
    }
  });

  test.addEventListener('click', async () => {
    test.disabled = true;
    try {
      const subscription = await currentSubscription();
      // The subscription may have gone since the page loaded; the button is still enabled again by
      // `finally`.
      if (!subscription) return show('off');
      const answer = await Api.post<{ message: string }>('/account/push-subscription/test', { endpoint: subscription.endpoint });
      showToast(answer.message);
    } catch (err) {
      showToast(messageOf(err), true);
    } finally {
      test.disabled = false;
    }
  });
}
