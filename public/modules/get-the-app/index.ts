import { siteFileExists } from '../core/request';
import { startSiteWorker } from '../offline/site-worker';

/*
 * The get-the-app page. The Android package is the deployment's to provide: when this server has
 * none, the page says so in place of a download button that would lead nowhere. Beside it, where the
 * browser offers to install the web app, a button does so.
 */

export const APP_NOT_AVAILABLE = 'The Android app is not available on this server yet.';

/** The browser's offer to install the site (Chromium's `beforeinstallprompt`), kept for the button. */
interface InstallOffer extends Event {
  prompt(): Promise<void>;
}

function offerInstall(): void {
  const button = document.querySelector<HTMLButtonElement>('.get-app-install');
  if (!button) return;
  let offer: InstallOffer | undefined;
  window.addEventListener('beforeinstallprompt', (event) => {
    // Shown by our button, when the person asks, not by the browser at once.
    event.preventDefault();
    offer = event as InstallOffer;
    button.hidden = false;
  });
  button.addEventListener('click', () => {
    if (!offer) return;
    // An offer can be taken once; the browser makes a new one if it is declined.
    void offer.prompt().catch(() => undefined);
    offer = undefined;
    button.hidden = true;
  });
  window.addEventListener('appinstalled', () => {
    button.hidden = true;
  });
}

export async function start(): Promise<void> {
  offerInstall();
  startSiteWorker({ keepStaffApp: true });
  const link = document.querySelector<HTMLAnchorElement>('.get-app-download');
  // Offline or a network fault: the package may well be there, so the link stays.
  if (!link || (await siteFileExists(link.href))) return;
  const notice = document.createElement('p');
  notice.className = 'get-app-unavailable';
  notice.setAttribute('role', 'status');
  notice.textContent = APP_NOT_AVAILABLE;
  const hint = document.createElement('p');
  hint.className = 'muted get-app-note';
  hint.textContent = "Please use the website in your phone's browser for now.";
  link.replaceWith(notice, hint);
  // The install steps speak of a button that is not there.
  document.querySelector<HTMLElement>('.get-app-steps')?.setAttribute('hidden', '');
}
