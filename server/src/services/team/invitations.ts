import type { Config } from '../../config.js';
import type { Deps } from '../../context.js';
import { type Db, dialectOf, inTransaction } from '../../db/index.js';
import { isUniqueViolation } from '../../db/errors.js';
import { findOrCreateLogin } from '../../db/queries/logins.js';
import { addMembership } from '../../db/queries/memberships.js';
import { AppError, fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { writeAudit } from '../audit.js';
import { flagActivity } from '../flagged.js';
import { normalizeEmail } from '../auth/signIn.js';
import { uuidv7 } from '../../adapters/ids.js';
import { invitationApprovedMail } from '../../adapters/mail/index.js';
import { generatePassword, hashPassword } from '../../adapters/passwords.js';
import { type BulkResult, eachOnItsOwn, lockTeam, stillHolds } from './changes.js';
import { findRole, INVITATION_DAYS } from './queries.js';
import { queueMail } from '../jobs/mail.js';

/*
 * An invitation's road: the owner invites an address with a role; it waits in the operator's queue
 * until the payment for that user is verified; approving creates the login (or adds the business to
 * an existing one) and mails the invitee; rejecting ends it. Undecided invitations expire after 7 days.
 */

const DAY = 86_400_000;
export const MAX_BULK = 100;
const MAX_EMAIL = 254;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The address as it is stored (trimmed, lower case), or null when it is no e-mail address. */
export function cleanEmail(raw: string): string | null {
  const email = normalizeEmail(raw);
  return email.length <= MAX_EMAIL && EMAIL.test(email) ? email : null;
}

/** Minutes or hours, as a person reads a wait. */
function waitWords(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes < 120) return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  return `${Math.ceil(minutes / 60)} hours`;
}

interface AllowanceRefusal {
  message: string;
  /** What the operator reads in flagged activity. */
  detail: string;
  retryAfterSeconds: number;
}

/**
 * Whether the business may send one more invitation: at most so many waiting for the operator at
 * once and so many sent per window, fewer for a business that signed itself up and has not paid yet
 * (a trial sign-up), so that no business can fill the operator's queue. Read under the team lock,
 * so that invitations sent at the same moment are counted one after another.
 */
async function overAllowance(trx: Db, config: Config, { businessId, now }: { businessId: string; now: Date }): Promise<AllowanceRefusal | null> {
  const { limits } = config;
  const nowIso = now.toISOString();
  const windowStart = (limit: { windowSeconds: number }) => new Date(now.getTime() - limit.windowSeconds * 1000).toISOString();
  const row = await trx
    .selectFrom('businesses as b')
    .where('b.id', '=', businessId)
    .select((eb) => [
      'b.self_signup',
      eb.exists(eb.selectFrom('payments').select('payments.id').whereRef('payments.business_id', '=', 'b.id').where('payments.stage', '=', 'completed')).as('paid'),
      eb.selectFrom('invitations').select(eb.fn.countAll().as('n')).whereRef('invitations.business_id', '=', 'b.id').where('invitations.status', '=', 'pending').where('invitations.expires_at', '>', nowIso).as('pending'),
      eb.selectFrom('invitations').select((inner) => inner.fn.min('invitations.expires_at').as('t')).whereRef('invitations.business_id', '=', 'b.id').where('invitations.status', '=', 'pending').where('invitations.expires_at', '>', nowIso).as('first_expiry'),
    ])
    .executeTakeFirst();
  if (!row) return null;
  const trial = Number(row.self_signup) === 1 && !row.paid;
  const pendingMax = trial ? limits.invitationsPendingTrial : limits.invitationsPending;
  const sentLimit = trial ? limits.invitationsSentTrial : limits.invitationsSent;
  const kind = trial ? ' (a trial sign-up)' : '';
  const pending = Number(row.pending ?? 0);
  if (pending >= pendingMax) {
    const wait = row.first_expiry ? (Date.parse(String(row.first_expiry)) - now.getTime()) / 1000 : INVITATION_DAYS * 86_400;
    return {
      message: `This business already has ${pending} invitations waiting for approval, the most it may have at once. Invite more once some have been approved or rejected.`,
      detail: `Invitation refused: ${pending} already waiting for approval, at most ${pendingMax}${kind}`,
      retryAfterSeconds: Math.max(1, Math.ceil(wait)),
    };
  }
  const sent = await trx
    .selectFrom('invitations')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('created_at').as('first')])
    .where('business_id', '=', businessId)
    .where('created_at', '>', windowStart(sentLimit))
    .executeTakeFirst();
  const sentCount = Number(sent?.n ?? 0);
  if (sentCount >= sentLimit.max) {
    const frees = Date.parse(String(sent!.first)) + sentLimit.windowSeconds * 1000;
    const wait = Math.max(1, Math.ceil((frees - now.getTime()) / 1000));
    return {
      message: `This business has sent ${sentCount} invitations in the last ${waitWords(sentLimit.windowSeconds)}, the most it may. Please try again in ${waitWords(wait)}.`,
      detail: `Invitation refused: ${sentCount} sent within ${waitWords(sentLimit.windowSeconds)}, at most ${sentLimit.max}${kind}`,
      retryAfterSeconds: wait,
    };
  }
  return null;
}

