/*
 * Draws the two team lists and runs the invite, change-role and remove actions on them. start
 * stops unless enterScreen gives a signed-in context; it then wires the handlers, fetches the
 * roles, fills both selectors and loads the lists. The handlers and loaders share one UsersScreen
 * object, which carries the business id and the user being changed. Each action hands runAction a
 * reload step that fetches the affected list again, so the tables show the server's answer and are
 * not edited in place.
 */
import { runAction } from '../core/action';
import { confirmed } from '../core/confirm';
import { byData, byId, refocus, setHtml, setText } from '../core/dom';
import { formatDate, roleBadgeHtml } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { loadInto } from '../core/load';
import { closeModal, openModal } from '../core/modal';
import { Api, businessPath, messageOf } from '../core/request';
import { enterScreen, type SignedIn } from '../nav';
import { chosenRole, fetchMembers, fetchRoles, fillRoleSelect, type MemberRow, memberRoleBadge, type RoleEntry, TEAM_LIST_LIMIT } from '../team/roles';

/* The users screen: a business's active users and pending invitations, for the owner only. */

export const NOT_OWNER_NOTICE =
  'Only the business owner can view and manage the users list. Your role only shows the business summary on the Dashboard.';
export const NO_USERS_TEXT = 'No users yet.';
export const NO_INVITATIONS_TEXT = 'No pending invitations.';

/**
 * Only the email is required. The table copes with the rest being absent: no role gives a dash,
 * and anything but isExpired === true counts as pending.
 */
export interface InvitationRow {
  email: string;
  role_name?: string | null;
  role_display_name?: string | null;
  isExpired?: boolean;
  expires_at?: string;
}

/**
 * One object for the life of the screen: a row click sets changingUserId, the dialog's submit
 * reads it, and the reload after a role change clears it.
 */
interface UsersScreen extends SignedIn {
  roles: RoleEntry[];
  /** The user whose Change Role dialog is open. */
  changingUserId: string | null;
}

export const removeConfirmText = (email: string) => `Remove ${email} from this business? This cannot be undone.`;

/**
 * Both buttons carry the user's id and email as data attributes, which is all that wireUserRows
 * knows of a row; renaming either attribute here breaks the handlers there.
 */
