/* Limits the browser and the server both hold to: the page refuses early what the service would refuse. */

/** The largest business logo, as an image file: 2 MiB; a file of exactly this size is accepted. */
export const MAX_LOGO_BYTES = 2 * 1024 * 1024;

/** The most feedback items one inbox answer holds, and what the inbox asks for. */
export const FEEDBACK_LIST_LIMIT = 200;
