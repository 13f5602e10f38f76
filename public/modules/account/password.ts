import type { SignedIn } from '../nav';

/* The account page's section on changing the password. */

export function startPassword(_signedIn: SignedIn): void {}
