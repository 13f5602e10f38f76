import { randomBytes } from 'node:crypto';
import type { SeedFile } from '../../server/src/seed/index.js';
import { daysFromToday, hoursAgo, now } from '../calendar.js';
import { E2E_PASSWORD } from './seed-data.js';

/*
 * A team of two businesses with every text a user, a customer or the operator can store filled in:
 * feedback with responses, a custom category, a custom role, members, invitations, audit entries,
 * locks, renewals (one waiting for the operator, one at its PIN step), a trial sign-up and flagged
 * activity. `text(field)` writes each field: markup that would run script if it were ever interpreted,
 * or plain words. What the tour types into forms (a new business, a sign-up, a feedback) comes from
 * `Typed`, each value within what its form lets through.
 */

export type TextOf = (field: string) => string;

/** What a payload sets when it runs: checked after every screen and dialog. */
export const CANARY = '__xss';
/** The attribute every payload element and attribute break-out carries. */
export const MARKER_ATTRIBUTE = 'data-xss';
/** What an alert raised by a payload says. */
export const FIRED = 'xss-fired';

/**
 * Markup for each context a value can land in: an element, a double- or single-quoted attribute, a
 * textarea or title, a script; every element and attribute it would make carries the marker.
 */
export function hostileText(tag: string): TextOf {
  return (field) =>
    `${tag} ${field} </textarea></title><img data-xss src=x onerror="window.${CANARY}=1;alert('${FIRED}')">` +
    `<b data-xss>b</b><svg data-xss onload="window.${CANARY}=1"></svg><script data-xss>window.${CANARY}=1</script>` +
    `<a data-xss href="javascript:window.${CANARY}=1">a</a>" data-xss="1" onfocus="window.${CANARY}=1' data-xss='1' x='`;
}

/** A value that would be an address if a screen ever made it a link or a picture. */
export function hostileAddress(tag: string): TextOf {
  return (field) => `javascript:window.${CANARY}=1;alert('${FIRED}')//${hostileText(tag)(field)}`;
}

export function plainText(tag: string): TextOf {
  return (field) => `${tag} ${field}`;
}

/** What the tour types: names and contacts of a business made in the console, a sign-up, a customer's feedback. */
export interface Typed {
  /** Of the business the operator creates. */
  business: { name: string; contactEmail: string; contactPhone: string; ownerEmail: string; ownerName: string };
  /** Of the business registered on the sign-up page; the address only receives the code. */
  signup: { businessName: string; ownerName: string; email: string };
  /** A customer's message on the public form. */
  feedback: string;
}

/**
 * Markup that fits the forms: names take 120 characters and phones 40; an address must pass the
 * browser's own check, which lets a single quote, a slash and an entity through but no bracket.
 */
export function hostileTyped(tag: string): Typed {
  const short = (field: string) => `${tag} ${field} <b data-xss>b</b><img data-xss src=x onerror="window.${CANARY}=1">" data-xss="1' data-xss='1`;
  // `&amp` without its semicolon, which the browser refuses: markup would still read it as "&".
  const mailbox = (field: string) => `${field}'/data-xss='1'&amp@${tag}.e2e`;
  return {
    business: {
      name: short('new biz'),
      contactEmail: mailbox('contact'),
      contactPhone: `${tag}<b data-xss>b</b>"'`.slice(0, 40),
      ownerEmail: mailbox('new-owner'),
      ownerName: short('new owner'),
    },
    signup: { businessName: short('signup biz'), ownerName: short('signup owner'), email: `signup@${tag}.e2e` },
    feedback: hostileText(tag)('typed feedback'),
  };
}

export function plainTyped(tag: string): Typed {
  return {
    business: { name: `${tag} new biz`, contactEmail: `contact@${tag}.e2e`, contactPhone: '255712345678', ownerEmail: `new-owner@${tag}.e2e`, ownerName: `${tag} new owner` },
    signup: { businessName: `${tag} signup biz`, ownerName: `${tag} signup owner`, email: `signup@${tag}.e2e` },
    feedback: `${tag} typed feedback`,
  };
}

export interface HostileTeam {
  id: string;
  /** The second business: the owner's other membership, a trial sign-up with a renewal awaiting the operator. */
  otherId: string;
  /** The third, of the owner and the manager: a renewal at its PIN step, so its dashboard reopens the dialog there. */
  pinId: string;
  emails: { owner: string; manager: string; viewer: string; supervisor: string };
  /** A member whose address is itself hostile: never signs in, shown in every list of people. */
  oddMember: string;
  /** The invitation waiting for the operator's approval. */
  invitedEmail: string;
  typed: Typed;
  seed: SeedFile;
}

