/*
 * Checks the strings the two table builders return for rows given as literals, so no page or
 * request is involved, and then which roles rightsOf lets manage the team.
 */
import { describe, expect, it } from 'vitest';
import { rightsOf } from '../core/rights';
import { invitationsTableHtml, usersTableHtml } from './index';

describe('the users tables', () => {
  it('show a viewer badge for a user without a role, escape every text, and carry ids as data', () => {
    // The quote in the first address could end the data-email attribute early, and the tag in the
    // second would become an element if it went in as it is.
    const markup = usersTableHtml([
      { user_id: 'u1', email: 'o"neil@shop.test', role_name: 'owner', created_at: '2026-11-01T10:00:00Z' },
      { user_id: 'u2', email: '<script>@shop.test', role_name: null },
    ]).value;
    expect(markup).toContain('<span class="role-badge" data-role="owner">owner</span>');
    expect(markup).toContain('<span class="role-badge" data-role="viewer">viewer</span>');
    expect(markup).toContain('data-email="o&quot;neil@shop.test"');
    expect(markup).toContain('&lt;script&gt;@shop.test');
    // Rules out a raw copy beside the escaped one: the address appears in the cell and again in
    // both buttons.
    expect(markup).not.toContain('<script>');
    expect(usersTableHtml([]).value).toContain('No users yet.');
  });

  it('mark expired invitations and show "—" for one without a role', () => {
    // One row for each badge outcome: the display name, the role name when the display name is
    // empty, and the dash when there is no role.
    const markup = invitationsTableHtml([
      { email: 'a@shop.test', role_name: 'supervisor', role_display_name: 'Floor Supervisor', isExpired: true, expires_at: '2026-11-01T10:00:00Z' },
      { email: 'b@shop.test', role_name: 'manager', role_display_name: '', isExpired: false },
      { email: 'c@shop.test', role_name: '', isExpired: false },
    ]).value;
    expect(markup).toContain('<span class="role-badge" data-role="supervisor">Floor Supervisor</span>');
    expect(markup).toContain('<span class="role-badge" data-role="manager">manager</span>');
    expect(markup).toContain('<span class="status-badge expired">Expired</span>');
    // Two of the three rows are not expired, so a count of 2 also shows that the expired row is
    // not marked Pending.
    expect(markup.match(/status-badge pending">Pending/g)).toHaveLength(2);
    expect(markup).toContain('<span class="muted">—</span>');
    expect(invitationsTableHtml([]).value).toContain('No pending invitations.');
  });
});

// The users and roles screens open for those who manage the team.
describe('who manages the team', () => {
  it.each([
    ['owner', true],
    ['manager', false],
    ['viewer', false],
    ['supervisor', false],
    ['super_admin', false],
    [undefined, false],
  ])('%s: %s', (role, manages) => {
    expect(rightsOf(role).manageTeam).toBe(manages);
  });
});
