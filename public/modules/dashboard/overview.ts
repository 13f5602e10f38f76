import { byId, setHtml, setText } from '../core/dom';
import { emptyStateHtml, formatDate, roleBadgeHtml } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { Api, businessPath, messageOf } from '../core/request';
import type { Rights } from '../core/rights';
import { showToast } from '../core/toast';
import type { Membership, User } from '../core/session';
import { businessLabel, type SignedIn } from '../nav';

/* The dashboard overview: the counts row, how the team spreads over its roles, and the latest
   audit entries. The owner sees all of it; every other business role sees two counts. */

export const NO_COLOR = '#6b7280';
export const NO_ROLES_TEXT = 'No roles found.';
export const NO_ACTIVITY_TEXT = 'No activity yet.';
const EMPTY_COUNT = '—';

/** The business by its own name, as the sidebar names it: the id only when it has none. */
export function dashboardHeading(user: User, memberships: readonly Membership[]): string {
  return `${businessLabel(user, memberships)} — Dashboard`;
}

/** The share of the team a role's bar fills, in percent: a missing total counts as 1, never past 100. */
export function distributionWidth(userCount: number, totalUsers: number): number {
  const count = Number(userCount) || 0;
  const total = Math.max(1, Number(totalUsers) || 0);
  return Math.min(100, Math.max(0, (count / total) * 100));
}

export function userCountLabel(count: number): string {
  return count === 1 ? `${count} user` : `${count} users`;
}

/** `user_invited` reads "user invited". */
export function actionLabel(actionType: string): string {
  return String(actionType ?? '').replace(/_/g, ' ');
}

export function planLabel(userPriceMonthly: unknown): string {
  if (userPriceMonthly === undefined || userPriceMonthly === null || userPriceMonthly === '') return EMPTY_COUNT;
  return `Tsh ${userPriceMonthly}/user`;
}

/** A role's own colour only when it is a colour text; anything else draws the grey bar. */
function barColor(colorCode: unknown): string {
  return typeof colorCode === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(colorCode) ? colorCode : NO_COLOR;
}

export interface RoleEntry {
  role_name: string;
  display_name?: string;
  color_code?: string | null;
  user_count?: number;
}

export interface AuditEntry {
  action_type: string;
  performed_by: string;
  timestamp: string;
}

export function roleDistributionHtml(roles: RoleEntry[], totalUsers: number): RawHtml {
  if (roles.length === 0) return emptyStateHtml(NO_ROLES_TEXT);
  return html`${roles.map((role) => {
    const count = Number(role.user_count) || 0;
    const width = Math.round(distributionWidth(count, totalUsers) * 100) / 100;
    return html`<div class="dist-row">
  <div class="dist-role">${roleBadgeHtml(role.role_name, role.display_name)}</div>
  <div class="dist-track"><div class="dist-fill" style="width:${width}%;background:${barColor(role.color_code)}"></div></div>
  <div class="dist-count">${userCountLabel(count)}</div>
</div>`;
  })}`;
}

export function recentActivityHtml(logs: AuditEntry[]): RawHtml {
  if (logs.length === 0) return emptyStateHtml(NO_ACTIVITY_TEXT);
  const rows = logs.map(
    (log) => html`<tr><td>${actionLabel(log.action_type)}</td><td>${log.performed_by}</td><td class="muted">${formatDate(log.timestamp)}</td></tr>`,
  );
  // Focusable, so that a keyboard can scroll the table sideways on a phone.
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="Recent Activity"><table>
  <thead><tr><th>Action</th><th>Performed By</th><th>When</th></tr></thead>
  <tbody>${rows}</tbody>
</table></div>`;
}

function hide(id: string): void {
  const el = byId(id);
  if (el) el.hidden = true;
}

function countText(value: unknown): string {
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : EMPTY_COUNT;
}

interface Page {
  pagination?: { total?: unknown };
}
interface FeedbackStats {
  stats?: { open?: unknown };
}

/** A load that only decorates the screen: its failure is noted for developers, never shown. */
function tolerate<T>(request: Promise<T>, fallback: T, what: string): Promise<T> {
  return request.catch((err: unknown) => {
    console.warn(`Dashboard: ${what} could not be loaded`, err);
    return fallback;
  });
}

/** What the owner may see and others may not; the service refuses them the same calls in any case. */
export const OWNER_ONLY_IDS = ['stat-roles', 'stat-invitations', 'stat-plan', 'role-distribution-card', 'quick-actions-card'];

export function applyRoleGates(rights: Rights): void {
  if (!rights.manageTeam) OWNER_ONLY_IDS.forEach(hide);
}

export async function loadOwnerCounts(screen: SignedIn): Promise<void> {
  const path = (rest: string) => businessPath(screen.businessId, rest);
  let answers: [Page, { roles?: RoleEntry[] }, Page, { settings?: { user_price_monthly?: unknown } }, { logs?: AuditEntry[] }, FeedbackStats | null];
  try {
    answers = await Promise.all([
      Api.get<Page>(path('/users?limit=100')),
      Api.get<{ roles?: RoleEntry[] }>(path('/roles')),
      tolerate<Page>(Api.get<Page>(path('/invitations?status=pending&limit=100')), {}, 'pending invitations'),
      Api.get<{ settings?: { user_price_monthly?: unknown } }>('/system/settings'),
      tolerate<{ logs?: AuditEntry[] }>(Api.get<{ logs?: AuditEntry[] }>(path('/audit-log?limit=8')), { logs: [] }, 'recent activity'),
      tolerate<FeedbackStats | null>(Api.get<FeedbackStats>(path('/feedback/stats')), null, 'feedback counts'),
    ]);
  } catch (err) {
    showToast(messageOf(err), true);
    return;
  }
  const [users, rolesAnswer, invitations, settings, audit, stats] = answers;
  const totalUsers = users.pagination?.total;
  const roles = Array.isArray(rolesAnswer.roles) ? rolesAnswer.roles : [];
  const logs = Array.isArray(audit.logs) ? audit.logs : [];

  setText('total-users', countText(totalUsers));
  setText('roles-count', String(roles.length));
  setText('pending-invitations', countText(invitations.pagination?.total ?? 0));
  setText('plan-monthly', planLabel(settings.settings?.user_price_monthly));
  setText('open-complaints', countText(stats?.stats?.open));
  setHtml(byId('role-distribution'), roleDistributionHtml(roles, Number(totalUsers) || 0));
  setHtml(byId('recent-activity'), recentActivityHtml(logs));
}

export async function loadMemberCounts(screen: SignedIn): Promise<void> {
  try {
    const [users, stats] = await Promise.all([
      Api.get<Page>(businessPath(screen.businessId, '/users?limit=100')),
      tolerate<FeedbackStats | null>(Api.get<FeedbackStats>(businessPath(screen.businessId, '/feedback/stats')), null, 'feedback counts'),
    ]);
    setText('total-users', countText(users.pagination?.total));
    setText('open-complaints', countText(stats?.stats?.open));
  } catch (err) {
    showToast(messageOf(err), true);
  } finally {
    hide('recent-activity-card');
  }
}
