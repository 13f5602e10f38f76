/*
 * Checks what shows once the app is served: the split between API and site, caching, cross-origin
 * permission, proxy addresses and time limits. Most groups talk over real connections to one app
 * that trusts a single proxy hop and serves a small site from a temporary folder. Slow senders are
 * written byte for byte on a plain socket, since fetch sends whole requests. The last group builds
 * its own apps with a list of trusted proxies and injects requests, which lets it choose the
 * address a connection seems to come from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, steadyClock, type TestApp } from '../../test/helpers.js';

/* The app as it is served: listening on a port, with a built site beside the API. */

let t: TestApp;
let origin: string;
let site: string;

beforeAll(async () => {
  // mkdtempSync adds a random ending, so runs at the same time do not share a folder.
  site = mkdtempSync(join(tmpdir(), 'volmera-site-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Sign in</title>');
  writeFileSync(join(site, '404.html'), '<!doctype html><title>Page not found</title>');
  writeFileSync(join(site, 'sw.js'), '"use strict";');
  writeFileSync(join(site, 'manifest.webmanifest'), '{"name":"Volmera"}');
  mkdirSync(join(site, 'js'));
  // A second sw.js further down, there to show that the caching rule goes by the whole path and
  // not by the file name.
  writeFileSync(join(site, 'js', 'sw.js'), '"use strict";');
  // Later cases depend on these values: one trusted hop, five accepted submissions per address,
  // one listed origin, and time limits short enough for a stalled connection to be cut off within
  // a test's wait.
  t = await makeTestApp({
    env: { VOLMERA_PUBLIC_DIR: site, TRUST_PROXY: '1', VOLMERA_FEEDBACK_RATE_LIMIT: '5/600', CORS_ORIGINS: 'https://feedback.example' },
    timeouts: { headersMs: 1000, requestMs: 2000, idleMs: 1500 },
    clock: steadyClock(),
  });
  await t.seed({ businesses: [businessSeed('acme-corp')] });
  origin = await t.listen();
});
// The server stops before its site folder is removed, so it is never left serving files that are
// gone.
afterAll(async () => {
  await t.close();
  rmSync(site, { recursive: true, force: true });
});

/** Writes `text` on a fresh connection and answers what the server sends back and whether it closed, within `waitMs`. */
function rawExchange(text: string, waitMs: number): Promise<{ answer: string; closed: boolean; afterMs: number }> {
  const { port } = new URL(origin);
  // Settles on whichever comes first, the server closing the connection or the timer; it never
  // rejects.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    let closed = false;
    // latin1 turns each byte into one character, so an answer split between chunks cannot be
    // garbled.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // A socket error without a listener would be thrown and end the run. A reset also leads to the
    // close event, so it is still counted as closed.
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      finish();
    });
    const timer = setTimeout(finish, waitMs);
    // Can run twice: after a timeout, destroy() sets off the close event, which calls it again.
    // The promise keeps its first result, so closed stays false when it was this side that gave
    // up.
    function finish() {
      clearTimeout(timer);
      socket.destroy();
      resolve({ answer, closed, afterMs: Date.now() - started });
    }
  });
}

