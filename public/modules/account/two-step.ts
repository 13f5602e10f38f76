import type { SignedIn } from '../nav';

/* The account page's section on two-step sign-in. */

export function startTwoStep(_signedIn: SignedIn): void {}
