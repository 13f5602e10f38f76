/*
 * Makes sure the login named in the seed file exists as an operator, reusing one that already
 * matches, and records its address in the summary.
 */
import { Type } from '@sinclair/typebox';
import { createOperator } from '../services/bootstrap.js';
import { verifyPassword } from '../adapters/passwords.js';
import { findLogin } from '../db/queries/logins.js';
import { normalEmail, SeedError, seeder, Str } from './seeder.js';

export default seeder({
  key: 'operator',
  schema: Type.Object({ email: Str, password: Str }),
  async seed(run, operator) {
    const email = normalEmail(operator.email);
    const existing = await findLogin(run.trx, email);
    // An existing login is accepted on its own password; a seed never replaces it.
    if (existing && !(await verifyPassword(operator.password, existing.password_hash))) {
      throw new SeedError(`A login ${email} already exists with another password`);
    }
    // Also reached by an existing login that is not yet an operator.
    if (!existing || Number(existing.is_super_admin) !== 1) await createOperator({ db: run.trx, clock: run.clock }, { email, password: operator.password });
    run.summary.operator = email;
  },
});
