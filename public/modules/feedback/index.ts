import { initCollapsible, openCollapsible } from '../core/collapsible';
import { byId, reveal } from '../core/dom';
import { enterScreen } from '../nav';
import { loadCategories, wireCategories } from './categories';
import type { FeedbackScreen } from './context';
import { loadFeedback, loadLastViewed, wireInbox } from './inbox';
import { loadPerformance } from './performance';
import { startShareCard } from './share-card';

/* The feedback screen: the All Feedback inbox, and the cards beside it (submission link, category
   performance, complaint categories). */

/** The side cards start collapsed; the browser remembers each one the user opens. */
const CARD_KEYS = {
  'share-card': 'volmera_share_card_collapsed',
  'performance-card': 'volmera_category_performance_card_collapsed',
  'categories-card': 'volmera_categories_card_collapsed',
} as const;

/**
 * The links at the top of the page to the cards below the inbox, which can start many screens down:
 * each opens its card, brings it into view and gives it the keyboard. A card the role does not see has no link.
 */
export function wireJumpLinks(): void {
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a[data-jump]')) {
    const card = byId(link.hash.slice(1));
    link.hidden = !card || card.hidden;
    link.addEventListener('click', (event) => {
      if (!card) return;
      event.preventDefault();
      openCollapsible(card);
      card.scrollIntoView({ block: 'start' });
      card.querySelector<HTMLElement>('.collapsible-header')?.focus({ preventScroll: true });
    });
  }
}

export function start(): void {
  const signedIn = enterScreen({ page: 'feedback', audience: 'business' });
  if (!signedIn) return;
  const screen: FeedbackScreen = { ...signedIn, lastViewedAt: null, categories: [], labels: new Map(), feedback: [] };
  const { rights } = screen;

  reveal('share-card', true);
  reveal('performance-card', rights.seePerformance);
  reveal('categories-card', rights.manageCategories);
  for (const [id, storageKey] of Object.entries(CARD_KEYS)) initCollapsible(byId(id), { storageKey, startCollapsed: true });
  wireJumpLinks();
  wireInbox(screen);
  wireCategories(screen);

  // The last-viewed time and the labels must be in place before the list is first drawn.
  void (async () => {
    await loadLastViewed(screen);
    await loadCategories(screen);
    await loadFeedback(screen);
  })();

  if (rights.seePerformance) void loadPerformance(screen);
  try {
    startShareCard(screen);
  } catch (err) {
    console.warn('Feedback: the submission link card could not start', err);
  }
}
