import { type Static, Type } from '@sinclair/typebox';
import type { MemberRow } from '../services/team/queries.js';

export const MemberSchema = Type.Object({
  user_id: Type.String(),
  email: Type.String(),
  name: Type.String(),
  role_id: Type.Integer(),
  role_name: Type.String(),
  role_display_name: Type.String(),
  created_at: Type.String(),
});

/** A member as the team screens read it; never a password hash. `created_at` is when they joined. */
export function presentMember(m: MemberRow): Static<typeof MemberSchema> {
  return {
    user_id: m.user_id,
    email: m.email,
    name: m.name,
    role_id: Number(m.role_id),
    role_name: m.role_name,
    role_display_name: m.role_display_name,
    created_at: m.joined_at,
  };
}
