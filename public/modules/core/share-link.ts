import { PUBLIC_SITE_ORIGIN } from '../deployment';

/* A business's public feedback link: what posters, QR codes and the console's QR dialog all carry. */

/** The address printed on posters and stickers; the id goes in as the session holds it. */
export function buildShareLink(origin: string, id: string): string {
  return `${origin}/submit-feedback.html?business_id=${id}`;
}

/**
 * The origin the link names. Inside the Android shell the page's own origin is the app's local one,
 * which no customer's phone can reach, so a printed code names the public site instead.
 */
export function shareLinkOrigin(pageOrigin: string, native: boolean): string {
  return native ? PUBLIC_SITE_ORIGIN : pageOrigin;
}
