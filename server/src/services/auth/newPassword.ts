import { characterCount, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../../../shared/limits.js';
import { isCommonPassword } from '../../adapters/passwords.js';
import { fail } from '../../errors.js';

/**
 * The rule for every password a person chooses (sign-up, reset, change): 8 to 128 characters, as
 * people count them, and none of the 10,000 most common. Checked before anything else is counted
 * or used up, so that a refused password costs no code try.
 */
export function checkNewPassword(password: string): void {
  const length = characterCount(password);
  if (length < MIN_PASSWORD_LENGTH) fail('password_too_short');
  if (length > MAX_PASSWORD_LENGTH) fail('password_too_long');
  if (isCommonPassword(password)) fail('password_too_common');
}
