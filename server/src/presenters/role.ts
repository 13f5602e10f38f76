/*
 * Turns a role row into its reply, passing ids, counts and the system flag through `Number` so
 * that they fit the schema's integers and boolean.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { RoleRow } from '../services/team/queries.js';

export const RoleSchema = Type.Object({
  role_id: Type.Integer(),
  role_name: Type.String(),
  display_name: Type.String(),
  description: Type.String(),
  color_code: Type.Union([Type.String(), Type.Null()]),
  user_count: Type.Integer(),
  permission_count: Type.Integer(),
  is_system: Type.Boolean(),
});

export function presentRole(r: RoleRow): Static<typeof RoleSchema> {
  // An empty colour becomes null, as a missing one does; missing counts become 0.
  return {
    role_id: Number(r.id),
    role_name: r.role_name,
    display_name: r.display_name,
    description: r.description,
    color_code: r.color_code || null,
    user_count: Number(r.user_count ?? 0),
    permission_count: Number(r.permission_count ?? 0),
    is_system: Number(r.is_system) === 1,
  };
}
