/*
 * Checks how a request to the backend is addressed, sent and settled. One table feeds page
 * locations to resolveApiBase; the other tests run apiRequest against a stubbed fetch. The stored
 * token is shared state: it has to be saved before the call, because apiRequest reads it first.
 * The outcome is then read from the promise, the token left in Session and the addresses the page
 * was sent to.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiRequest, resolveApiBase } from './request';
import { Session } from './session';
import { answering, withRecordedPage } from './testing';

const user = { email: 'owner@acme.test', role: 'owner', roleDisplayName: 'Owner', businessId: 'acme-corp' };

const page = withRecordedPage();

describe('the base address', () => {
  // A row gives the page location, the native flag and the base expected. The native row wins
  // whatever its host name says. An empty host name, as on a file: page, falls back to localhost.
  // 1.2.3.example is no IPv4 address, since its last part is not digits, so it gets the api.
  // prefix.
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
  // An ok outcome is compared with the whole parsed body, an error with the message thrown. A null
  // token means nobody is signed in; clears, false when left out, marks a case that must end the
  // session.
  type Case = [name: string, status: number, body: unknown, token: string | null, outcome: { ok: unknown } | { error: string }, clears?: boolean];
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
    vi.stubGlobal('fetch', answering(status, body));
    const p = apiRequest('GET', '/x');
    if ('ok' in outcome) await expect(p).resolves.toEqual(outcome.ok);
    else await expect(p).rejects.toThrow(outcome.error);
    // Of the three 401 rows, just the one with both a token and a JSON body clears the session.
    // The non-JSON one fails while its body is parsed, before the status is compared with 401, so
    // tok stays stored and no page is opened.
    expect(Session.getToken()).toBe(clears ? null : token);
    expect(page.assigned).toEqual(clears ? ['index.html'] : []);
  });

  it('an unreachable server gives the one message', async () => {
    // fetch itself rejects, so there is no status to report; apiRequest drops the TypeError's text
    // for its own message.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(apiRequest('POST', '/x', {})).rejects.toThrow('Cannot reach the API server. Is the backend container running?');
  });

  it('sends JSON headers on every method, the token when stored, and a body only when given', async () => {
    const fetch = answering(200, { success: true });
    vi.stubGlobal('fetch', fetch);
    await apiRequest('GET', '/business/a/users?limit=100');
    // Saved between the two calls: the token is read anew per request, so only the second carries
    // Authorization.
    Session.save('abc', user, []);
    await apiRequest('PUT', '/y', { a: 1 });
    const [url1, init1] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    const [, init2] = fetch.mock.calls[1] as unknown as [string, RequestInit];
    expect(url1).toBe('http://localhost:3000/api/business/a/users?limit=100');
    expect(init1).toEqual({ method: 'GET', headers: { 'Content-Type': 'application/json' } });
    expect(init2).toEqual({ method: 'PUT', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer abc' }, body: '{"a":1}' });
  });
});
