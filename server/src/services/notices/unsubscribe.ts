import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Config } from '../../config.js';
import { secretKeyring } from '../../config.js';
import type { Deps } from '../../context.js';
import { fail } from '../../errors.js';
import type { NewFeedbackChoice } from '../../policies/notices.js';
import { flagActivity } from '../flagged.js';
import { storeChoice } from './choices.js';

/*
 * One-click unsubscribe from the notices' mail: a link signed with the secret key names the member
 * and the business, so that it works without signing in and sets only that member's choice in that
 * business. It does not expire: a mail read months later still turns its notices off.
 */

const PURPOSE = 'volmera notices unsubscribe v1';

function signature(key: Buffer, payload: string): Buffer {
  return createHmac('sha256', key).update(`${PURPOSE}\n${payload}`).digest();
}

export function unsubscribeToken(config: Pick<Config, 'secretKey'>, member: { userId: string; businessId: string }): string {
  const payload = Buffer.from(JSON.stringify({ u: member.userId, b: member.businessId })).toString('base64url');
  return `${payload}.${signature(config.secretKey, payload).toString('base64url')}`;
}

/** The member and business a token names, or null when it was not signed by one of the service's keys. */
export function readUnsubscribeToken(config: Pick<Config, 'secretKey' | 'previousSecretKeys'>, token: string): { userId: string; businessId: string } | null {
  if (token.length > 1000) return null;
  const [payload, sig, extra] = token.split('.');
  if (!payload || !sig || extra !== undefined) return null;
  const given = Buffer.from(sig, 'base64url');
  const signed = secretKeyring(config).some((key) => {
    const expected = signature(key, payload);
    return given.length === expected.length && timingSafeEqual(given, expected);
  });
  if (!signed) return null;
  try {
    const { u, b } = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { u?: unknown; b?: unknown };
    return typeof u === 'string' && typeof b === 'string' ? { userId: u, businessId: b } : null;
  } catch {
    return null;
  }
}

/** Where a notice's unsubscribe leads: the page a person opens, and the address a mail program posts to (RFC 8058). */
export function unsubscribeLinks(config: Pick<Config, 'secretKey' | 'publicSiteOrigin'>, member: { userId: string; businessId: string }) {
  const token = encodeURIComponent(unsubscribeToken(config, member));
  return {
    pageUrl: `${config.publicSiteOrigin}/unsubscribe.html?token=${token}`,
    oneClickUrl: `${config.publicSiteOrigin}/api/notifications/unsubscribe?token=${token}`,
  };
}

type LinkDeps = Deps<'db' | 'clock' | 'config' | 'rateLimiter'>;

/**
 * The link's owner, checked: a sender past the limit, or a link the service did not sign, is refused
 * and flagged. Answers the business's name.
 */
async function takeLink(deps: LinkDeps, input: { token: string; ip: string }) {
  const { allowed, retryAfterSeconds } = await deps.rateLimiter.take('unsubscribe-ip', input.ip, deps.config.limits.unsubscribePerIp);
  if (!allowed) {
    await flagActivity(deps, { eventType: 'unsubscribe', businessId: null, ip: input.ip, reason: 'rate_limited', detail: 'Unsubscribe links tried from one address' });
    fail('too_many_requests', undefined, { retryAfterSeconds });
  }
  const member = readUnsubscribeToken(deps.config, input.token);
  if (!member) {
    await flagActivity(deps, { eventType: 'unsubscribe', businessId: null, ip: input.ip, reason: 'invalid', detail: 'An unsubscribe link the service did not sign' });
    fail('bad_unsubscribe_link');
  }
  const business = await deps.db.selectFrom('businesses').select('name').where('id', '=', member.businessId).executeTakeFirst();
  const user = await deps.db.selectFrom('users').select('id').where('id', '=', member.userId).executeTakeFirst();
  if (!business || !user) fail('unsubscribe_link_gone');
  return { ...member, businessName: business.name };
}

/** Turns the link's notices off: the member's choice in that business becomes "Off". */
export async function unsubscribe(deps: LinkDeps, input: { token: string; ip: string }): Promise<{ businessName: string }> {
  const member = await takeLink(deps, input);
  await storeChoice(deps.db, { ...member, newFeedback: 'off', now: deps.clock().toISOString() });
  return { businessName: member.businessName };
}

/** The way back from the unsubscribe page: the member's choice in that business set again. */
export async function resubscribe(deps: LinkDeps, input: { token: string; ip: string; newFeedback: Exclude<NewFeedbackChoice, 'off'> }): Promise<{ businessName: string }> {
  const member = await takeLink(deps, input);
  await storeChoice(deps.db, { ...member, newFeedback: input.newFeedback, now: deps.clock().toISOString() });
  return { businessName: member.businessName };
}
