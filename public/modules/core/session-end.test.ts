/*
 * Follows a session that is refused mid-use through to the next sign-in. A 401 makes apiRequest
 * write a note of the open screen and typed text, clear the session and go to index.html;
 * takeReturnAfterSignIn uses up the note and may store the text for restoreKeptText to put back.
 * Session, sessionStorage and the faked address carry the state between these steps, so the order
 * within each test matters. The last group checks which return paths are accepted.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadInto } from './load';
import { openModal } from './modal';
import { apiRequest } from './request';
import { Session } from './session';
import { restoreKeptText, SESSION_ENDED_TEXT, safeReturnPath, sessionHasEnded, takeReturnAfterSignIn, typedText } from './session-end';
import { answering, withRecordedPage } from './testing';
import { raw } from './html';

const owner = { email: 'Owner@Duka.test', role: 'owner', businessId: 'duka' };
const page = withRecordedPage();

/** The page of a screen at `path`: the address the browser shows. */
function at(path: string): void {
  const url = new URL(path, 'http://localhost');
  vi.spyOn(window, 'location', 'get').mockReturnValue({
    ...window.location,
    origin: 'http://localhost',
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
    // Replaces the href copied by the spread, so that an assignment is recorded in page.assigned
    // instead of navigating.
    set href(v: string) {
      page.assigned.push(v);
    },
  } as unknown as Location);
}

/** Two response boxes, one with a reply already saved, and a closed dialog whose text stays its own. */
const INBOX = `<div id="list"><article><textarea data-keep="response-f1">Earlier reply</textarea></article>
  <article><textarea data-keep="response-f2"></textarea></article></div>
  <dialog id="invite-modal"><textarea id="bulk-emails">typed earlier</textarea></dialog>`;

/** A refused token while `path` is open, as the request routine meets it. */
async function sessionEndsOn(path: string): Promise<void> {
  // The address has to be in place before the request, since noteSessionEnd reads it at the moment
  // of refusal.
  at(path);
  vi.stubGlobal('fetch', answering(401, { success: false, error: 'Session expired' }));
  // This longer message proves the token was stored: without one, apiRequest would throw the
  // service's own text, Session expired.
  await expect(apiRequest('GET', '/x')).rejects.toThrow('Session expired. Please log in again.');
}

