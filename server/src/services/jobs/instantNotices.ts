import type { AppContext } from '../../context.js';
import { enqueue } from '../../adapters/jobs.js';
import { type AudienceMember, audience, hasItemsBetween, recipientNow } from '../notices/audience.js';
import { newItems } from '../notices/content.js';
import { instantMail } from '../notices/mails.js';
import { pushToLogin } from '../notices/push.js';
import { type NoticeChannel, sendOnce, sendState, sendStates } from '../notices/sends.js';
import { deliverMail } from './mail.js';
import type { JobHandler, Occurrence } from './registry.js';

/*
 * "Instant e-mail" and "Notify this browser": every minute a sweep finds the members with news and
 * queues one notice each, which tells what arrived since the last; at most one mail and one push per
 * member and business every 5 minutes. The sweep only finds who to tell: whether, and what, is read
 * again when the notice goes out.
 */

export const INSTANT_SWEEP_JOB = 'notices.instant-sweep';
export const INSTANT_NOTICE_JOB = 'notices.instant';

/** At most one notice per member, business and channel in this time. */
export const BATCH_MS = 5 * 60_000;
/** Items this young are left for the next notice: one still being written may commit a moment after its time. */
const SETTLE_MS = 5_000;
/** A notice never reaches further back than this (after downtime, the summary tells the rest). */
const LONGEST_MS = 24 * 3_600_000;
const QUOTED = { 'instant-mail': 10, 'instant-push': 1 } as const;

type InstantChannel = Extract<NoticeChannel, 'instant-mail' | 'instant-push'>;

interface InstantNotice {
  userId: string;
  businessId: string;
  channel: InstantChannel;
}

/** The latest of some ISO instants (they sort as text). */
const latest = (...times: Array<string | null | undefined>) => times.filter((t): t is string => !!t).sort().at(-1)!;

/** When the member's browsers began taking notices, by login. */
async function pushStarts(db: AppContext['db']): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('push_subscriptions')
    .select(['user_id', (eb) => eb.fn.min('created_at').as('since')])
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, String(r.since)]));
}

/** Whether the member is to get this channel at all, and from when items are news to it. */
function channelStart(member: Pick<AudienceMember, 'newFeedback' | 'choiceSetAt'>, channel: InstantChannel, pushSince: string | undefined): string | null {
  if (channel === 'instant-mail') return member.newFeedback === 'instant' ? (member.choiceSetAt ?? null) : null;
  if (member.newFeedback === 'off' || !pushSince) return null;
  return latest(pushSince, member.choiceSetAt);
}

export async function sweepInstantNotices(deps: AppContext, { scheduledFor }: Occurrence): Promise<void> {
  const at = Date.parse(scheduledFor);
  const until = new Date(at - SETTLE_MS).toISOString();
  const [byMail, byPush, states, pushSince] = await Promise.all([
    audience(deps.db, 'instant'),
    audience(deps.db, 'push'),
    sendStates(deps.db, ['instant-mail', 'instant-push']),
    pushStarts(deps.db),
  ]);
  const wanted = [
    ...byMail.map((m) => ({ ...m, channel: 'instant-mail' as const })),
    ...byPush.map((m) => ({ ...m, channel: 'instant-push' as const })),
  ];
  for (const member of wanted) {
    const start = channelStart(member, member.channel, pushSince.get(member.userId));
    if (!start) continue;
    const state = states.get(`${member.userId} ${member.businessId} ${member.channel}`);
    const after = latest(start, state?.coveredUntil, new Date(at - LONGEST_MS).toISOString());
    if (!(await hasItemsBetween(deps.db, { businessId: member.businessId, after, until }))) continue;
    const runAt = state ? new Date(Math.max(at, Date.parse(state.sentAt) + BATCH_MS)) : new Date(at);
    const notice: InstantNotice = { userId: member.userId, businessId: member.businessId, channel: member.channel };
    await enqueue(deps, { kind: INSTANT_NOTICE_JOB, payload: notice, runAt, dedupeKey: `${notice.channel} ${notice.userId} ${notice.businessId}` });
  }
}

export async function sendInstantNotice(deps: AppContext, notice: InstantNotice): Promise<void> {
  const now = deps.clock();
  const to = await recipientNow(deps.db, notice);
  if (!to) return;
  const pushSince = notice.channel === 'instant-push' ? (await pushStarts(deps.db)).get(notice.userId) : undefined;
  const start = channelStart(to, notice.channel, pushSince);
  if (!start) return;
  const key = { ...notice };
  const state = await sendState(deps.db, key);
  // Told less than 5 minutes ago: the next sweep queues this again when it may go.
  if (state && Date.parse(state.sentAt) + BATCH_MS > now.getTime()) return;
  const items = await newItems(deps.db, {
    businessId: notice.businessId,
    after: latest(start, state?.coveredUntil, new Date(now.getTime() - LONGEST_MS).toISOString()),
    until: new Date(now.getTime() - SETTLE_MS).toISOString(),
    timeZone: deps.config.platformTz,
    quote: QUOTED[notice.channel],
  });
  if (items.total === 0 || !items.newestAt) return;
  await sendOnce(deps.db, key, state, { coveredUntil: items.newestAt, sentAt: now.toISOString() }, async () => {
    if (notice.channel === 'instant-mail') {
      await deliverMail(deps, instantMail(deps.config, to, items));
      return;
    }
    const first = items.newest[0];
    await pushToLogin(deps, notice.userId, {
      title: items.total === 1 ? `New feedback for ${to.businessName}` : `${items.total} new feedback items for ${to.businessName}`,
      body: first ? `${first.categoryLabel ? `${first.categoryLabel}: ` : ''}${[...first.message].slice(0, 140).join('')}` : 'It arrived in a restricted period and cannot be shown.',
      url: '/feedback.html',
      tag: `volmera-feedback-${notice.businessId}`,
    });
  });
}

export const instantSweepJob: JobHandler<Occurrence> = { kind: INSTANT_SWEEP_JOB, run: sweepInstantNotices };
export const instantNoticeJob: JobHandler<InstantNotice> = { kind: INSTANT_NOTICE_JOB, run: sendInstantNotice };
