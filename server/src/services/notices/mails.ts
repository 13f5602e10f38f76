/*
 * Words the three staff e-mails about feedback: the instant one, the daily summary and the month
 * report. Counts, quotes and figures arrive ready as arguments; the code here turns them into
 * sentences, table rows and links and hands the whole to composeNotice, whose message it returns.
 * The instant and daily mails share the quotes, the notes on items not quoted, the inbox link and
 * the unsubscribe links, while the month mail writes its own notes and action. Clock times and
 * weekdays follow config.platformTz, and counts are written the en-US way.
 */
import { durationText } from '../../../../shared/durations.js';
import type { Config } from '../../config.js';
import { composeNotice, type MailMessage } from '../../adapters/mail/index.js';
import type { Recipient } from './audience.js';
import type { NewItems, QuotedItem } from './content.js';
import { unsubscribeLinks } from './unsubscribe.js';
import type { MonthReport } from '../../../../shared/notices.js';

/* The words of the mails that tell the staff of new feedback. */

type MailConfig = Pick<Config, 'secretKey' | 'publicSiteOrigin' | 'platformTz'>;

/**
 * Counted in code points, as quoteOf splits the text. The ellipsis comes on top, so a shortened
 * quote can hold 401.
 */
const QUOTE_CHARACTERS = 400;

/**
 * The two forms may carry a verb, as "more item is" does. Zero takes the plural: 0 gives "0
 * items", 1 "1 item", 1200 "1,200 items".
 */
const plural = (n: number, one: string, many: string) => `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/**
 * Spreading the string splits it by code points, so the cut can't leave half of a surrogate pair,
 * as slicing the string itself could. The second trim keeps a space from standing before the
 * ellipsis.
 */
function quoteOf(text: string): string {
  const chars = [...text.trim()];
  return chars.length > QUOTE_CHARACTERS ? `${chars.slice(0, QUOTE_CHARACTERS).join('').trimEnd()}…` : chars.join('');
}

/** "1 Mar, 10:42" in the platform's time zone. */
export function shortTime(iso: string, timeZone: string): string {
  // h23 writes midnight as 00, not 24. In a zone three hours ahead of UTC, 2027-03-10T10:02:10Z
  // becomes "10 Mar, 13:02"; seconds are dropped, not rounded.
  return new Intl.DateTimeFormat('en-GB', { timeZone, day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(iso));
}

/**
 * Keeps the order it is given, which newItems makes newest first. An item without a category shows
 * its time alone, with no separator dot.
 */
function quotes(items: QuotedItem[], timeZone: string) {
  return items.map((q) => ({ meta: `${q.categoryLabel ? `${q.categoryLabel} · ` : ''}${shortTime(q.createdAt, timeZone)}`, text: quoteOf(q.message) }));
}

/** The lines under the quotes: what was counted but not quoted. */
function countedNotQuoted(items: NewItems): string[] {
  const notes: string[] = [];
  // Locked items are taken off because they get a note of their own below. With 12 items, 2 locked
  // and 5 quoted, 5 more are waiting. newItems counts a row either as locked or as quotable, so
  // its results can't make this negative.
  const more = items.total - items.locked - items.newest.length;
  if (more > 0) notes.push(`${plural(more, 'more item is', 'more items are')} waiting in the inbox.`);
  if (items.locked > 0) {
    notes.push(
      `${plural(items.locked, 'item', 'items')} arrived in a period the platform has restricted: ${items.locked === 1 ? 'it is' : 'they are'} counted here but can't be shown.`,
    );
  }
  return notes;
}

function inbox(config: MailConfig) {
  return { label: 'Open the inbox', url: `${config.publicSiteOrigin}/feedback.html` };
}

/**
 * The label names the business because the choice is kept per business: a member of several turns
 * off just this one.
 */
function unsubscribe(config: MailConfig, to: Recipient) {
  return { label: `Turn off these e-mails for ${to.businessName}`, ...unsubscribeLinks(config, to) };
}