describe('every /api answer is the JSON envelope with the security headers', () => {
  // A known address with the wrong method is a 404 as well, not a 405. C0 AE is never valid UTF-8,
  // so those paths cannot be decoded and get a 400.
  it.each([
    ['an unknown GET', 'GET', '/api/no-such-call', 404, 'No such API call.'],
    ['a GET of a call that only takes POST', 'GET', '/api/auth/login', 404, 'No such API call.'],
    ['a POST to a call that only answers GET', 'POST', '/api/health', 404, 'No such API call.'],
    ['a badly encoded path', 'GET', '/api/%C0%AE', 400, 'The request is not valid.'],
    ['a badly encoded path deeper in', 'GET', '/api/business/%C0%AE%C0%AE/public-info', 400, 'The request is not valid.'],
  ])('%s', async (_name, method, path, status, error) => {
    const res = await fetch(`${origin}${path}`, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ success: false, error });
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The JSON not-found handler is registered under the /api prefix only, so it must not take over
  // addresses outside it.
  it('while other addresses still get the site and its not-found page', async () => {
    const page = await fetch(`${origin}/`);
    expect(await page.text()).toContain('<title>Sign in</title>');
    const missing = await fetch(`${origin}/no-such-page`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).toContain('<title>Page not found</title>');
  });
});

describe("the site's worker and the app's manifest", () => {
  // no-cache lets a browser keep a copy but makes it ask again before using it; the nested script
  // may be reused for 300 seconds, five minutes, without asking.
  it.each([
    ['/sw.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/index.html', /^text\/html/, 'no-cache'],
    // Only the worker at the top lists the build's files.
    ['/js/sw.js', /javascript/, 'public, max-age=300'],
  ])('%s is served as %s and revalidated: %s', async (path, type, cacheControl) => {
    const res = await fetch(`${origin}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  // A browser sends this OPTIONS request before a cross-origin POST with such a header, and holds
  // back the POST if the header is not allowed in the answer.
  it('a page on another listed origin may send the submission key', async () => {
    const res = await fetch(`${origin}/api/business/acme-corp/feedback`, {
      method: 'OPTIONS',
      headers: { origin: 'https://feedback.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,idempotency-key' },
    });
    // Header names ignore case and headers.ts lists this one with capitals, hence the lowering.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });
});

describe('behind one proxy', () => {
  // With one trusted hop the last forwarded entry counts. The first entry differs in all twelve
  // requests, so counting it would accept every one; the last stays the same, so five pass and
  // seven are refused.
  it('the limits count the address the proxy saw, not the ones the client wrote before it', async () => {
    const statuses = [];
    for (let i = 0; i < 12; i++) {
      const res = await fetch(`${origin}/api/business/acme-corp/feedback`, {
        method: 'POST',
        // What a proxy forwards when a client sends its own X-Forwarded-For: the client's entries, then the address it saw.
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i}, 203.0.113.9` },
        body: JSON.stringify({ message: `Spoofed ${i}` }),
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([...Array(5).fill(201), ...Array(7).fill(429)]);
    const flagged = await t.db.selectFrom('flagged_activity').select('ip_address').execute();
    expect(new Set(flagged.map((f) => f.ip_address))).toEqual(new Set(['203.0.113.9']));
  });
});

describe('slow and stalled senders', () => {
  // Announces 4,000,000 bytes but sends only the start of the body. Extra headers must each end in
  // a line break, because the template adds just the one that closes the header block.
  const upload = (headers: string) =>
    `PUT /api/business/acme-corp/logo HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 4000000\r\n${headers}\r\n{"logoUrl":"data:image/png;base64,`;

  it.each([
    ['without a session', null, 'HTTP/1.1 401'],
    ["with a viewer's session", 'viewer@acme-corp.test', 'HTTP/1.1 403'],
  ])('a logo upload %s is refused before its body is sent', async (_name, who, status) => {
    const header = who ? `Authorization: Bearer ${await t.login(who)}\r\n` : '';
    // 800 ms is shorter than every time limit set above, so an answer within it comes from the
    // access check and not from a timeout.
    const { answer } = await rawExchange(upload(header), 800);
    // Comparing the slice makes a failure print the status that did arrive.
    expect(answer.slice(0, status.length)).toBe(status);
  });

  // The owner is admitted, so the server goes on to wait for the body and only a time limit ends
  // the exchange. The bound of 4000 ms leaves slack over the 2000 ms for a request, yet stays
  // below the 6000 ms at which rawExchange gives up.
  it("the owner's upload waits for its body, and a stalled one is cut off", async () => {
    const owner = await t.login('owner@acme-corp.test');
    const { answer, closed, afterMs } = await rawExchange(upload(`Authorization: Bearer ${owner}\r\n`), 6000);
    expect(closed).toBe(true);
    expect(afterMs).toBeLessThan(4000);
    expect(answer.startsWith('HTTP/1.1 2')).toBe(false);
  });

  // The last header line is left open and no blank line follows, so the request never reaches a
  // route; the limit on headers has to end it.
  it('a request whose headers never end is cut off', async () => {
    const { closed, afterMs } = await rawExchange('GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Slow: ', 6000);
    expect(closed).toBe(true);
    expect(afterMs).toBeLessThan(4000);
  });
});

describe('behind listed proxies', () => {
  it('the forwarded address counts only on connections from a listed proxy', async () => {
    // One exact address and one range, so both ways of listing a proxy are tried.
    const listed = await makeTestApp({ env: { TRUST_PROXY: '10.1.2.3, 192.168.0.0/16' } });
    try {
      await listed.seed({ businesses: [businessSeed('acme-corp')] });
      // Answers the address a refused submission was flagged under.
      const flaggedAs = async (remoteAddress: string, forwardedClient: string) => {
        // Remembers the ids already there, so that only flags raised by this submission are
        // returned, although the calls share a database.
        const before = new Set((await listed.db.selectFrom('flagged_activity').select('id').execute()).map((r) => r.id));
        await listed.app.inject({
          method: 'POST',
          url: '/api/business/acme-corp/feedback',
          remoteAddress,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.1, ${forwardedClient}` },
          payload: JSON.stringify({ message: ' ' }),
        });
        const rows = await listed.db.selectFrom('flagged_activity').select(['id', 'ip_address']).execute();
        return rows.filter((r) => !before.has(r.id)).map((r) => r.ip_address);
      };
      // The first two connections come from the listed address and from inside the range, so the
      // last forwarded entry is flagged. The third is from neither: its header is ignored and the
      // connection's own address is flagged.
      expect(await flaggedAs('10.1.2.3', '203.0.113.50')).toEqual(['203.0.113.50']);
      expect(await flaggedAs('192.168.7.7', '203.0.113.51')).toEqual(['203.0.113.51']);
      expect(await flaggedAs('10.9.9.9', '203.0.113.52')).toEqual(['10.9.9.9']);
    } finally {
      await listed.close();
    }
  });

  it('tells browsers to keep to HTTPS only when a trusted proxy says the request came over it', async () => {
    const listed = await makeTestApp({ env: { TRUST_PROXY: '10.1.2.3' } });
    try {
      const hsts = async (remoteAddress: string, proto: string | undefined) =>
        (await listed.app.inject({ method: 'GET', url: '/api/health', remoteAddress, headers: proto ? { 'x-forwarded-proto': proto } : {} })).headers['strict-transport-security'];
      // The header needs both a listed proxy and its word that the request used https; each of the
      // following calls lacks one of the two.
      expect(await hsts('10.1.2.3', 'https')).toBe('max-age=31536000');
      expect(await hsts('10.1.2.3', 'http')).toBeUndefined();
      expect(await hsts('10.1.2.3', undefined)).toBeUndefined();
      // A client that is no proxy of ours cannot claim TLS it did not use.
      expect(await hsts('10.9.9.9', 'https')).toBeUndefined();
    } finally {
      await listed.close();
    }
    // Over a real connection behind one proxy, pages and API alike.
    for (const path of ['/', '/api/health']) {
      // The shared app trusts one hop, so this direct connection counts as the proxy and its
      // X-Forwarded-Proto is believed.
      const res = await fetch(`${origin}${path}`, { headers: { 'x-forwarded-proto': 'https' } });
      expect(res.headers.get('strict-transport-security'), path).toBe('max-age=31536000');
      expect((await fetch(`${origin}${path}`)).headers.get('strict-transport-security'), path).toBeNull();
    }
  });
});
