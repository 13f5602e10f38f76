import type { Deps } from '../../context.js';
import { fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { acceptablePushEndpoint } from '../../adapters/push/index.js';
import { uuidv7 } from '../../adapters/ids.js';
import { vapidKeys } from '../settings/push.js';

/*
 * "Notify this browser": the browsers that take push notices for a login. A browser hands over its
 * subscription (its push service's address and its keys); notices then go to every browser of the login.
 */

export interface PushSubscriptionInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export async function pushPublicKey(deps: Deps<'db' | 'config' | 'clock'>): Promise<string> {
  return (await vapidKeys(deps)).publicKey;
}

/** Whether this browser (by its subscription's address) takes notices for the signed-in login. */
export async function isSubscribed({ db }: Deps<'db'>, actor: Actor, endpoint: string): Promise<boolean> {
  const row = await db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', endpoint).where('user_id', '=', actor.userId).executeTakeFirst();
  return row !== undefined;
}

/** A login's browsers at most: a new one beyond them replaces the one subscribed longest ago. */
export const MAX_BROWSERS = 10;

/** Keeps a browser's subscription for the login; a subscription a browser moves to another login moves with it. */
export async function subscribeBrowser({ db, clock, config }: Deps<'db' | 'clock' | 'config'>, actor: Actor, input: PushSubscriptionInput): Promise<void> {
  if (!acceptablePushEndpoint(input.endpoint, config.pushAllowPrivate)) fail('push_endpoint_refused');
  const now = clock().toISOString();
  await db
    .insertInto('push_subscriptions')
    .values({ id: uuidv7(), user_id: actor.userId, endpoint: input.endpoint, p256dh: input.keys.p256dh, auth: input.keys.auth, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: actor.userId, p256dh: input.keys.p256dh, auth: input.keys.auth, created_at: now }))
    .execute();
  const kept = db.selectFrom('push_subscriptions').select('id').where('user_id', '=', actor.userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(MAX_BROWSERS);
  await db.deleteFrom('push_subscriptions').where('user_id', '=', actor.userId).where('id', 'not in', kept).execute();
}

export async function unsubscribeBrowser({ db }: Deps<'db'>, actor: Actor, input: { endpoint: string }): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', input.endpoint).where('user_id', '=', actor.userId).execute();
}

const TEST_PUSH_LIMIT = { max: 10, windowSeconds: 600 };

export interface PushNotice {
  title: string;
  body: string;
  url: string;
  tag: string;
}

/**
 * Sends a notice to every browser of a login; forgets those their push service says are gone.
 * Throws when none took it and some may later, so that the job tries again.
 */
export async function pushToLogin({ db, push }: Deps<'db' | 'push'>, userId: string, notice: PushNotice): Promise<number> {
  const targets = await db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('user_id', '=', userId).execute();
  let sent = 0;
  const failures: string[] = [];
  for (const target of targets) {
    const result = await push.send(target, notice);
    if (result.outcome === 'sent') sent++;
    else if (result.outcome === 'gone') await db.deleteFrom('push_subscriptions').where('id', '=', target.id).execute();
    else failures.push(result.reason);
  }
  if (sent === 0 && failures.length > 0) throw new Error(`No browser took the notice: ${failures[0]}.`);
  return sent;
}

/** The account page's test: one notice to this browser, now (a few in a while at most). */
export async function sendTestPush(deps: Deps<'db' | 'push' | 'rateLimiter'>, actor: Actor, input: { endpoint: string }): Promise<string> {
  await deps.rateLimiter.enforce('push-test', actor.userId, TEST_PUSH_LIMIT, 'too_many_requests');
  const target = await deps.db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('endpoint', '=', input.endpoint)
    .where('user_id', '=', actor.userId)
    .executeTakeFirst();
  if (!target) fail('push_not_subscribed');
  const result = await deps.push.send(target, {
    title: 'Volmera notices work',
    body: 'This browser will tell you when new feedback arrives.',
    url: '/account.html',
    tag: 'volmera-test',
  });
  if (result.outcome === 'sent') return 'A test notice is on its way to this browser.';
  if (result.outcome === 'gone') {
    await deps.db.deleteFrom('push_subscriptions').where('id', '=', target.id).execute();
    fail('push_not_subscribed', 'This browser no longer takes notices. Turn "Notify this browser" off and on again.');
  }
  fail('push_failed', `The test notice was not sent: ${result.reason}.`);
}
