/* Destructive and money-related changes ask first, in the browser's own blocking prompt: the page
   waits for the answer, and declining changes nothing. */

/** True when the person accepts `question`. */
export function confirmed(question: string): boolean {
  return window.confirm(question);
}
