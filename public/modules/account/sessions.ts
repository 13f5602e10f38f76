import type { SignedIn } from '../nav';

/* The account page's section on the login's sessions. */

export function startSessions(_signedIn: SignedIn): void {}
