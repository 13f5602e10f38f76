/*
 * Defines the account and session answers and copies the services' views into them field by field,
 * so a field added to a view stays out of the answer until it is named here. The return types are
 * derived from the schemas, so a presenter that no longer fits its schema fails type checking.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { AccountView } from '../services/account/profile.js';
import type { SessionView } from '../services/account/sessions.js';

export const AccountSchema = Type.Object({
  email: Type.String(),
  name: Type.String(),
  isOperator: Type.Boolean(),
  twoStep: Type.Object({
    enabled: Type.Boolean(),
    enabledAt: Type.Union([Type.String(), Type.Null()]),
    recoveryCodesLeft: Type.Integer(),
    /** The operator must turn it on before the console opens. */
    required: Type.Boolean(),
  }),
});

/**
 * There is no separate on/off flag to keep in step: a null `twoStepEnabledAt` gives `enabled:
 * false`, and any time gives true.
 */
export function presentAccount(a: AccountView): Static<typeof AccountSchema> {
  return {
    email: a.email,
    name: a.name,
    isOperator: a.isOperator,
    twoStep: { enabled: a.twoStepEnabledAt !== null, enabledAt: a.twoStepEnabledAt, recoveryCodesLeft: a.recoveryCodesLeft, required: a.twoStepRequired },
  };
}

/** One session of the login: never its token or the token's hash. */
export const SessionSchema = Type.Object({
  id: Type.String(),
  device: Type.String(),
  browser: Type.String(),
  createdAt: Type.String(),
  lastUsedAt: Type.String(),
  current: Type.Boolean(),
});

export function presentSession(s: SessionView): Static<typeof SessionSchema> {
  return { id: s.id, device: s.device, browser: s.browser, createdAt: s.createdAt, lastUsedAt: s.lastUsedAt, current: s.current };
}
