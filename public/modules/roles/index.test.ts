/*
 * Checks the roles screen in two ways. The first groups call the parsing, wording and markup
 * functions directly and compare the text they return. The last group wires the real list to a
 * small document and a stubbed `fetch`, where permissions answers are held back until a test
 * releases them; this makes the moments between click and answer observable. Its tests go through
 * `loadRoles` first, then click, then call `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assignUserListHtml,
  bulkAssignNotice,
  bulkInviteNotice,
  categoryHeading,
  loadRoles,
  parseBulkEmails,
  permissionsHtml,
  roleColor,
  roleCountsText,
  roleListHtml,
  type RolesScreen,
  wireRoleList,
} from './index';

describe('the bulk invite field', () => {
  // The rows pin what the parser leaves alone as much as what it removes: case, duplicates and
  // malformed addresses pass through.
  it.each([
    ['one address', 'a@b.test', ['a@b.test']],
    ['blank lines and spaces around', '\n  a@b.test  \n\n\t\nc@d.test\n\n', ['a@b.test', 'c@d.test']],
    ['line ends of a carriage return and a line feed', 'a@b.test\r\nc@d.test\r\n', ['a@b.test', 'c@d.test']],
    ['upper case and duplicates, kept as typed and in order', 'A@B.test\na@b.test\nA@B.test', ['A@B.test', 'a@b.test', 'A@B.test']],
    ['only blanks and line breaks', ' \r\n\n \n', []],
    ['no check of the address itself', 'not an address', ['not an address']],
  ])('%s', (_name, text, emails) => {
    expect(parseBulkEmails(text)).toEqual(emails);
  });

  // Guards against a client-side cap creeping in, which would drop addresses without the user
  // being told.
  it('sends a list longer than 100 whole: the service decides', () => {
    expect(parseBulkEmails(Array.from({ length: 150 }, (_, i) => `p${i}@b.test`).join('\n'))).toHaveLength(150);
  });
});

describe('wording', () => {
  // The middle row fixes "1 permissions" as expected text: only the user count has a singular.
  it.each([
    [0, 2, '0 users · 2 permissions'],
    [1, 1, '1 user · 1 permissions'],
    [2, 13, '2 users · 13 permissions'],
  ])('%i users and %i permissions read "%s"', (users, permissions, text) => {
    expect(roleCountsText(users, permissions)).toBe(text);
  });

  it('names the bulk results and the categories as the screen shows them', () => {
    expect(bulkInviteNotice({ successCount: 3, failedCount: 2 })).toBe('Bulk invite: 3 sent, 2 failed');
    expect(bulkAssignNotice({ successCount: 1, failedCount: 0 })).toBe('Bulk assign: 1 updated, 0 failed');
    expect(categoryHeading('team_and_billing')).toBe('TEAM AND BILLING');
    expect(categoryHeading('feedback')).toBe('FEEDBACK');
  });
});

describe('role cards', () => {
  // The second role's colour carries an extra style declaration. It has to come out as the grey
  // fallback, since the value is written into a `style` attribute. The names and descriptions with
  // `<` and quotes check that text is escaped on its way into the markup.
  it('draw the colour, the description or "No description", and the counts; only colour texts colour the square', () => {
    const markup = roleListHtml([
      { role_id: 4, role_name: 'supervisor', display_name: 'Supervisor <b>', description: '', color_code: '#8b5cf6', user_count: 1, permission_count: 2 },
      { role_id: 5, role_name: 'odd', display_name: 'Odd', description: 'Takes "quotes"', color_code: 'red;position:fixed', user_count: 0, permission_count: 0 },
    ]).value;
    expect(markup).toContain('style="background:#8b5cf6"');
    expect(markup).toContain('style="background:#6b7280"');
    expect(markup).toContain('Supervisor &lt;b&gt;');
    expect(markup).toContain('No description');
    expect(markup).toContain('Takes &quot;quotes&quot;');
    expect(markup).toContain('1 user · 2 permissions');
    expect(markup).toContain('data-role-id="5"');
    expect(roleColor(null)).toBe('#6b7280');
    expect(roleListHtml([]).value).toContain('No roles found.');
  });

  it('permission panels list categories in the order received, with a dot for each permission', () => {
    const markup = permissionsHtml({
      feedback: [{ name: 'Read feedback', isGranted: true }],
      team_admin: [{ name: 'Invite <users>', isGranted: false }],
    }).value;
    // Comparing positions proves the order: the heading of the first key must start earlier in the
    // markup than that of the second.
    expect(markup.indexOf('FEEDBACK')).toBeLessThan(markup.indexOf('TEAM ADMIN'));
    expect(markup).toContain('perm-dot granted');
    expect(markup).toContain('perm-dot denied');
    expect(markup).toContain('Invite &lt;users&gt;');
  });

  // The exact `<input>` string leaves no room for a `checked` attribute, so a preselected user
  // would fail here.
  it('the bulk-assign list ticks nothing and badges each role by its key', () => {
    const markup = assignUserListHtml([{ user_id: 'u1', email: 'a@shop.test', role_name: 'cleaner' }]).value;
    expect(markup).toContain('<input type="checkbox" value="u1">');
    expect(markup).toContain('<span class="role-badge" data-role="cleaner">cleaner</span>');
    expect(assignUserListHtml([]).value).toContain('No users found.');
  });
});

/* The permissions panels against a stand-in for the backend. */
describe("a role card's permissions panel", () => {
  const ROLES = [
    { role_id: 1, role_name: 'owner', display_name: 'Owner', user_count: 1, permission_count: 2 },
    { role_id: 7, role_name: 'floor_lead', display_name: 'Floor Lead', user_count: 0, permission_count: 1 },
  ];
  // Paths in the order requested, with the business prefix cut off.
  let calls: string[];
  // Read when an answer is released, not when it is asked for, so a test can still change the
  // outcome of a request already under way.
  let refuse: boolean;
  // One release function for each permissions request being held.
  let answered: (() => void)[];
  // Shared by the tests of this group; the cast lets it carry just the fields these functions use.
  const screen = { businessId: 'shop', roles: [], assignOpening: 0 } as unknown as RolesScreen;

  // The list element is made anew for each test, so the click listener wired at the end is the
  // only one on it.
  beforeEach(() => {
    document.body.innerHTML = '<div id="roles-list"></div>';
    localStorage.setItem('volmera_token', 't');
    calls = [];
    refuse = false;
    answered = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        const path = new URL(url).pathname.replace(/^\/api\/business\/shop/, '');
        // Recorded before the wait, so requests still on their way are counted too.
        calls.push(path);
        if (path === '/roles') return Response.json({ success: true, roles: ROLES });
        // Each permissions answer waits until the test lets it through.
        await new Promise<void>((go) => answered.push(go));
        if (refuse) return Response.json({ success: false, error: 'Permissions are resting' }, { status: 503 });
        return Response.json({ success: true, permissions: { feedback: [{ name: `Read feedback of ${path}`, isGranted: true }] } });
      }),
    );
    wireRoleList(screen);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  const button = (roleId: number) => document.querySelector<HTMLButtonElement>(`button[data-role-id="${roleId}"]`)!;
  const panel = (roleId: number) => document.querySelector<HTMLElement>(`[data-panel-for="${roleId}"]`)!;
  // Leaves out the `/roles` requests, which `loadRoles` adds to the same record.
  const asked = () => calls.filter((c) => c.endsWith('/permissions'));
  // Lets the held answers through, then waits until the panel of role 7 has left the loading
  // state. A failure ends the wait as well, because the state is then removed.
  const settle = async () => {
    // `splice(0)` empties the array while handing over its contents, so a later call releases just
    // the newer requests.
    for (const go of answered.splice(0)) go();
    await vi.waitFor(() => expect(panel(7).dataset.state).not.toBe('loading'));
  };

  // Follows one panel through open, close and reopen, first with the answer pending and then with
  // it shown, and ends with a redraw of the list.
  it('asks once while open, closed, reopened or clicked again on its way; drawn anew, it asks again', async () => {
    await loadRoles(screen);
    button(7).click();
    expect(button(7).textContent).toBe('Hide Permissions');
    button(7).click();
    button(7).click();
    // Three clicks, one request: the reopening found the panel already loading. Nothing is awaited
    // since the clicks, so the request must have gone out within the first of them.
    expect(asked()).toEqual(['/roles/7/permissions']);
    await settle();
    expect(panel(7).hidden).toBe(false);
    expect(panel(7).textContent).toContain('Read feedback of /roles/7/permissions');
    button(7).click();
    expect(panel(7).hidden).toBe(true);
    expect(button(7).getAttribute('aria-expanded')).toBe('false');
    button(7).click();
    expect(asked()).toHaveLength(1);

    // The panel is open and filled at this point. The redraw puts a new element in its place,
    // hidden and without a state, which is why the next click asks a second time.
    await loadRoles(screen);
    expect(panel(7).hidden).toBe(true);
    button(7).click();
    expect(asked()).toEqual(['/roles/7/permissions', '/roles/7/permissions']);
    // Releases the last request, so that it is not left waiting when the stub is taken away.
    await settle();
  });

  it('a refused answer shows its words, and the next opening asks again', async () => {
    await loadRoles(screen);
    refuse = true;
    button(7).click();
    await settle();
    expect(panel(7).innerHTML).toBe('<p class="muted">Permissions are resting</p>');
    // The failed panel is still open: this click closes it, and the next one opens it and sends
    // the second request.
    button(7).click();
    button(7).click();
    expect(asked()).toHaveLength(2);
    // The second request is already waiting, but its answer is made after release and so turns out
    // well.
    refuse = false;
    await settle();
    expect(panel(7).textContent).toContain('Read feedback');
  });
});
