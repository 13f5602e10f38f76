/*
 * Checks the text and markup the account sections build, and the page a sign-in lands on. Each
 * case passes fixed values straight to the exported functions and compares the result, with no
 * request made. The session markup is parsed into a detached div, so the assertions read real
 * elements instead of matching strings.
 */
import { describe, expect, it } from 'vitest';
import { landingFor } from '../sign-in';
import { type SessionEntry, sessionsHtml, signedOutNotice } from './sessions';
import { groupedKey, recoveryFileText, statusText } from './two-step';

/**
 * Gives a complete entry that is not this device; `extra` is spread last, so a case names just the
 * fields it is about.
 */
const session = (extra: Partial<SessionEntry>): SessionEntry => ({
  id: 's1',
  device: 'iPhone',
  browser: 'Safari 17',
  createdAt: '2026-11-20T09:00:00Z',
  lastUsedAt: '2026-11-20T10:00:00Z',
  current: false,
  ...extra,
});

describe('the sessions list', () => {
  it('marks this device, offers "Sign out" for the others only, and escapes what a user agent named', () => {
    const box = document.createElement('div');
    // The second id holds a quote and a tag, which would close the attribute if written raw; the
    // browser name would become an element.
    box.innerHTML = sessionsHtml([session({ id: 'here', current: true }), session({ id: 'x"><b>', browser: '<b data-xss>b</b> 1' })]).value;
    const rows = Array.from(box.querySelectorAll('.session-row'));
    expect(rows.map((r) => r.querySelector('.status-badge')?.textContent ?? null)).toEqual(['This device', null]);
    // Reading the id back unchanged shows that escaping alters the markup but not the value a
    // click handler gets.
    expect(rows.map((r) => r.querySelector('button')?.dataset.sessionId ?? null)).toEqual([null, 'x"><b>']);
    expect(box.querySelector('[data-xss]')).toBeNull();
    expect(rows[1]!.textContent).toContain('<b data-xss>b</b> 1');
    expect(box.textContent).not.toContain('You are signed in on this device only.');
  });

  it('says so when this device is the only one', () => {
    const box = document.createElement('div');
    box.innerHTML = sessionsHtml([session({ current: true })]).value;
    expect(box.textContent).toContain('You are signed in on this device only.');
  });

  // One and three cover both sides of the singular and plural choice.
  it.each([
    [1, 'Signed out on 1 other device'],
    [3, 'Signed out on 3 other devices'],
  ])('%i ended reads %j', (n, text) => expect(signedOutNotice(n)).toBe(text));
});

describe('two-step sign-in', () => {
  it('states whether it is on and how many recovery codes are left', () => {
    expect(statusText({ enabled: false, enabledAt: null, recoveryCodesLeft: 0, required: false })).toBe('Two-step sign-in is off.');
    // `.+` leaves the day and month open, so the check holds the year and the singular "1 recovery
    // code" without fixing the date format.
    expect(statusText({ enabled: true, enabledAt: '2026-11-20T09:00:00Z', recoveryCodesLeft: 1, required: false })).toMatch(/^Two-step sign-in is on since .+2026\. 1 recovery code left\.$/);
  });

  it('shows the key in groups of four, and the file names the login and holds every code', () => {
    expect(groupedKey('ABCDEFGHIJKLMNOPQRSTUVWXYZ234567')).toBe('ABCD EFGH IJKL MNOP QRST UVWX YZ23 4567');
    const text = recoveryFileText('amina@kitchen.test', ['abcde-fghjk', 'mnpqr-stuvw']);
    // `arrayContaining` ignores order and further lines, so the explanatory line and the blanks
    // may be there too.
    expect(text.split('\n')).toEqual(expect.arrayContaining(['Volmera recovery codes for amina@kitchen.test', 'abcde-fghjk', 'mnpqr-stuvw']));
  });

  it('sends an operator who must still set it up to My account before the console', () => {
    // Same role in this and the next check: the setup flag alone moves the landing page from the
    // console to the account page.
    expect(landingFor({ email: 'ops@x.test', role: 'super_admin', twoStepSetupRequired: true })).toBe('account.html#two-step');
    expect(landingFor({ email: 'ops@x.test', role: 'super_admin' })).toBe('admin.html');
    expect(landingFor({ email: 'o@x.test', role: 'owner', businessId: 'x' })).toBe('dashboard.html');
  });
});
