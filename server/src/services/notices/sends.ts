import type { Db } from '../../db/index.js';

/*
 * How far each kind of notice has told each member about a business. A notice is claimed before it
 * is sent, by one conditional write: of two processes about to send the same notice, one claims it
 * and the other finds it taken, so that no member gets it twice. A send that fails gives its claim back.
 */

export type NoticeChannel = 'instant-mail' | 'instant-push' | 'daily' | 'month';

export interface SendState {
  coveredUntil: string;
  sentAt: string;
}

interface Key {
  userId: string;
  businessId: string;
  channel: NoticeChannel;
}

/** A statement narrowed to one member's row of one channel (and, with `state`, only while it still holds that state). */
function narrowed<Q extends { where: (...args: any[]) => Q }>(q: Q, key: Key, state?: SendState): Q {
  const one = q.where('user_id', '=', key.userId).where('business_id', '=', key.businessId).where('channel', '=', key.channel);
  return state ? one.where('covered_until', '=', state.coveredUntil).where('sent_at', '=', state.sentAt) : one;
}

export async function sendState(db: Db, key: Key): Promise<SendState | null> {
  const row = await narrowed(db.selectFrom('notice_sends').select(['covered_until', 'sent_at']), key).executeTakeFirst();
  return row ? { coveredUntil: row.covered_until, sentAt: row.sent_at } : null;
}

/** Every member's state of these channels, by "user business channel". */
export async function sendStates(db: Db, channels: readonly NoticeChannel[]): Promise<Map<string, SendState>> {
  const rows = await db.selectFrom('notice_sends').selectAll().where('channel', 'in', channels).execute();
  return new Map(rows.map((r) => [`${r.user_id} ${r.business_id} ${r.channel}`, { coveredUntil: r.covered_until, sentAt: r.sent_at }]));
}

/**
 * Claims the next send, moving the state from `seen` (what the caller read; null for none) to
 * `next`: false when another claim changed it in between.
 */
export async function claimSend(db: Db, key: Key, seen: SendState | null, next: SendState): Promise<boolean> {
  if (seen === null) {
    const inserted = await db
      .insertInto('notice_sends')
      .values({ user_id: key.userId, business_id: key.businessId, channel: key.channel, covered_until: next.coveredUntil, sent_at: next.sentAt })
      .onConflict((oc) => oc.columns(['user_id', 'business_id', 'channel']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    return inserted !== undefined;
  }
  const updated = await narrowed(db.updateTable('notice_sends').set({ covered_until: next.coveredUntil, sent_at: next.sentAt }), key, seen).executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** A claimed send that did not go out: the state as it was before the claim, so that a retry sends it. */
export async function giveBackSend(db: Db, key: Key, claimed: SendState, before: SendState | null): Promise<void> {
  if (before) await narrowed(db.updateTable('notice_sends').set({ covered_until: before.coveredUntil, sent_at: before.sentAt }), key, claimed).execute();
  else await narrowed(db.deleteFrom('notice_sends'), key, claimed).execute();
}

/**
 * Claims the send, runs `send`, and gives the claim back if it throws (the job is then retried).
 * Answers false, sending nothing, when the claim was taken by someone else.
 */
export async function sendOnce(db: Db, key: Key, seen: SendState | null, next: SendState, send: () => Promise<void>): Promise<boolean> {
  if (!(await claimSend(db, key, seen, next))) return false;
  try {
    await send();
  } catch (err) {
    await giveBackSend(db, key, next, seen);
    throw err;
  }
  return true;
}
