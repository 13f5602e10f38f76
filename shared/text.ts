/* Rules for texts that the browser and the server both hold to. */

/**
 * What no name of a person or a business may hold: control characters (a line break would add a
 * line to a mail's header or a CSV row) and the marks that turn text around (a right-to-left
 * override shows "gpj.exe" as "exe.jpg").
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters a name is checked for
const NOT_IN_A_NAME = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** Why `value` cannot be a name, in words after the field's name; null when it can. */
export function nameProblem(value: string): string | null {
  return NOT_IN_A_NAME.test(value) ? 'must be one line of text, without control characters or text-direction marks' : null;
}

/**
 * Whether a text holds half of a UTF-16 pair without the other half: no character at all, which
 * the two databases would store differently (or not at all).
 */
export function hasLoneSurrogate(value: string): boolean {
  return /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(value);
}
