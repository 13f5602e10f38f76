import { readStored, readStoredJson, removeStored } from './storage';

/* The signed-in session as this browser holds it: the token, the user and the businesses of the login. */

export interface User {
  email: string;
  role: string;
  roleDisplayName?: string;
  businessId?: string;
  /** The operator must set up two-step sign-in before anything else (the deployment asks for it). */
  twoStepSetupRequired?: boolean;
}

export interface Membership {
  businessId: string;
  businessName: string;
  role: string;
  roleDisplayName?: string;
}

const TOKEN_KEY = 'volmera_token';
const USER_KEY = 'volmera_user';
const BUSINESSES_KEY = 'volmera_businesses';
/** The one-shot notice a business switch or a registration leaves for the next screen of this tab. */
export const SWITCH_TOAST_KEY = 'volmera_switch_toast';
/** The one-shot mark a registration leaves so that the dashboard shows its welcome card once. */
export const WELCOME_FLAG_KEY = 'volmera_just_registered';

export function goTo(page: string): void {
  window.location.href = page;
}

export const Session = {
  getToken(): string | null {
    return readStored(TOKEN_KEY);
  },
  getUser(): User | null {
    return readStoredJson<User>(USER_KEY);
  },
  getBusinesses(): Membership[] {
    const list = readStoredJson<Membership[]>(BUSINESSES_KEY);
    return Array.isArray(list) ? list : [];
  },
  /** Throws when the browser refuses to store it: a session that cannot be kept is no sign-in. */
  save(token: string, user: User, businesses?: Membership[] | null): void {
    localStorage.setItem(TOKEN_KEY, token);
    localStorage.setItem(USER_KEY, JSON.stringify(user));
    localStorage.setItem(BUSINESSES_KEY, JSON.stringify(businesses ?? []));
  },
  clear(): void {
    for (const key of [TOKEN_KEY, USER_KEY, BUSINESSES_KEY]) removeStored(key);
  },
  isLoggedIn(): boolean {
    return !!Session.getToken();
  },
  /** False (and on the way to sign-in) when no token is stored; the caller then does nothing more. */
  requireAuth(): boolean {
    if (Session.isLoggedIn()) return true;
    goTo('index.html');
    return false;
  },
};