/** What arrived since the last instant mail (at most one every 5 minutes). */
export function instantMail(config: MailConfig, to: Recipient, items: NewItems): MailMessage {
  // Serves as subject and heading alike. The total includes locked items, so a single locked one
  // still reads "New feedback for …", with an empty list of quotes and a note that explains why.
  const subject = items.total === 1 ? `New feedback for ${to.businessName}` : `${plural(items.total, 'new feedback item', 'new feedback items')} for ${to.businessName}`;
  return composeNotice({
    to: to.email,
    subject,
    heading: subject,
    paragraphs: [
      items.total === 1
        ? `A customer sent new feedback to ${to.businessName}.`
        : `Customers sent ${plural(items.total, 'feedback item', 'feedback items')} to ${to.businessName} since the last e-mail.`,
    ],
    quotes: { caption: items.newest.length > 1 ? 'Newest first' : 'What they wrote', items: quotes(items.newest, config.platformTz) },
    notes: countedNotQuoted(items),
    action: inbox(config),
    reason: `You get this because your choice for new feedback at ${to.businessName} is "Instant e-mail" (at most one e-mail every 5 minutes). Change it in My account: ${config.publicSiteOrigin}/account.html`,
    unsubscribe: unsubscribe(config, to),
  });
}

/** The day's summary at 07:00: what arrived in the 24 hours before. */
export function dailyMail(config: MailConfig, to: Recipient, items: NewItems, at: string): MailMessage {
  // The sentence below has 07:00 as fixed words and takes just the day from `at`, so `at` must be
  // the moment the summary is due, not the moment it is sent. 04:00 UTC on 10 March 2027 gives
  // "Wednesday 10 March" at UTC+3.
  const day = new Intl.DateTimeFormat('en-GB', { timeZone: config.platformTz, weekday: 'long', day: 'numeric', month: 'long' }).format(new Date(at));
  return composeNotice({
    to: to.email,
    subject: `Daily summary for ${to.businessName}: ${plural(items.total, 'new feedback item', 'new feedback items')}`,
    heading: `Your daily summary for ${to.businessName}`,
    paragraphs: [`In the 24 hours to 07:00 on ${day}, customers sent ${plural(items.total, 'feedback item', 'feedback items')} to ${to.businessName}.`],
    table: { caption: 'By category', rows: items.byCategory.map((c) => [c.label, c.count.toLocaleString('en-US')]) },
    quotes: { caption: items.newest.length > 1 ? 'The newest' : 'The newest one', items: quotes(items.newest, config.platformTz) },
    notes: countedNotQuoted(items),
    action: inbox(config),
    reason: `You get this summary on mornings after feedback arrived, because your choice for new feedback at ${to.businessName} is "Daily summary"${to.choiceSetAt ? '' : ' (what owners and managers get until they choose)'}. Change it in My account: ${config.publicSiteOrigin}/account.html`,
    unsubscribe: unsubscribe(config, to),
  });
}

/**
 * A change with its sign: 3 gives "+3", -1 gives "-1", and 0 stays "0" without one.
 */
const signed = (n: number) => (n > 0 ? `+${n.toLocaleString('en-US')}` : n.toLocaleString('en-US'));

/** The month report for an owner, on the 1st: the figures, and the way to the page with its charts. */
export function monthMail(config: MailConfig, to: Recipient, report: MonthReport): MailMessage {
  // Categories empty in both months are left out of the table, but one that fell from 2 to 0
  // stays, as "0 (-2)". With 9 items after 4 the opening sentence says "+5 on" the month before.
  return composeNotice({
    to: to.email,
    subject: `${to.businessName} in ${report.label}: your month report`,
    heading: `${report.label} at ${to.businessName}`,
    paragraphs: [
      `Customers sent ${plural(report.items, 'feedback item', 'feedback items')} in ${report.label} (${signed(report.items - report.previousItems)} on ${report.previousLabel}).`,
    ],
    table: {
      caption: 'The month in figures',
      rows: [
        ['Feedback items', report.items.toLocaleString('en-US')],
        ['Resolved', `${report.resolvedShare}%`],
        ['Median time to first response', durationText(report.medianFirstResponseMinutes)],
        ...report.categories.filter((c) => c.count > 0 || c.previous > 0).map((c): [string, string] => [c.label, `${c.count.toLocaleString('en-US')} (${signed(c.change)})`]),
      ],
    },
    notes: [
      report.rising.length > 0
        ? `Rose most against ${report.previousLabel}: ${report.rising.map((c) => `${c.label} (${signed(c.change)})`).join(', ')}.`
        : `No category rose against ${report.previousLabel}.`,
    ],
    action: { label: 'See the report with its charts', url: `${config.publicSiteOrigin}/report.html?month=${report.month}` },
    reason: `Owners of ${to.businessName} get this report on the 1st of each month.`,
  });
}
