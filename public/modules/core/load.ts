import { setHtml } from './dom';
import { emptyStateHtml } from './format';
import type { RawHtml } from './html';
import { messageOf } from './request';

/** Fills a list area from one call: what `render` makes of the answer, or the failure's words in its place. */
export async function loadInto<T>(area: Element | null, request: () => Promise<T>, render: (answer: T) => RawHtml): Promise<void> {
  let answer: T;
  try {
    answer = await request();
  } catch (err) {
    setHtml(area, emptyStateHtml(messageOf(err)));
    return;
  }
  setHtml(area, render(answer));
}
