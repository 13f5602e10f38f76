/*
 * Takes one session through save, read, clear and the sign-in gate against the browser's storage.
 */
import { describe, expect, it } from 'vitest';
import { Session } from './session';
import { withRecordedPage } from './testing';

const user = { email: 'owner@acme.test', role: 'owner', roleDisplayName: 'Owner', businessId: 'acme-corp' };

/**
 * Read `page.assigned` inside a test, as below: each `beforeEach` puts a new array there, so an
 * array taken out here would stay empty.
 */
const page = withRecordedPage();

describe('Session', () => {
  it('stores the three keys together and a missing list as []', () => {
    Session.save('t', user, undefined);
    expect(localStorage.getItem('volmera_businesses')).toBe('[]');
    expect(Session.getBusinesses()).toEqual([]);
    expect(Session.getUser()).toEqual(user);
    expect(Session.isLoggedIn()).toBe(true);
    Session.clear();
    expect([Session.getToken(), Session.getUser(), Session.isLoggedIn()]).toEqual([null, null, false]);
  });

  it('requireAuth sends a visitor without a token to sign-in', () => {
    expect(Session.requireAuth()).toBe(false);
    expect(page.assigned).toEqual(['index.html']);
    Session.save('t', user, []);
    expect(Session.requireAuth()).toBe(true);
  });
});
