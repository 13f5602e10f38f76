/*
 * Runs the roles screen: it lists the roles, opens their permissions on demand, and handles the
 * bulk invite, bulk assign and custom role dialogs. `start` makes one `RolesScreen` object and
 * passes it to the wiring functions, whose handlers read the business id from it and share its
 * changing fields. Markup comes from functions that take data and return `RawHtml`, while
 * `loadInto` and `runAction` carry the requests. Actions that change what the cards show end in
 * `loadRoles`, which redraws the list and refills the role selects together.
 */
import { runAction } from '../core/action';
import { byId } from '../core/dom';
import { html, type RawHtml } from '../core/html';
import { loadInto } from '../core/load';
import { closeModal, openModal } from '../core/modal';
import { Api, businessPath } from '../core/request';
import { showToast } from '../core/toast';
import { enterScreen, type SignedIn } from '../nav';
import { chosenRole, fetchMembers, fetchRoles, fillRoleSelect, type MemberRow, memberRoleBadge, type RoleEntry } from '../team/roles';

/* The roles screen: the business's roles with their permissions, bulk invite, bulk assign and
   custom roles, for the owner only. */

export const NOT_OWNER_NOTICE =
  'Only the business owner can view and manage roles & permissions. Your role only shows the business summary on the Dashboard.';
export const NO_ROLES_TEXT = 'No roles found.';
export const NO_USERS_TEXT = 'No users found.';
/**
 * The grey that stands in for a missing or unusable role colour.
 */
export const NO_COLOR = '#6b7280';
export const ICON_NAME = 'person';

export interface PermissionEntry {
  name: string;
  isGranted: boolean;
}
/**
 * Keyed by category; the order of the keys is the order of the headings on screen.
 */
export type PermissionMap = Record<string, PermissionEntry[]>;

export interface BulkStats {
  successCount: number;
  failedCount: number;
}

export interface RolesScreen extends SignedIn {
  /**
   * Replaced whole by `loadRoles` at each successful load.
   */
  roles: RoleEntry[];
  /** Counts openings of the bulk-assign dialog; an answer for an earlier opening is dropped. */
  assignOpening: number;
}

/** "1 user · 4 permissions", "3 users · 2 permissions": only the user count has a singular. */
export function roleCountsText(userCount: number, permissionCount: number): string {
  // A missing or non-numeric count becomes 0, and a count sent as the text "1" still gets the
  // singular, because the comparison is made after the conversion.
  const users = Number(userCount) || 0;
  return `${users} user${users === 1 ? '' : 's'} · ${Number(permissionCount) || 0} permissions`;
}

/** A role's colour when it is one; anything else draws the grey square. */
export function roleColor(colorCode: unknown): string {
  // Anchored at both ends because `roleListHtml` puts the result inside a `style` attribute:
  // "#8b5cf6" passes, while "red;position:fixed" would add a declaration of its own and gives the
  // grey instead.
  return typeof colorCode === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(colorCode) ? colorCode : NO_COLOR;
}

/** "team_and_billing" is headed "TEAM AND BILLING". */
export function categoryHeading(category: string): string {
  return category.replace(/_/g, ' ').toUpperCase();
}

