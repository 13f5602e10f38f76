/*
 * Checks that a successful switch stores the new token, leaves a notice in session storage and
 * opens the dashboard, and that a refusal does none of these. Each case stubs fetch with its own
 * answer, and page changes are recorded for the test to read.
 */
import { describe, expect, it, vi } from 'vitest';
import { switchBusiness } from './business-switch';
import { Session } from './session';
import { answering, withRecordedPage } from './testing';

const user = { email: 'owner@acme.test', role: 'owner', roleDisplayName: 'Owner', businessId: 'acme-corp' };

const page = withRecordedPage();

describe('switchBusiness', () => {
  // The second answer has no businesses list, so no name can be found and the notice falls back to
  // the id.
  it.each([
    [[{ businessId: 'tech-startup', businessName: 'Tech Startup', role: 'manager' }], 'Switched to Tech Startup'],
    [undefined, 'Switched to tech-startup'],
  ])('saves the new session and leaves a one-shot notice (%#)', async (businesses, notice) => {
    Session.save('old', user, []);
    vi.stubGlobal('fetch', answering(200, { success: true, token: 'new', user: { ...user, businessId: 'tech-startup' }, businesses }));
    await switchBusiness('tech-startup');
    expect(Session.getToken()).toBe('new');
    expect(sessionStorage.getItem('volmera_switch_toast')).toBe(notice);
    expect(page.assigned).toEqual(['dashboard.html']);
  });

  it('a refused switch shows the message and changes nothing', async () => {
    Session.save('old', user, []);
    // The refusal makes the post throw before the session is saved, so the old token must survive.
    vi.stubGlobal('fetch', answering(403, { success: false, error: 'You are not a member of that business.' }));
    await switchBusiness('other');
    expect(Session.getToken()).toBe('old');
    expect(sessionStorage.getItem('volmera_switch_toast')).toBeNull();
    expect(document.getElementById('volmera-toast')?.textContent).toBe('You are not a member of that business.');
    expect(page.assigned).toEqual([]);
  });
});
