/*
 * Exercises the browser client's core helpers in a simulated DOM: choosing the server address,
 * sending requests, keeping the session, switching business, showing notices, building markup and
 * running button actions. Shared setup empties both storages before each test and replaces
 * window.location, so a page change lands in `assigned` where a test can compare it. Network
 * answers come from a fetch stubbed inside the test, and a test that needs a signed-in visitor
 * saves a session first, because the request code takes its token from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAction } from '../../public/modules/core/action';
import { switchBusiness } from '../../public/modules/core/business-switch';
import { formatDate, formatDateShort, roleBadgeHtml } from '../../public/modules/core/format';
import { escapeHtml, html, RawHtml, raw } from '../../public/modules/core/html';
import { apiRequest, resolveApiBase } from '../../public/modules/core/request';
import { Session } from '../../public/modules/core/session';
import { showToast } from '../../public/modules/core/toast';

const user = { email: 'owner@acme.test', role: 'owner', roleDisplayName: 'Owner', businessId: 'acme-corp' };

/**
 * Makes a new Response on each call, since a response body can be read only once. A string goes
 * out unchanged, which lets a case send a non-JSON body; anything else is serialised. The mock
 * itself is returned so a test can read its recorded calls.
 */
function answer(status: number, body: unknown | string) {
  return vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
}

/**
 * Targets in the order they were set. Setup swaps in a new array, so the href setter has to look
 * this variable up when it runs.
 */
let assigned: string[];
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  assigned = [];
  // Page loads are recorded instead of made.
  vi.spyOn(window, 'location', 'get').mockReturnValue({
    ...window.location,
    // Defined after the spread so that it replaces the copied href. Only assignments to href are
    // recorded, and having no getter, href reads back as undefined.
    set href(v: string) {
      assigned.push(v);
    },
  } as unknown as Location);
});
// Three calls because each undoes a different thing: the location spy, the stubbed fetch and the
// fake clock. The document is not emptied, so a notice element from one test may still be there in
// the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// Native wins over whatever the location says. Otherwise localhost and IP addresses keep their
// host and get port 3000, while a named host gets an `api.` prefix under its own protocol.
// `1.2.3.example` only starts like an IP address, so it counts as a name.
describe('the base address', () => {
  it.each([
    [{ protocol: 'https:', hostname: 'anything.example' }, true, 'https://api.volmera.app/api'],
    [{ protocol: 'http:', hostname: 'localhost' }, false, 'http://localhost:3000/api'],
    [{ protocol: 'http:', hostname: '127.0.0.1' }, false, 'http://127.0.0.1:3000/api'],
    // An IP address, as a phone on the same network opens the server: that same server, no api.{ip}.
    [{ protocol: 'http:', hostname: '192.168.1.20' }, false, 'http://192.168.1.20:3000/api'],
    [{ protocol: 'http:', hostname: '[fe80::1]' }, false, 'http://[fe80::1]:3000/api'],
    [{ protocol: 'http:', hostname: '[::1]' }, false, 'http://[::1]:3000/api'],
    [{ protocol: 'https:', hostname: '1.2.3.example' }, false, 'https://api.1.2.3.example/api'],
    [{ protocol: 'file:', hostname: '' }, false, 'http://localhost:3000/api'],
    [{ protocol: 'https:', hostname: 'volmera-web.onrender.com' }, false, 'https://api.volmera.app/api'],
    [{ protocol: 'https:', hostname: 'feedback.example.co.tz' }, false, 'https://api.feedback.example.co.tz/api'],
    [{ protocol: 'http:', hostname: 'shop.test' }, false, 'http://api.shop.test/api'],
  ])('%o (native: %s) → %s', (location, native, expected) => {
    expect(resolveApiBase(location, native)).toBe(expected);
  });
});

