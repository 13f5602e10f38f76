import { LEGACY_STICKER_HOST } from '../modules/deployment';
import { legacyRedirectTarget } from '../modules/legacy-redirect';

// Runs in the head of the sign-in page, before anything is drawn.
const target = legacyRedirectTarget(window.location, LEGACY_STICKER_HOST);
if (target) {
  document.documentElement.classList.add('redirecting');
  window.location.replace(target);
}
