import { enterScreen } from '../nav';
import { startPassword } from './password';
import { startProfile } from './profile';
import { startSessions } from './sessions';
import { startTwoStep } from './two-step';

/* "My account": every signed-in login's own page, the operator's too. Each section of the page is
   one module with one starter, handed who is signed in. */

export function start(): void {
  const signedIn = enterScreen({ page: 'account', audience: 'signed-in' });
  if (!signedIn) return;
  startProfile(signedIn);
  startPassword(signedIn);
  startSessions(signedIn);
  startTwoStep(signedIn);
  // The notifications section's starter is called here.

  // The language section's starter is called here.
}