describe('apiRequest', () => {
  // A missing `clears` means the session survives and no page change happens.
  type Case = [name: string, status: number, body: unknown, token: string | null, outcome: { ok: unknown } | { error: string }, clears?: boolean];
  // The two 401 rows with a token differ only in the body. A JSON body ends the session, while the
  // plain text `Unauthorized` gives the unexpected-response message and leaves the token alone, so
  // an unreadable body takes precedence over the status.
  const cases: Case[] = [
    ['2xx with success true', 200, { success: true, n: 1 }, 'tok', { ok: { success: true, n: 1 } }],
    ['2xx without a success field', 201, { n: 2 }, null, { ok: { n: 2 } }],
    ['2xx with success false and an error', 200, { success: false, error: 'Nope' }, 'tok', { error: 'Nope' }],
    ['4xx with an error', 403, { success: false, error: 'Not yours' }, 'tok', { error: 'Not yours' }],
    ['4xx with an empty error', 404, { success: false, error: '' }, 'tok', { error: 'Request failed (status 404)' }],
    ['5xx without an error', 500, {}, null, { error: 'Request failed (status 500)' }],
    ['non-JSON body', 502, '<html>Bad gateway</html>', 'tok', { error: 'Unexpected response from server (status 502)' }],
    ['401 with a token', 401, { success: false, error: 'Expired' }, 'tok', { error: 'Session expired. Please log in again.' }, true],
    ['401 without a token shows the service text', 401, { success: false, error: 'Invalid email or password' }, null, { error: 'Invalid email or password' }],
    ['401 with a token and a non-JSON body', 401, 'Unauthorized', 'tok', { error: 'Unexpected response from server (status 401)' }],
  ];
  it.each(cases)('%s', async (_name, status, body, token, outcome, clears = false) => {
    if (token) Session.save(token, user, []);
    vi.stubGlobal('fetch', answer(status, body));
    const p = apiRequest('GET', '/x');
    // A string given to toThrow matches as a substring, so a longer message containing the
    // expected text would pass too.
    if ('ok' in outcome) await expect(p).resolves.toEqual(outcome.ok);
    else await expect(p).rejects.toThrow(outcome.error);
    // Checked after the promise settles, on success and failure alike: clearing the token and
    // going to index.html happen together or not at all.
    expect(Session.getToken()).toBe(clears ? null : token);
    expect(assigned).toEqual(clears ? ['index.html'] : []);
  });

  it('an unreachable server gives the one message', async () => {
    // fetch rejects with a TypeError when no response arrives, unlike an HTTP error status, which
    // resolves. The caller should get the client's own message, not the browser's text.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(apiRequest('POST', '/x', {})).rejects.toThrow('Cannot reach the API server. Is the backend container running?');
  });

  it('sends JSON headers on every method, the token when stored, and a body only when given', async () => {
    const fetch = answer(200, { success: true });
    vi.stubGlobal('fetch', fetch);
    await apiRequest('GET', '/business/a/users?limit=100');
    // Saved between the two calls, so the first goes out without a token and the second with one.
    Session.save('abc', user, []);
    await apiRequest('PUT', '/y', { a: 1 });
    // The mock is declared without parameters, so its recorded arguments have to be cast through
    // unknown.
    const [url1, init1] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    const [, init2] = fetch.mock.calls[1] as unknown as [string, RequestInit];
    expect(url1).toBe('http://localhost:3000/api/business/a/users?limit=100');
    // toEqual ignores undefined properties, so this shows there is no Authorization value and no
    // body value, not that the keys are absent.
    expect(init1).toEqual({ method: 'GET', headers: { 'Content-Type': 'application/json' } });
    expect(init2).toEqual({ method: 'PUT', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer abc' }, body: '{"a":1}' });
  });
});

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
    // It returns false instead of throwing, so a caller has to check the result and stop by
    // itself.
    expect(Session.requireAuth()).toBe(false);
    expect(assigned).toEqual(['index.html']);
    Session.save('t', user, []);
    expect(Session.requireAuth()).toBe(true);
  });
});