/** The bulk field: one address a line, trimmed, blank lines dropped; duplicates and order kept. */
export function parseBulkEmails(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Counts that are missing or not numbers read as 0, so the notice does not show "undefined" or
 * "NaN".
 */
export const bulkInviteNotice = (s: BulkStats) => `Bulk invite: ${Number(s.successCount) || 0} sent, ${Number(s.failedCount) || 0} failed`;
export const bulkAssignNotice = (s: BulkStats) => `Bulk assign: ${Number(s.successCount) || 0} updated, ${Number(s.failedCount) || 0} failed`;

/**
 * The markup carries the hooks the click handling depends on: `data-action` picks out the button,
 * `.role-card` joins it to its panel, and `data-role-id` names the role to ask for. Renaming one
 * of them here means changing `wireRoleList` or `togglePermissions` as well.
 */
export function roleListHtml(roles: readonly RoleEntry[]): RawHtml {
  if (roles.length === 0) return html`<p class="empty-state">${NO_ROLES_TEXT}</p>`;
  return html`${roles.map(
    (r) => html`<article class="role-card">\
<div class="role-card-top">\
<span class="role-color" style="background:${roleColor(r.color_code)}" aria-hidden="true"></span>\
<div class="role-card-text">\
<strong>${r.display_name}</strong>\
<div class="muted">${r.description ? r.description : 'No description'}</div>\
</div>\
<div class="role-card-side">\
<span class="muted role-counts">${roleCountsText(r.user_count ?? 0, r.permission_count ?? 0)}</span>\
<button type="button" class="btn-secondary btn-sm" data-action="permissions" data-role-id="${r.role_id}" aria-expanded="false">View Permissions</button>\
</div>\
</div>\
<div class="role-permissions" data-panel-for="${r.role_id}" hidden></div>\
</article>`,
  )}`;
}

/**
 * A category whose value is not an array keeps its heading with no lines under it. A dot counts as
 * granted only for exactly `true`; a missing flag or the text "true" draws it as denied.
 */
export function permissionsHtml(permissions: PermissionMap): RawHtml {
  return html`${Object.entries(permissions).map(
    ([category, entries]) => html`<div class="perm-category">\
<h4>${categoryHeading(category)}</h4>\
${(Array.isArray(entries) ? entries : []).map(
  (p) => html`<div class="perm-line"><span class="perm-dot ${p.isGranted === true ? 'granted' : 'denied'}" aria-hidden="true"></span> <span>${p.name}</span></div>`,
)}\
</div>`,
  )}`;
}

const mutedHtml = (text: string) => html`<p class="muted">${text}</p>`;

/**
 * Each box's value is the user id, which the bulk-assign submit reads back from the checked boxes.
 * No box starts checked, so each opening of the dialog begins with an empty selection.
 */
export function assignUserListHtml(users: readonly MemberRow[]): RawHtml {
  if (users.length === 0) return html`<p class="empty-state">${NO_USERS_TEXT}</p>`;
  return html`${users.map(
    (u) => html`<label class="assign-user"><input type="checkbox" value="${u.user_id}"> <span class="assign-email">${u.email}</span> ${memberRoleBadge(u.role_name)}</label>`,
  )}`;
}

/**
 * The selects of both bulk dialogs; one that is absent from the page is left out.
 */
function roleSelects(): HTMLSelectElement[] {
  return ['bulk-invite-role', 'bulk-assign-role'].map((id) => byId<HTMLSelectElement>(id)).filter((s): s is HTMLSelectElement => !!s);
}

/** The role list, drawn again whole: every panel starts hidden and unloaded. */
export async function loadRoles(screen: RolesScreen): Promise<void> {
  await loadInto(
    byId('roles-list'),
    () => fetchRoles(screen.businessId),
    (roles) => {
      // The state and both selects are updated in the same step that draws the cards, so the
      // dialogs offer the same roles as the list.
      screen.roles = roles;
      for (const select of roleSelects()) fillRoleSelect(select, roles);
      return roleListHtml(roles);
    },
  );
}

/**
 * Shows or hides one role's permissions. A panel is filled once (its `data-state` says so, and a
 * request on its way counts), and starts unfilled again whenever the list is drawn again.
 */
async function togglePermissions(screen: RolesScreen, button: HTMLButtonElement): Promise<void> {
  const roleId = button.dataset.roleId ?? '';
  // Found through the card, not by id, and held across the request. If the list is redrawn
  // meanwhile, the answer belongs to the old, detached panel and the new card stays unfilled.
  const panel = button.closest('.role-card')?.querySelector<HTMLElement>('.role-permissions');
  if (!panel) return;
  // Closing only hides the panel: content and state stay, so reopening needs no request.
  if (!panel.hidden) {
    panel.hidden = true;
    button.textContent = 'View Permissions';
    button.setAttribute('aria-expanded', 'false');
    return;
  }
  button.textContent = 'Hide Permissions';
  button.setAttribute('aria-expanded', 'true');
  panel.hidden = false;
  // Comes after the panel is shown, so a filled or still loading panel opens like any other and
  // merely skips the request.
  if (panel.dataset.state === 'filled' || panel.dataset.state === 'loading') return;
  // Set before the request starts. Closing and reopening while it is under way would otherwise
  // send it twice.
  panel.dataset.state = 'loading';
  // The role id is encoded because it becomes a path segment. An answer without a permissions
  // object is drawn as an empty map and still counts as filled.
  const filled = await loadInto(
    panel,
    () => Api.get<{ permissions?: PermissionMap }>(businessPath(screen.businessId, `/roles/${encodeURIComponent(roleId)}/permissions`)),
    (answer) => permissionsHtml(answer.permissions && typeof answer.permissions === 'object' ? answer.permissions : {}),
    { failed: mutedHtml },
  );
  // A panel that failed is asked again when it is next opened.
  if (filled) panel.dataset.state = 'filled';
  else delete panel.dataset.state;
}

/** One click listener for the whole list: each card's button shows or hides its permissions. */
export function wireRoleList(screen: RolesScreen): void {
  // The listener sits on the container, so it outlives every redraw of the cards. `closest` also
  // catches a click on something inside the button.
  byId('roles-list')?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action="permissions"]');
    if (button) void togglePermissions(screen, button);
  });
}

/**
 * The address list is checked before the role, and nothing is posted unless both are there. The
 * form is cleared only after a successful send, so a failed one keeps the typed addresses for
 * another try.
 */
