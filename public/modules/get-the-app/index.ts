import { siteFileExists } from '../core/request';

/*
 * The get-the-app page. The Android package is the deployment's to provide: when this server has
 * none, the page says so in place of a download button that would lead nowhere.
 */

export const APP_NOT_AVAILABLE = 'The Android app is not available on this server yet.';

export async function start(): Promise<void> {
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