describe('switchBusiness', () => {
  // In the second row `businesses` is undefined, so JSON.stringify drops the key and the answer
  // carries no list. With no name to look up, the notice falls back to the business id.
  it.each([
    [[{ businessId: 'tech-startup', businessName: 'Tech Startup', role: 'manager' }], 'Switched to Tech Startup'],
    [undefined, 'Switched to tech-startup'],
  ])('saves the new session and leaves a one-shot notice (%#)', async (businesses, notice) => {
    Session.save('old', user, []);
    vi.stubGlobal('fetch', answer(200, { success: true, token: 'new', user: { ...user, businessId: 'tech-startup' }, businesses }));
    await switchBusiness('tech-startup');
    expect(Session.getToken()).toBe('new');
    // The notice waits in sessionStorage because loading dashboard.html discards anything drawn on
    // the current page.
    expect(sessionStorage.getItem('volmera_switch_toast')).toBe(notice);
    expect(assigned).toEqual(['dashboard.html']);
  });

  it('a refused switch shows the message and changes nothing', async () => {
    Session.save('old', user, []);
    // A 403 leaves the session alone; a 401 here would clear it and go to index.html, as the
    // apiRequest cases show.
    vi.stubGlobal('fetch', answer(403, { success: false, error: 'You are not a member of that business.' }));
    // Awaited without a rejection check: switchBusiness handles the refusal itself and resolves.
    await switchBusiness('other');
    expect(Session.getToken()).toBe('old');
    expect(sessionStorage.getItem('volmera_switch_toast')).toBeNull();
    expect(document.getElementById('volmera-toast')?.textContent).toBe('You are not a member of that business.');
    expect(assigned).toEqual([]);
  });
});

describe('showToast', () => {
  it('one notice: a second replaces the first and stays a full 3000 ms', () => {
    // Must come before the first showToast, or that notice's timer would run on the real clock.
    vi.useFakeTimers();
    showToast('<b>First</b>', true);
    const el = document.getElementById('volmera-toast')!;
    expect(el.textContent).toBe('<b>First</b>');
    // Either notation is accepted, since DOM implementations differ in how they give a colour
    // back.
    expect(el.style.background).toMatch(/#dc2626|rgb\(220, 38, 38\)/);
    vi.advanceTimersByTime(2000);
    showToast('Second');
    expect(document.querySelectorAll('#volmera-toast')).toHaveLength(1);
    expect(el.style.background).toMatch(/#15803d|rgb\(21, 128, 61\)/);
    // The second notice appeared at 2000 ms, so this is 4999 ms. The first one's hiding was due at
    // 3000 ms and must have been cancelled for the notice to be visible still; one more
    // millisecond completes the second's own 3000.
    vi.advanceTimersByTime(2999);
    expect(el.style.opacity).toBe('1');
    vi.advanceTimersByTime(1);
    expect(el.style.opacity).toBe('0');
    // Hidden but kept: a click at the bottom right reaches the control under it.
    expect(el.style.pointerEvents).toBe('none');
  });
});

describe('display helpers', () => {
  // Single quotes pass unchanged, so the result belongs in text or in double-quoted attributes.
  // Text that is already escaped gets escaped again, so a value must go through once only.
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [`a&b <i>"q"</i> 'single'`, `a&amp;b &lt;i&gt;&quot;q&quot;&lt;/i&gt; 'single'`],
    ['&lt;', '&amp;lt;'],
  ])('escapeHtml(%s)', (value, expected) => expect(escapeHtml(value)).toBe(expected));

  it('dates: a dash for nothing, the year always, time only in formatDate', () => {
    expect([formatDate(''), formatDateShort(null), formatDate(undefined)]).toEqual(['—', '—', '—']);
    const v = '2026-03-05T14:07:00Z';
    expect(formatDateShort(v)).toContain('2026');
    expect(formatDate(v)).toContain('2026');
    // Comparing lengths shows that the time is added without tying the test to a locale or time
    // zone.
    expect(formatDate(v).length).toBeGreaterThan(formatDateShort(v).length);
    expect(formatDate('not a date')).toBe('not a date');
  });

  // The key is lowercased for data-role, while a missing label falls back to the role as it was
  // written. With no role at all, both become viewer.
  it.each([
    ['owner', 'Owner', '<span class="role-badge" data-role="owner">Owner</span>'],
    ['Supervisor', '', '<span class="role-badge" data-role="supervisor">Supervisor</span>'],
    [undefined, undefined, '<span class="role-badge" data-role="viewer">viewer</span>'],
    ['x"y', '<b>', '<span class="role-badge" data-role="x&quot;y">&lt;b&gt;</span>'],
    // A custom key named like one of the page's classes stays out of the class list.
    ['card', 'Card Desk', '<span class="role-badge" data-role="card">Card Desk</span>'],
  ])('roleBadgeHtml(%s, %s)', (role, label, expected) => expect(roleBadgeHtml(role, label).value).toBe(expected));
});

