/*
 * The visit itself does the work: start takes the token from the address, posts it without waiting
 * for a click, and writes the result or the error to one status line. The way back appears only
 * after that post succeeds, and it reuses the same token and the business name from the first
 * answer.
 */
import { byId, setText } from '../core/dom';
import { Api, messageOf } from '../core/request';

/*
 * The page the unsubscribe link of a notice mail opens, without signing in: the link's signed token
 * turns the notices off for that business at once, and the page offers the way back.
 */

export const NO_TOKEN_TEXT = 'This link is not complete. Use the unsubscribe link from the e-mail as it is, or change your notices in My account.';

export const offText = (business: string) => `Done: you will no longer get e-mails about new feedback for ${business}.`;
export const backText = (business: string, choice: 'instant' | 'daily') =>
  choice === 'daily'
    ? `Done: you will get a daily summary of new feedback for ${business} at 07:00.`
    : `Done: you will get an e-mail when new feedback arrives for ${business}, at most one every 5 minutes.`;

/**
 * A missing token and an empty one both come out as '', so the caller needs one check.
 */
export function tokenFrom(search: string): string {
  return new URLSearchParams(search).get('token') ?? '';
}

export async function start(): Promise<void> {
  const token = tokenFrom(window.location.search);
  if (!token) return setText('unsubscribe-status', NO_TOKEN_TEXT);
  // The token was decoded when read, so it is encoded again: a bare '+' in a query is commonly
  // read as a space.
  const query = `?token=${encodeURIComponent(token)}`;
  let business = '';
  try {
    business = (await Api.post<{ businessName: string }>(`/notifications/unsubscribe${query}`, {})).businessName;
  } catch (err) {
    return setText('unsubscribe-status', messageOf(err));
  }
  setText('unsubscribe-status', offText(business));
  const back = byId('unsubscribe-back');
  if (!back) return;
  back.hidden = false;
  back.addEventListener('click', async (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-choice]');
    const choice = button?.dataset.choice;
    // Any other data-choice, or a click beside the buttons, posts nothing.
    if (!button || (choice !== 'daily' && choice !== 'instant')) return;
    button.disabled = true;
    try {
      await Api.post(`/notifications/resubscribe${query}`, { newFeedback: choice });
      setText('unsubscribe-status', backText(business, choice));
      back.hidden = true;
    } catch (err) {
      setText('unsubscribe-status', `Not changed: ${messageOf(err)}`);
    } finally {
      // Also runs after a failure, when the block is still visible, so the choice can be tried
      // again.
      button.disabled = false;
    }
  });
}