function wireBulkInvite(screen: RolesScreen): void {
  const form = byId<HTMLFormElement>('bulk-invite-form');
  byId('bulk-invite-btn')?.addEventListener('click', () => openModal('bulk-invite-modal'));
  form?.addEventListener('submit', async (event) => {
    event.preventDefault();
    const emails = parseBulkEmails(byId<HTMLTextAreaElement>('bulk-emails')?.value ?? '');
    if (emails.length === 0) {
      showToast('Enter at least one email', true);
      return;
    }
    const role = chosenRole(byId<HTMLSelectElement>('bulk-invite-role'));
    if (!role) return;
    // Filled from inside the action, because what comes back from `runAction` is used only as a
    // sign of success. An answer without `stats` leaves the zeros, and the notice then reads "0
    // sent, 0 failed".
    let stats: BulkStats = { successCount: 0, failedCount: 0 };
    const sent = await runAction(byId<HTMLButtonElement>('bulk-invite-submit'), async () => {
      const answer = await Api.post<{ stats?: BulkStats }>(businessPath(screen.businessId, '/bulk-invite'), { emails, role: role.key });
      stats = answer.stats ?? stats;
    });
    if (!sent) return;
    showToast(bulkInviteNotice(stats));
    closeModal('bulk-invite-modal');
    form.reset();
  });
}

/**
 * Fetches the members anew at each opening of the dialog.
 */
async function loadAssignUsers(screen: RolesScreen): Promise<void> {
  // Each opening takes the next number. If the dialog is opened twice, the first load holds 1
  // while the screen has moved on to 2, so its `current` check is false and a late answer cannot
  // replace the newer list.
  const opening = ++screen.assignOpening;
  // Started but not yet awaited, so the dialog opens at once with the loading text while the users
  // are on their way.
  const users = loadInto(byId('bulk-assign-users'), () => fetchMembers(screen.businessId), assignUserListHtml, {
    loading: mutedHtml('Loading users…'),
    current: () => opening === screen.assignOpening,
    failed: mutedHtml,
  });
  openModal('bulk-assign-modal');
  await users;
}

function wireBulkAssign(screen: RolesScreen): void {
  byId('bulk-assign-btn')?.addEventListener('click', () => void loadAssignUsers(screen));
  byId<HTMLFormElement>('bulk-assign-form')?.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The choice lives in the checkboxes alone; there is no separate record of selected users to
    // keep in step.
    const userIds = Array.from(byId('bulk-assign-users')?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]:checked') ?? []).map((box) =>
      String(box.value),
    );
    if (userIds.length === 0) {
      showToast('Select at least one user', true);
      return;
    }
    // This endpoint takes the role's `id`, whereas the bulk invite sends its `key`.
    const role = chosenRole(byId<HTMLSelectElement>('bulk-assign-role'));
    if (!role) return;
    let stats: BulkStats = { successCount: 0, failedCount: 0 };
    const done = await runAction(byId<HTMLButtonElement>('bulk-assign-submit'), async () => {
      const answer = await Api.post<{ stats?: BulkStats }>(businessPath(screen.businessId, '/bulk-assign-role'), { userIds, roleId: role.id });
      stats = answer.stats ?? stats;
    });
    // On failure the dialog stays open with its boxes still ticked.
    if (!done) return;
    showToast(bulkAssignNotice(stats));
    closeModal('bulk-assign-modal');
    // The user counts follow.
    await loadRoles(screen);
  });
}

function wireCustomRole(screen: RolesScreen): void {
  const form = byId<HTMLFormElement>('custom-role-form');
  byId('custom-role-btn')?.addEventListener('click', () => openModal('custom-role-modal'));
  form?.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Reads a field trimmed; a field absent from the page counts as empty.
    const value = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
    const displayName = value('custom-role-name');
    // Built before the action starts, so the request and the success message use the values as
    // they were at submit.
    const body = {
      roleName: value('custom-role-key'),
      displayName,
      description: value('custom-role-description'),
      colorCode: byId<HTMLInputElement>('custom-role-color')?.value ?? '',
      iconName: ICON_NAME,
    };
    await runAction(byId<HTMLButtonElement>('custom-role-submit'), () => Api.post(businessPath(screen.businessId, '/create-custom-role'), body), {
      done: `Role "${displayName}" created`,
      // Returns the promise of `loadRoles`, so the caller can wait for the redraw that brings in
      // the new role.
      reload: () => {
        closeModal('custom-role-modal');
        form.reset();
        return loadRoles(screen);
      },
    });
  });
}

/**
 * Nothing is wired or requested unless `enterScreen` returns a user.
 */
export function start(): void {
  const signedIn = enterScreen({
    page: 'roles',
    audience: 'business',
    restricted: { allowed: (r) => r.manageTeam, notice: NOT_OWNER_NOTICE, hide: ['roles-actions', 'roles-list-card'] },
  });
  if (!signedIn) return;
  // A single object on purpose: the handlers keep a reference to it, so a new `roles` array or
  // opening number set by one is seen by the others. Copying it per handler would break the check
  // for late answers.
  const screen: RolesScreen = { ...signedIn, roles: [], assignOpening: 0 };
  wireRoleList(screen);
  wireBulkInvite(screen);
  wireBulkAssign(screen);
  wireCustomRole(screen);
  void loadRoles(screen);
}