describe('the html tag', () => {
  // Returns finished markup, so the list case can mix it with a plain string: `<a>` is escaped,
  // the rows are kept, and the inner array is flattened without commas.
  const row = (name: string) => html`<li>${name}</li>`;
  it.each([
    ['text is escaped', html`<p title="${'"x"'}">${'<b>&</b>'}</p>`, '<p title="&quot;x&quot;">&lt;b&gt;&amp;&lt;/b&gt;</p>'],
    ['numbers, zero included', html`<td>${0}</td><td>${-2.5}</td>`, '<td>0</td><td>-2.5</td>'],
    ['null and undefined leave nothing', html`<p>${null}${undefined}</p>`, '<p></p>'],
    ['a nested result is kept as markup', html`<div>${html`<i>${'<x>'}</i>`}</div>`, '<div><i>&lt;x&gt;</i></div>'],
    ['a list is joined, each part escaped', html`<ul>${['<a>', row('<b>'), [row('c')]]}</ul>`, '<ul>&lt;a&gt;<li>&lt;b&gt;</li><li>c</li></ul>'],
    ['an empty list leaves nothing', html`<ul>${[]}</ul>`, '<ul></ul>'],
    ['raw markup passes unchanged', html`<p>${raw('<br>')}</p>`, '<p><br></p>'],
    ['a string that looks like markup is still text', html`${'<br>'}`, '&lt;br&gt;'],
  ])('%s', (_name, markup, expected) => {
    expect(markup).toBeInstanceOf(RawHtml);
    expect(markup.value).toBe(expected);
    // String conversion gives the same markup, so a result can also be used where a plain string
    // is expected.
    expect(String(markup)).toBe(expected);
  });
});

describe('runAction', () => {
  it('disables the button while the call runs, then shows the notice, reloads and gives the button back', async () => {
    const button = document.createElement('button');
    // Set inside the Promise executor, so it exists only once runAction has called the action.
    // Calling it below before any await requires runAction to start the action synchronously.
    let release!: () => void;
    const seen: string[] = [];
    const done = runAction(button, () => new Promise<void>((r) => (release = r)), {
      done: 'Saved',
      // Records the button's state at the moment of the reload: it is given back only afterwards,
      // so it cannot be pressed again before then.
      reload: () => seen.push(`reload, disabled: ${button.disabled}`),
    });
    expect(button.disabled).toBe(true);
    release();
    await expect(done).resolves.toBe(true);
    expect(seen).toEqual(['reload, disabled: true']);
    expect(button.disabled).toBe(false);
    expect(document.getElementById('volmera-toast')?.textContent).toBe('Saved');
  });

  it('a refusal shows its message in red, skips the reload and gives every button back', async () => {
    // The null shows that a list may hold a button that was not found; it is skipped, hence the
    // undefined below.
    const buttons = [document.createElement('button'), null, document.createElement('button')];
    const reload = vi.fn();
    // A failed action resolves to false and does not reject, so callers test the result and need
    // no catch.
    await expect(runAction(buttons, async () => Promise.reject(new Error('Not allowed')), { done: 'Saved', reload })).resolves.toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(buttons.map((b) => b?.disabled)).toEqual([false, undefined, false]);
    const toast = document.getElementById('volmera-toast')!;
    expect(toast.textContent).toBe('Not allowed');
    expect(toast.style.background).toMatch(/#dc2626|rgb\(220, 38, 38\)/);
  });
});