export function usersTableHtml(users: readonly MemberRow[]): RawHtml {
  if (users.length === 0) return html`<p class="empty-state">${NO_USERS_TEXT}</p>`;
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="Active Users"><table>\
<thead><tr><th>Email</th><th>Role</th><th>Joined</th><th class="cell-actions">Actions</th></tr></thead>\
<tbody>${users.map(
    (u) => html`<tr>\
<td>${u.email}</td>\
<td>${memberRoleBadge(u.role_name)}</td>\
<td class="muted">${formatDate(u.created_at)}</td>\
<td class="cell-actions">\
<button type="button" class="btn-secondary btn-sm" data-action="change-role" data-user-id="${u.user_id}" data-email="${u.email}">Change Role</button>\
<button type="button" class="btn-danger btn-sm" data-action="remove" data-user-id="${u.user_id}" data-email="${u.email}">Remove</button>\
</td></tr>`,
  )}</tbody></table></div>`;
}

/**
 * The badge text falls back with ||, not ??, so an empty display name also gives way to the role
 * name: 'manager' with '' shows "manager".
 */
export function invitationsTableHtml(invitations: readonly InvitationRow[]): RawHtml {
  if (invitations.length === 0) return html`<p class="empty-state">${NO_INVITATIONS_TEXT}</p>`;
  return html`<div class="table-wrap" tabindex="0" role="region" aria-label="Pending Invitations"><table>\
<thead><tr><th>Email</th><th>Role</th><th>Status</th><th>Expires</th></tr></thead>\
<tbody>${invitations.map(
    (inv) => html`<tr>\
<td>${inv.email}</td>\
<td>${inv.role_name ? roleBadgeHtml(inv.role_name, inv.role_display_name || inv.role_name) : html`<span class="muted">—</span>`}</td>\
<td>${inv.isExpired === true ? html`<span class="status-badge expired">Expired</span>` : html`<span class="status-badge pending">Pending</span>`}</td>\
<td class="muted">${formatDate(inv.expires_at)}</td>\
</tr>`,
  )}</tbody></table></div>`;
}

async function loadUsers(screen: UsersScreen): Promise<void> {
  await loadInto(byId('users-list'), () => fetchMembers(screen.businessId), usersTableHtml);
}

/**
 * An answer without an invitations array is drawn as an empty list, where reading its length would
 * otherwise throw.
 */
async function loadInvitations(screen: UsersScreen): Promise<void> {
  await loadInto(
    byId('invitations-list'),
    () => Api.get<{ invitations?: InvitationRow[] }>(businessPath(screen.businessId, `/invitations?status=pending&limit=${TEAM_LIST_LIMIT}`)),
    (answer) => invitationsTableHtml(Array.isArray(answer.invitations) ? answer.invitations : []),
  );
}

function wireInvite(screen: UsersScreen): void {
  const form = byId<HTMLFormElement>('invite-form');
  byId('invite-user-btn')?.addEventListener('click', () => openModal('invite-modal'));
  form?.addEventListener('submit', async (event) => {
    // Without this the browser would submit the form itself and leave the page while the request
    // is being made.
    event.preventDefault();
    const email = (byId<HTMLInputElement>('invite-email')?.value ?? '').trim();
    const role = chosenRole(byId<HTMLSelectElement>('invite-role'));
    if (!role) return;
    await runAction(
      byId<HTMLButtonElement>('invite-submit'),
      () => Api.post(businessPath(screen.businessId, '/invite-user'), { email, role: role.key }),
      {
        done: `Invitation sent to ${email}`,
        // The list's promise is returned so that the caller can wait for the redraw. Only the
        // invitations are loaded again, since an invitation adds no active user yet.
        reload: () => {
          closeModal('invite-modal');
          form.reset();
          return loadInvitations(screen);
        },
      },
    );
  });
}

function wireUserRows(screen: UsersScreen): void {
  // The listener sits on the container because each load replaces the rows; buttons drawn later
  // work without being wired again.
  byId('users-list')?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
    const userId = button?.dataset.userId;
    const email = button?.dataset.email ?? '';
    if (!button || !userId) return;
    if (button.dataset.action === 'change-role') {
      // The dialog shows only the email, so the id is kept on the screen object until its form is
      // submitted.
      screen.changingUserId = userId;
      setText('change-role-email', email);
      openModal('change-role-modal');
    } else if (button.dataset.action === 'remove') {
      if (!confirmed(removeConfirmText(email))) return;
      // The id is encoded to stay one path segment: 'a/b' would be sent as 'a%2Fb'.
      void runAction(button, () => Api.del(businessPath(screen.businessId, `/user/${encodeURIComponent(userId)}`)), {
        done: `${email} removed`,
        reload: () => loadUsers(screen),
      });
    }
  });

  byId<HTMLFormElement>('change-role-form')?.addEventListener('submit', async (event) => {
    event.preventDefault();
    const role = chosenRole(byId<HTMLSelectElement>('change-role-select'));
    // Copied before the request, because reload sets changingUserId to null and still needs the id
    // to find the button to focus.
    const userId = screen.changingUserId;
    if (!role || !userId) return;
    await runAction(
      byId<HTMLButtonElement>('change-role-submit'),
      () => Api.post(businessPath(screen.businessId, '/assign-role'), { userId: String(userId), roleId: role.id }),
      {
        done: 'Role updated',
        reload: async () => {
          closeModal('change-role-modal');
          screen.changingUserId = null;
          // Awaited so that the focus is set after the list has been loaded again, not on a button
          // about to be replaced.
          await loadUsers(screen);
          // The list is drawn anew: the keyboard goes back to this user's Change Role.
          refocus(byData(byId('users-list'), 'button[data-action="change-role"]', 'userId', userId));
        },
      },
    );
  });
}

export function start(): void {
  const signedIn = enterScreen({
    page: 'users',
    audience: 'business',
    restricted: { allowed: (r) => r.manageTeam, notice: NOT_OWNER_NOTICE, hide: ['invite-user-btn', 'active-users-card', 'pending-invitations-card'] },
  });
  if (!signedIn) return;
  const screen: UsersScreen = { ...signedIn, roles: [], changingUserId: null };
  wireInvite(screen);
  wireUserRows(screen);

  // The selectors are filled before either list is asked for; without roles neither list is.
  void (async () => {
    try {
      screen.roles = await fetchRoles(screen.businessId);
    } catch (err) {
      const failed = html`<p class="empty-state">${messageOf(err)}</p>`;
      // Both lists get the same message, since neither will be loaded after this return.
      setHtml(byId('users-list'), failed);
      setHtml(byId('invitations-list'), failed);
      return;
    }
    fillRoleSelect(byId<HTMLSelectElement>('invite-role'), screen.roles);
    fillRoleSelect(byId<HTMLSelectElement>('change-role-select'), screen.roles);
    // The two loads run side by side, so a slow answer for one list does not hold up the other.
    void loadUsers(screen);
    void loadInvitations(screen);
  })();
}
