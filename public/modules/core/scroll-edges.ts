/*
 * A wide table's container scrolls sideways on a phone, its row actions staying at the right edge.
 * Its classes say where there is more to see, for the edge shadows: `more-right` while columns lie
 * beyond the right edge (under the actions), `more-left` once it has scrolled from its start.
 */

const WRAP = '.table-wrap';

export function markScrollEdges(wrap: HTMLElement): void {
  const max = wrap.scrollWidth - wrap.clientWidth;
  wrap.classList.toggle('more-right', max > 1 && wrap.scrollLeft < max - 1);
  wrap.classList.toggle('more-left', max > 1 && wrap.scrollLeft > 1);
}

/** Keeps every table container under `root` marked, as it scrolls, as the window changes and as lists are drawn anew. */
export function watchScrollEdges(root: HTMLElement | null): void {
  if (!root) return;
  let frame = 0;
  const markAll = () => {
    frame = 0;
    for (const wrap of root.querySelectorAll<HTMLElement>(WRAP)) markScrollEdges(wrap);
  };
  const soon = () => {
    if (!frame) frame = requestAnimationFrame(markAll);
  };
  root.addEventListener(
    'scroll',
    (event) => {
      if (event.target instanceof HTMLElement && event.target.matches(WRAP)) markScrollEdges(event.target);
    },
    { capture: true, passive: true },
  );
  window.addEventListener('resize', soon);
  new MutationObserver(soon).observe(root, { childList: true, subtree: true });
  soon();
}
