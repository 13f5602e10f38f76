import { DEPLOYMENT_DEFAULTS, publicSiteOriginFor } from '../../shared/deployment';

/* Deployment settings, written in by the build (see scripts/build.ts); the defaults serve unit tests. */
declare const __PRODUCTION_API_HOST__: string | undefined;
declare const __CLOUD_DOMAIN_SUFFIX__: string | undefined;
declare const __LEGACY_STICKER_HOST__: string | undefined;
declare const __LOCAL_API_PORT__: string | undefined;
declare const __PUBLIC_SITE_ORIGIN__: string | undefined;
declare const __PLATFORM_TIME_ZONE__: string | undefined;

export const PRODUCTION_API_HOST: string =
  typeof __PRODUCTION_API_HOST__ === 'string' ? __PRODUCTION_API_HOST__ : DEPLOYMENT_DEFAULTS.productionApiHost;
export const CLOUD_DOMAIN_SUFFIX: string =
  typeof __CLOUD_DOMAIN_SUFFIX__ === 'string' ? __CLOUD_DOMAIN_SUFFIX__ : DEPLOYMENT_DEFAULTS.cloudDomainSuffix;
export const LEGACY_STICKER_HOST: string =
  typeof __LEGACY_STICKER_HOST__ === 'string' ? __LEGACY_STICKER_HOST__ : DEPLOYMENT_DEFAULTS.legacyStickerHost;
/** Where links made inside the Android app lead: the public site, which serves the pages. */
export const PUBLIC_SITE_ORIGIN: string =
  typeof __PUBLIC_SITE_ORIGIN__ === 'string' && __PUBLIC_SITE_ORIGIN__ ? __PUBLIC_SITE_ORIGIN__ : publicSiteOriginFor(PRODUCTION_API_HOST);
/** The backend's port for pages opened on localhost or an IP address. */
export const LOCAL_API_PORT: string = typeof __LOCAL_API_PORT__ === 'string' ? __LOCAL_API_PORT__ : DEPLOYMENT_DEFAULTS.localApiPort;
/** The platform's calendar, in which the server counts days: what a page calls today. */
export const PLATFORM_TIME_ZONE: string =
  typeof __PLATFORM_TIME_ZONE__ === 'string' ? __PLATFORM_TIME_ZONE__ : DEPLOYMENT_DEFAULTS.platformTimeZone;
