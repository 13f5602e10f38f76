/*
 * Reads and renames the signed-in login's own account. Both functions take the user id from the
 * actor and not from the request's input, so a caller reaches no other account. A rename and its
 * audit entry share one transaction.
 */
import type { Deps } from '../../context.js';
import { inTransaction } from '../../db/index.js';
import { characterCount } from '../../../../shared/limits.js';
import { fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';
import { writeAudit } from '../audit.js';
import { recoveryCodesLeft } from '../auth/secondFactor.js';
import { nameProblem } from '../../../../shared/text.js';

export const MAX_NAME_CHARACTERS = 120;

export interface AccountView {
  email: string;
  name: string;
  isOperator: boolean;
  twoStepEnabledAt: string | null;
  recoveryCodesLeft: number;
  /** The operator must set up two-step sign-in before the console. */
  twoStepRequired: boolean;
}

/** The signed-in login's own account, as the account page shows it. */
export async function readAccount(deps: Deps<'db' | 'config'>, actor: Actor): Promise<AccountView> {
  const user = await deps.db.selectFrom('users').select(['email', 'name', 'totp_enabled_at']).where('id', '=', actor.userId).executeTakeFirstOrThrow();
  // Recovery codes are counted only while two-step sign-in is on, otherwise the answer is 0
  // without a query. twoStepRequired follows the operator flag and the configuration alone, so it
  // stays true after set-up; twoStepEnabledAt tells whether it has been done.
  return {
    email: user.email,
    name: user.name,
    isOperator: actor.isOperator,
    twoStepEnabledAt: user.totp_enabled_at,
    recoveryCodesLeft: user.totp_enabled_at ? await recoveryCodesLeft(deps.db, actor.userId) : 0,
    twoStepRequired: actor.isOperator && deps.config.requireOperatorTwoStep,
  };
}

/** The login's name, trimmed, 1 to 120 characters. */
export async function renameAccount(deps: Deps<'db' | 'clock'>, actor: Actor, input: { name: string }): Promise<string> {
  // Trimmed before the checks, so a name of spaces is refused as empty and outer spaces do not
  // count towards the limit: 120 characters pass, 121 do not.
  const name = input.name.trim();
  if (name === '') fail('bad_request', 'Enter your name.');
  if (characterCount(name) > MAX_NAME_CHARACTERS) fail('bad_request', `Your name can be at most ${MAX_NAME_CHARACTERS} characters.`);
  const problem = nameProblem(name);
  if (problem) fail('bad_request', `Name ${problem}.`);
  const { db, clock } = deps;
  await inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('users').select('name').where('id', '=', actor.userId).executeTakeFirstOrThrow();
    // An unchanged name writes neither the row nor an audit entry.
    if (before.name === name) return;
    await trx.updateTable('users').set({ name, updated_at: clock().toISOString() }).where('id', '=', actor.userId).execute();
    await writeAudit({ db: trx, clock }, { businessId: null, actionType: 'account_name_changed', performedBy: actor.email, details: { from: before.name, to: name } });
  });
  return name;
}
