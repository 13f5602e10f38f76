import { type Static, Type } from '@sinclair/typebox';
import type { SignedIn } from '../services/auth/signIn.js';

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
  }),
  businesses: Type.Array(BusinessEntrySchema),
});

export const OPERATOR_ROLE = { role: 'super_admin', roleDisplayName: 'Super Admin' };

export function presentIdentity({ token, email, active, businesses }: SignedIn): Static<typeof IdentitySchema> {
  return {
    success: true as const,
    token,
    user: active
      ? { email, role: active.role, roleDisplayName: active.roleDisplayName, businessId: active.businessId }
      : { email, ...OPERATOR_ROLE },
    businesses: businesses.map((m) => ({
      businessId: m.businessId,
      businessName: m.businessName,
      role: m.role,
      roleDisplayName: m.roleDisplayName,
    })),
  };
}
