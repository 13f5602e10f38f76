import { setHtml } from '../core/dom';
import { roleBadgeHtml } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { Api, businessPath } from '../core/request';

/* What the users and roles screens share: the business's roles, the role selectors, and the badge of
   a member's role. */

export interface RoleEntry {
  role_id: number;
  role_name: string;
  display_name: string;
  description?: string | null;
  color_code?: string | null;
  user_count?: number;
  permission_count?: number;
}

export interface MemberRow {
  user_id: string;
  email: string;
  role_name?: string | null;
  created_at?: string;
}

/** The lists ask for at most this many; there is no paging. */
export const TEAM_LIST_LIMIT = 100;

export async function fetchRoles(businessId: string): Promise<RoleEntry[]> {
  const answer = await Api.get<{ roles?: RoleEntry[] }>(businessPath(businessId, '/roles'));
  return Array.isArray(answer.roles) ? answer.roles : [];
}

export async function fetchMembers(businessId: string): Promise<MemberRow[]> {
  const answer = await Api.get<{ users?: MemberRow[] }>(businessPath(businessId, `/users?limit=${TEAM_LIST_LIMIT}`));
  return Array.isArray(answer.users) ? answer.users : [];
}

/**
 * One choice per role in the order received, labelled with its display name. Each carries both the
 * id (its value) and the key: inviting names a role by its key, assigning by its id.
 */
export function roleOptionsHtml(roles: readonly RoleEntry[]): RawHtml {
  return html`${roles.map((r) => html`<option value="${r.role_id}" data-key="${r.role_name}">${r.display_name}</option>`)}`;
}

/** Fills a selector; the last choice stays when that role is still offered, else the first is chosen. */
export function fillRoleSelect(select: HTMLSelectElement | null, roles: readonly RoleEntry[]): void {
  if (!select) return;
  const previous = select.value;
  setHtml(select, roleOptionsHtml(roles));
  if (previous && roles.some((r) => String(r.role_id) === previous)) select.value = previous;
}

/** The chosen role's id and key, or null when the selector offers nothing. */
export function chosenRole(select: HTMLSelectElement | null): { id: number; key: string } | null {
  const option = select?.selectedOptions[0];
  if (!option || option.value === '') return null;
  return { id: Number(option.value), key: option.dataset.key ?? '' };
}

/** A member's role: the key as its style and label; without a key, a viewer's badge. */
export function memberRoleBadge(roleName: string | null | undefined): RawHtml {
  const key = roleName || 'viewer';
  return roleBadgeHtml(key, key);
}
