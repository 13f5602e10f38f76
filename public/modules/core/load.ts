import { setHtml } from './dom';
import { emptyStateHtml } from './format';
import type { RawHtml } from './html';
import { messageOf } from './request';
import { restoreKeptText } from './session-end';

export interface LoadOptions {
  /** Put in place at once, before the call: the "Loading…" of an area that already shows something else. */
  loading?: RawHtml;
  /** False once a newer load of the same area has started: this one's answer, or failure, is dropped. */
  current?: () => boolean;
  /** The failure's words as the area shows them; the empty-state line unless said otherwise. */
  failed?: (message: string) => RawHtml;
}

/**
 * Fills an area from one call: what `render` makes of the answer (it may keep the answer for the
 * screen too), or the failure's words in its place. True when the answer was drawn. Text kept from
 * a session that ended goes back into its box once the box is drawn.
 */
export async function loadInto<T>(
  area: Element | null,
  request: () => Promise<T>,
  render: (answer: T) => RawHtml,
  options: LoadOptions = {},
): Promise<boolean> {
  const current = options.current ?? (() => true);
  if (options.loading) setHtml(area, options.loading);
  let answer: T;
  try {
    answer = await request();
  } catch (err) {
    if (current()) setHtml(area, (options.failed ?? emptyStateHtml)(messageOf(err)));
    return false;
  }
  if (!current()) return false;
  setHtml(area, render(answer));
  restoreKeptText(area);
  return true;
}
