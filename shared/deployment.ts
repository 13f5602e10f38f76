/* Where a deployment's pages and API live unless the build is told otherwise (see scripts/build.ts). */

export const DEPLOYMENT_DEFAULTS = {
  /** The API the Android app and the shared cloud's pages call. */
  productionApiHost: 'api.volmera.app',
  /** Pages on a host ending so call the production API host, not api.{host}. */
  cloudDomainSuffix: '.onrender.com',
  /** The host old printed stickers point at. */
  legacyStickerHost: 'qr.volmera.app',
  /** The backend's port for pages opened on localhost, and the server's own default port. */
  localApiPort: '3000',
  /** The platform's calendar (the server's PLATFORM_TZ): the day a page calls today. */
  platformTimeZone: 'Africa/Dar_es_Salaam',
} as const;

/**
 * The public site's origin when the build names none: the production API host without its leading
 * `api.` label, so that a page there finds its backend on that API host again.
 */
export function publicSiteOriginFor(apiHost: string): string {
  return `https://${apiHost.replace(/^api\./i, '')}`;
}
