import { startSiteWorker } from './site-worker';

/* The staff app without a network: a bar says so on every staff page, and the site's worker keeps the
   app's pages, scripts and styles so that it opens (and installs) like an app. */

export const OFFLINE_TEXT = "You are offline. Changes can't be saved until the connection returns.";

function showOfflineBar(): void {
  if (document.querySelector('.offline-bar')) return;
  const bar = document.createElement('div');
  bar.className = 'offline-bar';
  bar.setAttribute('role', 'status');
  bar.textContent = OFFLINE_TEXT;
  const update = () => {
    bar.hidden = navigator.onLine;
  };
  update();
  document.body.prepend(bar);
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
}

export function startStaffApp(): void {
  showOfflineBar();
  startSiteWorker({ keepStaffApp: true });
}