/** One invitation, in its own transaction; refusals name the address. A refusal by the business's allowance is flagged. */
export async function inviteUser(
  { db, clock, config }: Deps<'db' | 'clock' | 'config'>,
  actor: Actor,
  input: { businessId: string; email: string; roleName: string; ip: string },
): Promise<{ email: string }> {
  const email = cleanEmail(input.email);
  if (!email) fail('bad_request', `"${input.email.trim()}" is not a valid email address.`);
  let refusal: AllowanceRefusal | null = null;
  try {
    refusal = await inTransaction(db, async (trx) => {
      await lockTeam(trx, input.businessId);
      await stillHolds(trx, actor, { businessId: input.businessId, right: 'team.manage' });
      const role = await findRole(trx, input);
      if (!role) fail('role_not_found');
      const member = await trx
        .selectFrom('memberships')
        .innerJoin('users', 'users.id', 'memberships.user_id')
        .select('users.id')
        .where('memberships.business_id', '=', input.businessId)
        .where('users.email', '=', email)
        .executeTakeFirst();
      if (member) fail('conflict', `${email} is already a member of this business.`);
      const now = clock();
      const pending = await trx
        .selectFrom('invitations')
        .select(['id', 'expires_at'])
        .where('business_id', '=', input.businessId)
        .where('email', '=', email)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (pending && Date.parse(pending.expires_at) > now.getTime()) fail('conflict', `${email} already has a pending invitation.`);
      const over = await overAllowance(trx, config, { businessId: input.businessId, now });
      if (over) return over;
      // An invitation that ran out makes way for the new one.
      if (pending) await trx.updateTable('invitations').set({ status: 'expired', decided_at: now.toISOString() }).where('id', '=', pending.id).execute();
      await trx
        .insertInto('invitations')
        .values({
          id: uuidv7(now.getTime()),
          business_id: input.businessId,
          email,
          role_name: role.role_name,
          status: 'pending',
          invited_by: actor.email,
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + INVITATION_DAYS * DAY).toISOString(),
          decided_at: null,
        })
        .execute();
      await writeAudit({ db: trx, clock }, {
        businessId: input.businessId,
        actionType: 'user_invited',
        performedBy: actor.email,
        details: { email, role: role.role_name },
      });
      return null;
    });
  } catch (err) {
    if (isUniqueViolation(err)) fail('conflict', `${email} already has a pending invitation.`);
    throw err;
  }
  if (refusal) {
    await flagActivity({ db, clock }, { eventType: 'invitation', businessId: input.businessId, ip: input.ip, reason: 'rate_limited', detail: refusal.detail });
    fail('too_many_invitations', refusal.message, { retryAfterSeconds: refusal.retryAfterSeconds });
  }
  return { email };
}

/**
 * Many addresses with one role. Each is invited on its own; an address that is malformed, listed
 * twice or refused counts as failed and is named, and the others go ahead.
 */
export async function bulkInvite(
  deps: Deps<'db' | 'clock' | 'config'>,
  actor: Actor,
  input: { businessId: string; emails: string[]; roleName: string; ip: string },
): Promise<BulkResult<'email'>> {
  if (!(await findRole(deps.db, input))) fail('role_not_found');
  const emails = input.emails.map((e) => e.trim());
  // Once the business's allowance is used up, the addresses after it are refused with the same words, untried.
  let spent: AppError | null = null;
  const invite = async (email: string) => {
    if (spent) throw spent;
    try {
      return await inviteUser(deps, actor, { businessId: input.businessId, email, roleName: input.roleName, ip: input.ip });
    } catch (err) {
      if (err instanceof AppError && err.code === 'too_many_invitations') spent = err;
      throw err;
    }
  };
  return eachOnItsOwn('email', emails, invite, {
    sameAs: cleanEmail,
    refusal: (email) => `${email} is listed more than once.`,
  });
}

/** The invitation, held until the commit so that two decisions on it run one after the other. */
async function takeInvitation(trx: Db, invitationId: string) {
  let q = trx
    .selectFrom('invitations')
    .innerJoin('businesses', 'businesses.id', 'invitations.business_id')
    .select([
      'invitations.id',
      'invitations.business_id',
      'invitations.email',
      'invitations.role_name',
      'invitations.status',
      'invitations.invited_by',
      'invitations.expires_at',
      'businesses.name as business_name',
    ])
    .where('invitations.id', '=', invitationId);
  if (dialectOf(trx) === 'postgres') q = q.forUpdate('invitations');
  const inv = await q.executeTakeFirst();
  if (!inv) fail('invitation_not_found');
  if (inv.status !== 'pending') fail('invitation_decided', `This invitation has already been ${inv.status}.`);
  return inv;
}

