import type { RoleRow } from '../services/team.js';

export function presentRole(r: RoleRow) {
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
