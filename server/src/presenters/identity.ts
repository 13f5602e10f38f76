import { type Static, Type } from '@sinclair/typebox';
import type { CodeNeeded, SignedIn } from '../services/auth/signIn.js';

const BusinessEntrySchema = Type.Object({
  businessId: Type.String(),
  businessName: Type.String(),
  role: Type.String(),
  roleDisplayName: Type.String(),
});

/** The answer of sign-in and switching: the token, the user in one business, and every business it may enter. */
export const IdentitySchema = Type.Object({
  success: Type.Literal(true),
  token: Type.String(),
  user: Type.Object({
    email: Type.String(),
    role: Type.String(),
    roleDisplayName: Type.String(),
    businessId: Type.Optional(Type.String()),
    /** The operator must set up two-step sign-in first: the screens send it to My account. */
    twoStepSetupRequired: Type.Optional(Type.Literal(true)),
  }),
  businesses: Type.Array(BusinessEntrySchema),
});

export const CODE_PROMPT = 'Enter the 6-digit code from your authenticator app';

/** A right password for a login with two-step sign-in: no token yet, the waiting sign-in's own instead. */
export const CodeNeededSchema = Type.Object({
  success: Type.Literal(true),
  twoStepRequired: Type.Literal(true),
  pendingToken: Type.String(),
  message: Type.String(),
});

export const LoginReplySchema = Type.Union([IdentitySchema, CodeNeededSchema]);

export function presentCodeNeeded({ pendingToken }: CodeNeeded): Static<typeof CodeNeededSchema> {
  return { success: true as const, twoStepRequired: true as const, pendingToken, message: CODE_PROMPT };
}

export function presentLogin(outcome: SignedIn | CodeNeeded): Static<typeof LoginReplySchema> {
  return 'pendingToken' in outcome ? presentCodeNeeded(outcome) : presentIdentity(outcome);
}

/**
 * The operator's role is fixed here rather than read from a membership, since it belongs to no
 * business.
 */
export const OPERATOR_ROLE = { role: 'super_admin', roleDisplayName: 'Super Admin' };

export function presentIdentity({ token, email, active, businesses, twoStepSetupRequired }: SignedIn): Static<typeof IdentitySchema> {
  return {
    success: true as const,
    token,
    user: active
      ? { email, role: active.role, roleDisplayName: active.roleDisplayName, businessId: active.businessId }
      : { email, ...OPERATOR_ROLE, ...(twoStepSetupRequired ? { twoStepSetupRequired: true as const } : {}) },
    businesses: businesses.map((m) => ({
      businessId: m.businessId,
      businessName: m.businessName,
      role: m.role,
      roleDisplayName: m.roleDisplayName,
    })),
  };
}
