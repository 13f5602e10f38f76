/* Limits the browser and the server both hold to: the page refuses early what the service would refuse. */

/** The largest business logo, as an image file: 2 MiB; a file of exactly this size is accepted. */
export const MAX_LOGO_BYTES = 2 * 1024 * 1024;

/** A logo's longest side in pixels: a picture of 30000×30000 fits in 2 MiB, and no phone should have to draw it. */
export const MAX_LOGO_SIDE = 4096;

/** The picture types a logo may be: raster only, since an SVG can carry script. */
export const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;

/**
 * The first and last calendar dates the service takes and reckons with (subscription ends, locks):
 * a date outside them is a slip of the keyboard, and one past 9999 cannot even be written as YYYY-MM-DD.
 */
export const CALENDAR_DATE_MIN = '2000-01-01';
export const CALENDAR_DATE_MAX = '2999-12-31';

/** The most feedback items one inbox answer holds, and what the inbox asks for. */
export const FEEDBACK_LIST_LIMIT = 200;

/** How long the service remembers a public submission's Idempotency-Key, and a phone keeps a saved one. */
export const SUBMISSION_KEY_DAYS = 7;

/** An Idempotency-Key: a UUID, in either case. */
export const SUBMISSION_KEY_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The most characters a customer's message, and a staff response to it, may hold once trimmed. */
export const MAX_MESSAGE_CHARACTERS = 5000;

/**
 * A text's length in characters: an emoji or any other character beyond the basic plane counts once,
 * as the person who typed it sees it, not as the two UTF-16 units (or four bytes) that carry it.
 */
export function characterCount(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}

/** Whether a text is over `max` characters; the units' count bounds the characters', so most texts need no walk. */
export const overCharacters = (text: string, max: number): boolean => text.length > max && characterCount(text) > max;

/** A new password's length in characters (sign-up, reset, change). */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;
