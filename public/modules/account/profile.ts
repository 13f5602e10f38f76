import type { SignedIn } from '../nav';

/* The account page's section on the login's name. */

export function startProfile(_signedIn: SignedIn): void {}
