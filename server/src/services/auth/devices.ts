import Bowser from 'bowser';

/** What a session is shown as on the account page: the device and the browser it was made in. */
export interface ClientSummary {
  device: string;
  browser: string;
}

export const UNKNOWN_CLIENT: ClientSummary = { device: 'Unknown device', browser: 'Unknown browser' };

const MAX_USER_AGENT = 1000;

function deviceOf(os: string, type: string | undefined, model: string | undefined): string {
  if (model === 'iPhone' || model === 'iPad') return model;
  if (os === 'Android') return type === 'tablet' ? 'Android tablet' : 'Android phone';
  if (os === 'macOS') return 'Mac';
  if (os === 'Windows') return 'Windows computer';
  if (os === 'Chrome OS') return 'Chromebook';
  if (os === 'Linux') return 'Linux computer';
  if (os === 'iOS') return 'iPhone';
  return os || UNKNOWN_CLIENT.device;
}

/**
 * The device and the browser a user agent names ("iPhone", "Safari 17"), never more: only this
 * summary is kept with a session, not the user agent itself.
 */
export function describeClient(userAgent: string | undefined): ClientSummary {
  const ua = (userAgent ?? '').slice(0, MAX_USER_AGENT).trim();
  if (!ua) return UNKNOWN_CLIENT;
  try {
    const parsed = Bowser.parse(ua);
    const name = parsed.browser.name ?? '';
    const major = (parsed.browser.version ?? '').split('.')[0] ?? '';
    return {
      device: deviceOf(parsed.os.name ?? '', parsed.platform.type, parsed.platform.model).slice(0, 60),
      browser: name ? `${name}${major ? ` ${major}` : ''}`.slice(0, 60) : UNKNOWN_CLIENT.browser,
    };
  } catch {
    return UNKNOWN_CLIENT;
  }
}