// A PNG of one pixel: the logo paths run without any request leaving the machine.
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export function hostileTeam(id: string, text: TextOf, address: TextOf = text, typed: Typed = plainTyped(id)): HostileTeam {
  const otherId = `${id}-b`;
  const pinId = `${id}-pin`;
  const emails = { owner: `owner@${id}.e2e`, manager: `manager@${id}.e2e`, viewer: `viewer@${id}.e2e`, supervisor: `supervisor@${id}.e2e` };
  // Addresses are checked when they come through the screens; a seed stores them as written.
  const oddMember = `${text('member email').replace(/\s+/g, '')}@${id}.e2e`.toLowerCase();
  const invitedEmail = `${text('invited email').replace(/\s+/g, '')}@${id}.e2e`.toLowerCase();
  const ago = (days: number) => hoursAgo(days * 24);
  const users = [
    { email: emails.owner, password: E2E_PASSWORD, role: 'owner', name: text('owner name') },
    { email: emails.manager, password: E2E_PASSWORD, role: 'manager', name: text('manager name') },
    { email: emails.viewer, password: E2E_PASSWORD, role: 'viewer', name: text('viewer name') },
    { email: emails.supervisor, password: E2E_PASSWORD, role: 'supervisor', name: text('supervisor name') },
    { email: oddMember, password: E2E_PASSWORD, role: 'viewer', name: text('member name') },
  ];
  return {
    id,
    otherId,
    pinId,
    emails,
    oddMember,
    invitedEmail,
    typed,
    seed: {
      flagged: [
        { eventType: 'feedback', businessId: id, ipAddress: text('flagged address'), detail: text('flagged detail'), reason: 'rate_limited' },
        { eventType: 'signup', ipAddress: text('signup address'), detail: text('signup detail'), reason: 'duplicate' },
      ],
      businesses: [
        {
          id,
          name: text('business name'),
          contactEmail: address('contact email'),
          contactPhone: text('contact phone'),
          logoUrl: PIXEL,
          subscriptionEndDate: daysFromToday(60),
          external: {
            businessId: '54',
            userId: text('billing user id'),
            package: { packageId: 'sbx-monthly', packageName: text('package name'), packagePrice: text('package price'), packageDays: text('package days') },
          },
          roles: [{ key: 'supervisor', displayName: text('role name'), description: text('role description'), color: address('role colour') }],
          users,
          categories: [
            { key: 'xss_cat', label: text('category label'), active: true },
            { key: 'xss_old', label: text('inactive category label'), active: false },
            { key: 'hygiene', label: text('renamed category label') },
          ],
          feedback: [
            {
              message: text('feedback message'),
              category: 'xss_cat',
              customerName: text('customer name'),
              customerContact: address('customer contact'),
              response: text('draft response'),
              status: 'open',
              createdAt: ago(1),
            },
            { message: text('resolved message'), category: 'hygiene', status: 'resolved', response: text('response'), createdAt: ago(40) },
            { message: text('inactive category message'), category: 'xss_old', createdAt: ago(2) },
            { message: text('locked message'), category: 'xss_cat', createdAt: '2026-01-10T10:00:00Z' },
          ],
          invitations: [
            { email: invitedEmail, role: 'supervisor', invitedBy: text('inviter'), createdAt: ago(1) },
            { email: `${text('expired invite').replace(/\s+/g, '')}@${id}.e2e`, role: 'manager', invitedBy: text('expired inviter'), createdAt: ago(10) },
          ],
          audit: [
            { actionType: text('audit action'), performedBy: text('audit actor'), timestamp: ago(0.1) },
            { actionType: 'user_invited', performedBy: address('audit actor address'), timestamp: ago(0.2) },
          ],
          locks: [
            { from: '2026-01-01', until: '2026-01-31', reason: text('ended lock reason') },
            { from: daysFromToday(200), reason: text('scheduled lock reason') },
          ],
          payments: [
            { packageId: 'sbx-monthly', packageName: text('paid package'), packageDays: 30, amount: text('paid amount'), stage: 'completed', requestedBy: emails.owner, gatewayOrderId: text('paid order'), createdAt: ago(30) },
            { packageId: 'sbx-monthly', packageName: text('failed package'), packageDays: 30, amount: '15000', stage: 'failed', requestedBy: emails.manager, createdAt: ago(20) },
          ],
        },
        {
          id: otherId,
          name: text('other business name'),
          contactEmail: address('other contact email'),
          contactPhone: text('other contact phone'),
          selfSignup: true,
          subscriptionEndDate: daysFromToday(5),
          signup: { utmSource: text('utm source'), utmMedium: text('utm medium'), utmCampaign: text('utm campaign'), referrerUrl: address('referrer') },
          external: { businessId: '54', userId: '77', package: { packageId: 'sbx-monthly', packageName: text('other package'), packagePrice: '15000', packageDays: '30' } },
          users: [{ email: emails.owner, role: 'owner' }],
          payments: [
            {
              packageId: 'sbx-monthly',
              packageName: text('awaiting package'),
              packageDays: 30,
              amount: text('awaiting amount'),
              stage: 'awaiting_verification',
              requestedBy: emails.owner,
              gatewayOrderId: text('awaiting order'),
              createdAt: ago(0.05),
            },
          ],
        },
        {
          id: pinId,
          name: text('pin business name'),
          contactEmail: address('pin contact email'),
          subscriptionEndDate: daysFromToday(20),
          external: { businessId: '54', userId: '77', package: { packageId: 'sbx-monthly', packageName: text('pin linked package'), packagePrice: '15000', packageDays: '30' } },
          users: [
            { email: emails.owner, role: 'owner' },
            { email: emails.manager, role: 'manager' },
          ],
          payments: [
            {
              packageId: 'sbx-monthly',
              packageName: text('pin package'),
              packageDays: 30,
              amount: text('pin amount'),
              msisdn: '0755123456',
              stage: 'pin_sent',
              requestedBy: emails.manager,
              // The sandbox's prompt of this order is out for the next half hour: the walk finds it pending.
              gatewayOrderId: `SBX-${now().getTime() + 30 * 60_000}-0-${randomBytes(4).toString('hex')}`,
              createdAt: now().toISOString(),
            },
          ],
        },
      ],
    },
  };
}

/** Platform settings the settings screen shows as text; none of them is a secret or changes how mail goes out. */
export function hostileSettings(text: TextOf): Record<string, string> {
  return {
    smtp_host: text('smtp host'),
    smtp_user: text('smtp user'),
    beem_whatsapp_app_id: text('whatsapp app id'),
    beem_sms_app_id: text('sms app id'),
    twilio_account_sid: text('twilio sid'),
    twilio_verify_service_sid: text('twilio service'),
  };
}
