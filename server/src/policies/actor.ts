/*
 * Who is calling. The guards (routes/guards.ts) make it once per request from the session and, on a
 * business's routes, the membership in that business; services take it to know who acts, and the
 * rules of this folder read it.
 */

/** A login's place in one business: its role there and the permissions that role holds. */
export interface Membership {
  businessId: string;
  roleId: number;
  roleName: string;
  permissions: ReadonlySet<string>;
}

/**
 * The signed-in login, its session, and its membership in the business the route names (null on
 * routes that name none, and for the operator). `Actor<Membership>` is a member of that business.
 */
export interface Actor<M extends Membership | null = Membership | null> {
  userId: string;
  email: string;
  isOperator: boolean;
  /** The hash of the session's token: what signing out or switching business ends. */
  tokenHash: string;
  /** The session's own id, as the account page names it. */
  sessionId: string;
  /** Whether the login has two-step sign-in on. */
  twoStep: boolean;
  /** The business the session is in; null for the operator. */
  sessionBusinessId: string | null;
  membership: M;
}
