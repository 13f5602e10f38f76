import { Api } from '../core/request';

/* The signed-in login's own account, read once per page and shared by the sections that show it. */

export interface Account {
  email: string;
  name: string;
  isOperator: boolean;
  twoStep: { enabled: boolean; enabledAt: string | null; recoveryCodesLeft: number; required: boolean };
}

let loading: Promise<Account> | undefined;

/** The account as the page first read it, or, `fresh`, as it is now (after a change). */
export function loadAccount(fresh = false): Promise<Account> {
  if (fresh) loading = undefined;
  loading ??= Api.get<{ account: Account }>('/account').then((answer) => answer.account);
  // A failed load is asked again by the next section that needs it.
  loading.catch(() => (loading = undefined));
  return loading;
}

/** Told when the login's sessions change elsewhere on the page (a changed password ends the others). */
export const SESSIONS_CHANGED = 'volmera:sessions-changed';
