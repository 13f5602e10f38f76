/* Limits the browser and the server both hold to: the page refuses early what the service would refuse. */

/** The largest business logo, as an image file: 2 MiB; a file of exactly this size is accepted. */
export const MAX_LOGO_BYTES = 2 * 1024 * 1024;

/** The picture types a logo may be: raster only, since an SVG can carry script. */
export const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;

/** The longest feedback message the service files. */
export const MAX_FEEDBACK_LENGTH = 5000;

/** A message's length as the service counts it: what is left after trimming, in JavaScript's characters (an emoji counts 2). */
export function feedbackLength(message: string): number {
  return message.trim().length;
}

/** The most feedback items one inbox answer holds, and what the inbox asks for. */
export const FEEDBACK_LIST_LIMIT = 200;