interface Approval {
  email: string;
  businessName: string;
  roleDisplayName: string;
  invitedBy: string;
  outcome: 'login_created' | 'membership_added' | 'already_member';
}

async function approveOnce({ db, clock }: Deps<'db' | 'clock'>, operator: Actor, input: { invitationId: string; passwordHash: string }): Promise<Approval> {
  return inTransaction(db, async (trx) => {
    const inv = await takeInvitation(trx, input.invitationId);
    const now = clock();
    if (Date.parse(inv.expires_at) <= now.getTime()) {
      fail('invitation_expired', `The invitation for ${inv.email} has expired. The business can invite them again.`);
    }
    await lockTeam(trx, inv.business_id);
    const role = await findRole(trx, { businessId: inv.business_id, roleName: inv.role_name });
    if (!role) fail('conflict', `The role "${inv.role_name}" no longer exists in ${inv.business_name}. Reject this invitation.`);
    const nowIso = now.toISOString();
    const login = await findOrCreateLogin(trx, { email: inv.email, name: '', passwordHash: input.passwordHash, now });
    if (login.isOperator) fail('conflict', `${inv.email} is the platform operator's login and cannot join a business.`);
    let outcome: Approval['outcome'] = 'login_created';
    if (!login.created) {
      const member = await trx
        .selectFrom('memberships')
        .select('user_id')
        .where('business_id', '=', inv.business_id)
        .where('user_id', '=', login.id)
        .executeTakeFirst();
      outcome = member ? 'already_member' : 'membership_added';
    }
    if (outcome !== 'already_member') await addMembership(trx, { userId: login.id, businessId: inv.business_id, roleId: role.id, createdAt: nowIso });
    await trx.updateTable('invitations').set({ status: 'approved', decided_at: nowIso }).where('id', '=', inv.id).execute();
    await writeAudit({ db: trx, clock }, {
      businessId: inv.business_id,
      actionType: 'invitation_approved',
      performedBy: operator.email,
      details: { invitationId: inv.id, email: inv.email, role: role.role_name, outcome },
    });
    return { email: inv.email, businessName: inv.business_name, roleDisplayName: role.display_name, invitedBy: inv.invited_by, outcome };
  });
}

/**
 * Approves an invitation and says what happened, in words for the operator. A new login gets a
 * random temporary password: it appears in this answer once and is kept only as its hash.
 */
export async function approveInvitation(
  deps: Deps<'db' | 'clock'>,
  operator: Actor,
  input: { invitationId: string },
): Promise<{ message: string }> {
  const password = generatePassword();
  const passwordHash = await hashPassword(password);
  let approval: Approval;
  try {
    approval = await approveOnce(deps, operator, { ...input, passwordHash });
  } catch (err) {
    // The same address approved for two businesses at once: the second finds the first one's login.
    if (!isUniqueViolation(err)) throw err;
    approval = await approveOnce(deps, operator, { ...input, passwordHash });
  }
  const { email, businessName, roleDisplayName, outcome } = approval;
  if (outcome === 'already_member') return { message: `Approved. ${email} was already a member of ${businessName}; nothing else changed.` };

  const first =
    outcome === 'login_created'
      ? `Approved. A login was created for ${email} as ${roleDisplayName} of ${businessName}. Temporary password (shown only now): ${password}`
      : `Approved. ${email} already had a login: ${businessName} was added to it as ${roleDisplayName}, and they sign in with their own password.`;
  // Queued, so that a mail server that is down for a while delays the mail instead of losing it.
  await queueMail(deps, invitationApprovedMail({ to: email, businessName, roleDisplayName, invitedBy: approval.invitedBy, newLogin: outcome === 'login_created' }));
  return { message: `${first} An email telling ${email} how to sign in is on its way.` };
}

export async function rejectInvitation({ db, clock }: Deps<'db' | 'clock'>, operator: Actor, input: { invitationId: string }): Promise<{ email: string }> {
  return inTransaction(db, async (trx) => {
    const inv = await takeInvitation(trx, input.invitationId);
    await trx.updateTable('invitations').set({ status: 'rejected', decided_at: clock().toISOString() }).where('id', '=', inv.id).execute();
    const details = { invitationId: inv.id, email: inv.email, role: inv.role_name };
    await writeAudit({ db: trx, clock }, { businessId: inv.business_id, actionType: 'invitation_rejected', performedBy: operator.email, details });
    return { email: inv.email };
  });
}