describe('a session that ends mid-use', () => {
  it('keeps the reply being written, and gives it back on the same screen once its list is drawn, to the same person only', async () => {
    Session.save('tok', owner, []);
    document.body.innerHTML = INBOX;
    const box = document.querySelector<HTMLTextAreaElement>('[data-keep="response-f1"]')!;
    // The new value differs from the box's default, Earlier reply, which is what makes typedText
    // keep it. The second box is empty and the dialog is closed, so neither adds a field.
    box.value = 'We have fixed the fridge — sorry!';
    await sessionEndsOn('/feedback.html?x=1');
    expect(Session.getToken()).toBeNull();
    expect(page.assigned).toEqual(['index.html']);
    expect(sessionHasEnded()).toBe(true);

    // Sign-in, as the same person: back to the screen, the text kept for it.
    expect(takeReturnAfterSignIn('owner@duka.test', 'duka')).toBe('/feedback.html?x=1');
    expect(sessionHasEnded()).toBe(false);
    Session.save('tok2', owner, []);
    document.body.innerHTML = '<div id="list"></div>';
    // The query is left off on purpose: kept text is matched on the path name alone, so ?x=1 does
    // not matter.
    at('/feedback.html');
    await loadInto(document.getElementById('list'), async () => null, () => raw(INBOX));
    const again = document.querySelector<HTMLTextAreaElement>('[data-keep="response-f1"]')!;
    expect(again.value).toBe('We have fixed the fridge — sorry!');
    expect(document.activeElement).toBe(again);
    expect(document.querySelector<HTMLTextAreaElement>('[data-keep="response-f2"]')!.value).toBe('');
    // Used once: the next draw shows what the service holds.
    await loadInto(document.getElementById('list'), async () => null, () => raw(INBOX));
    expect(document.querySelector<HTMLTextAreaElement>('[data-keep="response-f1"]')!.value).toBe('Earlier reply');
    expect(sessionStorage.length).toBe(0);
  });

  it("keeps the open dialog's fields for that dialog, opened again for the same thing", async () => {
    Session.save('tok', owner, []);
    document.body.innerHTML = `<button id="opener">Edit</button><dialog id="edit" data-subject="shop-a"><input id="name"><input id="pw" type="password"><input id="link" readonly value="x"><textarea id="note"></textarea></dialog>`;
    document.getElementById('opener')!.focus();
    openModal('edit');
    (document.getElementById('name') as HTMLInputElement).value = 'Duka la Mama';
    (document.getElementById('pw') as HTMLInputElement).value = 'secret';
    // The password is left out by its type, the link because it is read-only and the note because
    // it is empty.
    expect(typedText()).toEqual({ dialog: { id: 'edit', subject: 'shop-a' }, fields: { name: 'Duka la Mama' } });
    await sessionEndsOn('/admin.html');
    expect(takeReturnAfterSignIn('OWNER@duka.test', 'duka')).toBe('/admin.html');
    Session.save('tok2', owner, []);

    document.body.innerHTML = `<div id="list"><input id="name"></div><dialog id="edit" data-subject="shop-b"><input id="name"></dialog>`;
    at('/admin.html');
    // The list has a field with the same id, name, but text kept from a dialog is not put into a
    // root that is not a dialog.
    restoreKeptText(document.getElementById('list'));
    expect((document.querySelector('#list #name') as HTMLInputElement).value).toBe('');
    openModal('edit');
    // Open for another business: not its text.
    expect((document.querySelector('#edit #name') as HTMLInputElement).value).toBe('');
    (document.getElementById('edit') as HTMLDialogElement).close();
    // The subject is set before opening, because it is compared when the text is put back. The
    // mismatch with shop-b did not use the text up.
    document.getElementById('edit')!.dataset.subject = 'shop-a';
    openModal('edit');
    expect((document.querySelector('#edit #name') as HTMLInputElement).value).toBe('Duka la Mama');
  });

  it('someone else signing in goes to their own landing and gets none of it', async () => {
    Session.save('tok', owner, []);
    document.body.innerHTML = INBOX;
    document.querySelector<HTMLTextAreaElement>('[data-keep="response-f2"]')!.value = 'private reply';
    await sessionEndsOn('/feedback.html');
    // The note is removed before the email is compared, so a stranger's sign-in discards it and no
    // text is stored.
    expect(takeReturnAfterSignIn('manager@duka.test', 'duka')).toBeNull();
    expect(sessionStorage.length).toBe(0);
  });

  it('the same person in another business returns to the screen without the text', async () => {
    Session.save('tok', owner, []);
    document.body.innerHTML = INBOX;
    document.querySelector<HTMLTextAreaElement>('[data-keep="response-f2"]')!.value = 'for duka';
    await sessionEndsOn('/feedback.html');
    // The path depends on the email alone, the text on the business as well: other-shop is not
    // duka, so it is dropped.
    expect(takeReturnAfterSignIn('owner@duka.test', 'other-shop')).toBe('/feedback.html');
    expect(sessionStorage.length).toBe(0);
  });

  it('a second refusal of the same page keeps the first note', async () => {
    Session.save('tok', owner, []);
    document.body.innerHTML = INBOX;
    document.querySelector<HTMLTextAreaElement>('[data-keep="response-f2"]')!.value = 'typed';
    await sessionEndsOn('/feedback.html');
    vi.stubGlobal('fetch', answering(401, {}));
    // Only the token is put back, since apiRequest needs one to treat the 401 as an ended session.
    // noteSessionEnd writes nothing when Session.getUser() finds no user.
    localStorage.setItem('volmera_token', 'tok');
    await expect(apiRequest('GET', '/y')).rejects.toThrow();
    expect(takeReturnAfterSignIn('owner@duka.test', 'duka')).toBe('/feedback.html');
  });

  it('says so in the words of the sign-in screen', () => {
    expect(SESSION_ENDED_TEXT).toBe('Your session has ended. Please sign in again.');
  });
});

describe('the way back', () => {
  // Only the last path segment is matched against the known screens, so /app/admin.html passes and
  // /feedback.html.evil does not. A full address is refused even on the same origin, because a
  // path must start with a single slash. Backslashes and white space are refused before parsing,
  // since URL parsers read the first as a slash and strip a trailing newline.
  it.each([
    ['/feedback.html', '/feedback.html'],
    ['/users.html?tab=x#pending', '/users.html?tab=x#pending'],
    ['/app/admin.html', '/app/admin.html'],
    ['//evil.example/feedback.html', null],
    ['https://evil.example/feedback.html', null],
    ['http://localhost/feedback.html', null],
    ['/\\evil.example/feedback.html', null],
    ['/\\/evil.example', null],
    ['javascript:alert(1)//feedback.html', null],
    [' /feedback.html', null],
    ['/feedback.html\n', null],
    ['/index.html', null],
    ['/register.html', null],
    ['/submit-feedback.html?business_id=x', null],
    ['/feedback.html.evil', null],
    ['', null],
    [42, null],
  ])('%j → %j', (path, expected) => {
    expect(safeReturnPath(path, 'http://localhost')).toBe(expected);
  });

  it('an address written into the note by hand is never followed', () => {
    // Email, business and fields would all match, so the path alone decides: it is refused, and
    // the kept text is not stored either.
    sessionStorage.setItem('volmera_session_ended', JSON.stringify({ email: 'owner@duka.test', path: 'https://evil.example/', kept: { page: '/', businessId: 'duka', fields: { a: 'b' } } }));
    expect(takeReturnAfterSignIn('owner@duka.test', 'duka')).toBeNull();
    expect(sessionStorage.length).toBe(0);
  });
});
