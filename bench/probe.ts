import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateToLatest, openDatabase } from '../server/src/db/index.js';
import { ensureReferenceData } from '../server/src/services/bootstrap.js';
import { loadSeed } from '../server/src/seed/index.js';
import { startSiteServer } from './site-server.js';
import { freshPostgresDatabase } from './postgres.js';

/*
 * The product probed as an attacker would, against the real server with the built site behind one
 * proxy hop (TRUST_PROXY=1): a burst of parallel sign-in guesses, submissions with a forged
 * X-Forwarded-For, stalled logo uploads, and a fuzz of every route. SQLite, and PostgreSQL too when
 * PROBE_DATABASE_URL names a server (a fresh database is made on it).
 *   node --import tsx bench/probe.ts            PROBE_PORT (3153), PROBE_FUZZ (12000)
 */
const PORT = Number(process.env.PROBE_PORT || 3153);
const FUZZ = Number(process.env.PROBE_FUZZ || 12_000);
const PASSWORD = 'probe password 1';
const origin = `http://127.0.0.1:${PORT}`;

/**
 * Both kinds return a URL and a drop that removes what was made. SQLite gets a folder of its own,
 * so files written beside the database go with it. The PostgreSQL name carries the process id,
 * which keeps two probes running at once on one server apart.
 */
async function freshDatabase(kind: 'sqlite' | 'postgres'): Promise<{ url: string; drop: () => Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'volmera-probe-'));
    return { url: `sqlite:${join(dir, 'probe.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  return freshPostgresDatabase(process.env.PROBE_DATABASE_URL!, `volmera_probe_${process.pid}`);
}

async function seed(url: string): Promise<void> {
  const { db } = openDatabase(url);
  await migrateToLatest(db);
  await ensureReferenceData({ db, clock: () => new Date() });
  const users = (id: string) => ['owner', 'manager', 'viewer'].map((role) => ({ email: `${role}@${id}.test`, password: PASSWORD, role }));
  await loadSeed(db, () => new Date(), {
    operator: { email: 'ops@probe.test', password: PASSWORD },
    businesses: [
      { id: 'acme-corp', name: 'Acme Corp', legacyNumber: 1042, users: users('acme-corp'), feedback: [{ message: 'The queue was long' }] },
      { id: 'tech-startup', name: 'Tech Startup', users: users('tech-startup') },
    ],
  });
  await db.destroy();
}

/** A proxy appends the address it saw to whatever X-Forwarded-For the client sent. */
const viaProxy = (seen: string, clientWrote?: string) => ({ 'x-forwarded-for': clientWrote ? `${clientWrote}, ${seen}` : seen });

/**
 * Resolves whatever the status is, because fetch rejects only when the exchange itself fails.
 * Callers can therefore count refusals by status.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/**
 * All thousand requests are started before any answer is awaited, so a limit that counts a guess
 * only after checking it would let too many through. A 401 or 200 is taken to mean that the
 * password was checked; other statuses are not counted.
 */
async function burstOfGuesses() {
  const right = 989;
  const answers = await Promise.all(
    Array.from({ length: 1000 }, (_, i) =>
      post('/api/auth/login', { email: 'owner@acme-corp.test', password: i === right ? PASSWORD : `guess-${i}` }, viaProxy('203.0.113.1')).then((r) => r.status),
    ),
  );
  // The reverse case: a different account each time from a single address. It uses another address
  // than the first burst, so the two do not add up under one per-address count.
  const manyAddresses = await Promise.all(
    Array.from({ length: 1000 }, (_, i) => post('/api/auth/login', { email: `nobody-${i}@probe.test`, password: 'x' }, viaProxy('203.0.113.2')).then((r) => r.status)),
  );
  // Promise.all keeps the order of the requests, not of the answers, so index 989 is still the
  // reply to the right password, the 990th sent.
  return {
    oneAddressChecked: answers.filter((s) => s === 401 || s === 200).length,
    rightOneSignedIn: answers[right] === 200,
    oneIpChecked: manyAddresses.filter((s) => s === 401).length,
  };
}

async function forgedAddresses() {
  let accepted = 0;
  for (let i = 0; i < 60; i++) {
    const res = await post('/api/business/tech-startup/feedback', { message: `Forged ${i}` }, viaProxy('203.0.113.60', `198.51.100.${i}`));
    if (res.status === 201) accepted++;
  }
  return accepted;
}

/**
 * Reads the resident memory from /proc, so it works on Linux only. The figure there is in kB:
 * 120000 becomes 122,880,000 bytes.
 */
function rssOf(server: ChildProcess): number {
  // The server is `node --import tsx …`: its own process.
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
}

/**
 * Opens 50 uploads that never finish and samples how much more memory the server holds than at the
 * start. Raw sockets are used because the declared length has to differ from what is sent. Without
 * a token it shows the cost of uploads nobody signed in for, with one the cost of an owner's.
 */
async function stalledUploads(server: ChildProcess, token: string | null) {
  const before = rssOf(server);
  const sockets: Socket[] = [];
  let answered = 0;
  let closed = 0;
  const started = Date.now();
  const closedAt: number[] = [];
  for (let i = 0; i < 50; i++) {
    const socket = connect(PORT, '127.0.0.1');
    // A connection reset by the server emits an error, and one without a listener would end the
    // whole probe. The close event still follows.
    socket.on('error', () => {});
    socket.on('data', () => void answered++);
    socket.on('close', () => {
      closed++;
      closedAt.push(Date.now() - started);
    });
    // The header promises 4,000,000 bytes but only 3,900,034 follow: 34 of JSON opening and
    // 3,900,000 of filler. The server is left waiting for the remaining 99,966.
    socket.write(
      `PUT /api/business/acme-corp/logo HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 4000000\r\n` +
        (token ? `Authorization: Bearer ${token}\r\n` : '') +
        `\r\n{"logoUrl":"data:image/png;base64,${'A'.repeat(3_900_000)}`,
    );
    sockets.push(socket);
  }
  let peak = 0;
  // Samples once a second for at most 40 seconds and stops early when all 50 connections have
  // closed. A spike between two samples goes unseen.
  for (let s = 0; s < 40 && closed < 50; s++) {
    await new Promise((r) => setTimeout(r, 1000));
    peak = Math.max(peak, rssOf(server) - before);
  }
  for (const s of sockets) s.destroy();
  // Gives the server time to let go of the buffers before the closing measurement.
  await new Promise((r) => setTimeout(r, 2000));
  const after = rssOf(server) - before;
  // Memory may end below the starting figure, which is reported as 0 rather than a negative
  // number. The leading 0 also keeps an empty closedAt from giving -Infinity.
  return { peakHeldMB: Math.max(0, peak) / 1e6, afterMB: Math.max(0, after) / 1e6, answered, closed, lastClosedAfterS: Math.max(0, ...closedAt) / 1000 };
}

/* The fuzz: every route, with ids, bodies, queries and headers chosen to break things. */
let seedValue = 20261224;
/**
 * A linear congruential generator: the state stays below 2147483648, so the result is at least 0
 * and below 1, as pick needs for a valid index. The fixed start makes the draws repeat from run to
 * run, which Math.random would not.
 */
const rand = () => ((seedValue = (seedValue * 1103515245 + 12345) % 2147483648) / 2147483648);
/**
 * Needs a list with at least one entry; an empty one would give undefined in spite of the type. A
 * draw of 0.5 on three entries takes index 1.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;

/**
 * The placeholders are filled in by fuzz: :b from IDS, :f from IDS plus one well-formed id, :c
 * from NUMBERS. A few paths that should not exist are included, so that answers for unknown calls
 * are checked as well.
 */
const ROUTES = [
  ['GET', '/api/health'], ['GET', '/api/system/settings'], ['POST', '/api/auth/login'], ['POST', '/api/auth/switch-business'],
  ['POST', '/api/auth/register/request-email-otp'], ['POST', '/api/auth/register/verify-email-otp'], ['POST', '/api/auth/register'],
  ['GET', '/api/business/:b/public-info'], ['GET', '/api/business/:b/feedback-categories/public'], ['POST', '/api/business/:b/feedback'],
  ['GET', '/api/business/:b/feedback'], ['GET', '/api/business/:b/feedback/last-viewed'], ['POST', '/api/business/:b/feedback/mark-viewed'],
  ['POST', '/api/business/:b/feedback/:f/respond'], ['DELETE', '/api/business/:b/feedback/:f'], ['GET', '/api/business/:b/feedback/stats'],
  ['GET', '/api/business/:b/audit-log'], ['GET', '/api/business/:b/logo'], ['PUT', '/api/business/:b/logo'],
  ['GET', '/api/business/:b/feedback-categories'], ['POST', '/api/business/:b/feedback-categories'], ['PUT', '/api/business/:b/feedback-categories/:c'],
  ['GET', '/api/business/:b/feedback/stats/by-category'], ['GET', '/api/business/:b/users'], ['GET', '/api/business/:b/roles'],
  ['GET', '/api/business/:b/invitations'], ['GET', '/api/admin/overview'], ['GET', '/api/admin/businesses'], ['GET', '/api/admin/trial-signups'],
  ['GET', '/api/admin/flagged-activity'], ['POST', '/api/admin/businesses/:b/hold'], ['POST', '/api/admin/businesses/:b/activate'],
  ['GET', '/api/no-such-call'], ['GET', '/'], ['GET', '/submit-feedback.html'], ['GET', '/no-such-page'],
] as const;
/**
 * These go into the path as they stand, so the percent sequences must already be encoded. An
 * encoded slash keeps "..%2f..%2fetc" a single path segment, where plain slashes would be resolved
 * away before sending.
 */
const IDS = ['acme-corp', 'tech-startup', 'legacy-1042', 'legacy-99999999999999999', 'nobody', '%00', '%C0%AE', '..%2f..%2fetc', "x'%20or%201=1", 'a'.repeat(300), '%E2%80%AE', '__proto__', 'constructor', '-1', '1e309'];
/**
 * Kept as text because they end up in queries and paths, where values such as NaN or 1e309 could
 * not be told from ordinary input until the server parses them.
 */
const NUMBERS = ['Infinity', '-Infinity', '1e309', 'NaN', '-1', '0', '1', '100', '99999999999999999999', '0x10', '1.5', ''];
const STRINGS = ['', ' ', 'hygiene', 'open', 'resolved', '\u0000', 'a\u0000b', '\ud800', '😀'.repeat(3000), 'x'.repeat(6000), '<script>alert(1)</script>', "' or 1=1 --", '%00', '\\', 'null', '__proto__'];
const VALUES: unknown[] = [null, true, false, 0, -1, 1.5, 1e308, [], {}, [[[[[]]]]], { a: { b: { c: {} } } }, ...STRINGS];

/**
 * One draw chooses the kind: below 0.45 a ready value, below 0.6 two strings joined, below 0.8 an
 * array, otherwise an object, the last two with 0 to 3 entries. Past depth 2 it always returns a
 * ready value, so the recursion ends.
 */
function fuzzValue(depth = 0): unknown {
  const r = rand();
  if (r < 0.45 || depth > 2) return pick(VALUES);
  if (r < 0.6) return pick(STRINGS) + pick(STRINGS);
  if (r < 0.8) return Array.from({ length: Math.floor(rand() * 4) }, () => fuzzValue(depth + 1));
  // Object.fromEntries makes "__proto__" an ordinary own property, so it survives JSON.stringify
  // and reaches the server. Plain assignment would set the prototype instead and lose it.
  return Object.fromEntries(Array.from({ length: Math.floor(rand() * 4) }, () => [pick(FIELDS), fuzzValue(depth + 1)]));
}
const FIELDS = ['message', 'category', 'email', 'password', 'businessId', 'response', 'markResolved', 'label', 'isActive', 'logoUrl', 'code', 'name', 'limit', '__proto__', 'constructor', 'prototype'];

/** Bodies of the shape each call expects, one field of which the fuzz may spoil. */
const TEMPLATES: Record<string, Record<string, unknown>> = {
  '/api/auth/login': { email: 'owner@acme-corp.test', password: 'wrong' },
  '/api/auth/switch-business': { businessId: 'tech-startup' },
  '/api/auth/register/request-email-otp': { email: 'new@probe.test' },
  '/api/auth/register/verify-email-otp': { email: 'new@probe.test', code: '123456' },
  '/api/auth/register': { businessName: 'New Shop', email: 'new@probe.test', password: 'long enough password', code: '123456' },
  feedback: { message: 'Fuzzed message', category: 'hygiene' },
  respond: { response: 'Thanks', markResolved: true },
  'feedback-categories': { label: 'Fuzz label', isActive: true },
  logo: { logoUrl: 'data:image/png;base64,iVBORw0KGgo=' },
};

function templateFor(template: string): Record<string, unknown> | undefined {
  return TEMPLATES[template] ?? TEMPLATES[Object.keys(TEMPLATES).find((k) => template.includes(`/${k}`)) ?? ''];
}

/**
 * When the call has a template, half of the bodies are that shape with one field spoiled, which
 * gets them past the first checks. The others are no body at all (10%), a raw text (10%) or one to
 * five random fields.
 */
function fuzzBody(template: string): string | undefined {
  const shaped = templateFor(template);
  if (shaped && rand() < 0.5) {
    // A copy, because the change below would otherwise stay in TEMPLATES and spoil every later
    // request of that shape.
    const body: Record<string, unknown> = { ...shaped };
    const field = pick(Object.keys(body));
    if (rand() < 0.8) body[field] = fuzzValue();
    else delete body[field];
    return JSON.stringify(body);
  }
  const r = rand();
  if (r < 0.1) return undefined;
  // Sent as raw text, since several of these cannot come out of JSON.stringify: a cut-off object,
  // a number beyond the double range, 5,000 brackets that are never closed.
  if (r < 0.2) return pick(['{', '[]', 'null', '"x"', '{"message": 1e309}', '{"message":"\\u0000"}', '{"a":' + '['.repeat(5000), '{"__proto__":{"x":1}}', '\u0000', '{"message":"\\ud800"}']);
  const body = Object.fromEntries(Array.from({ length: 1 + Math.floor(rand() * 5) }, () => [pick(FIELDS), fuzzValue()]));
  return JSON.stringify(body);
}

/** Percent-encodes a text; a lone surrogate goes as the bytes it would have been, which no decoder accepts. */
function encodeText(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

/**
 * Leaves the query out 40% of the time and otherwise joins one to three pairs, in which a key may
 * repeat. Strings are cut to 200 UTF-16 units before encoding: 100 emoji already grow to 1,200
 * characters, and a much longer URL would be refused for its size before any route saw it.
 */
function fuzzQuery(): string {
  if (rand() < 0.4) return '';
  const keys = ['limit', 'status', 'category', 'search', 'v', 'offset', 'limit[]', '__proto__'];
  const parts = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => `${pick(keys)}=${rand() < 0.5 ? pick(NUMBERS) : encodeText(pick(STRINGS).slice(0, 200))}`);
  return `?${parts.join('&')}`;
}

/**
 * Runs 32 workers that share one counter and one set of results. Each request is drawn in full
 * before the worker first awaits, so the sequence of requests does not depend on how fast answers
 * come back.
 */
async function fuzz(tokens: string[], count: number): Promise<{ total: number; byClass: Record<string, number>; fiveHundreds: string[]; notEnvelope: string[] }> {
  const byClass: Record<string, number> = {};
  const fiveHundreds: string[] = [];
  // Every /api answer must be the JSON envelope with the security headers.
  const notEnvelope: string[] = [];
  let sent = 0;
  const worker = async () => {
    while (sent < count) {
      // Counted in the same step as the loop's check, before any await, so the workers together
      // send exactly count requests.
      sent++;
      const [routeMethod, template] = pick(ROUTES);
      // One request in ten draws its method at random, which may also land on the route's own.
      const method = rand() < 0.1 ? pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH']) : routeMethod;
      // An empty pick for :c becomes 1, so that the path keeps its last segment.
      const path = template.replace(':b', pick(IDS)).replace(':f', pick([...IDS, '01900000-0000-7000-8000-000000000000'])).replace(':c', pick(NUMBERS) || '1');
      // Spreads the requests over 255 sender addresses, so that limits kept per address do not
      // turn most of the fuzz into the same refusal.
      const headers: Record<string, string> = { 'x-forwarded-for': `10.${Math.floor(rand() * 255)}.0.1` };
      // About a third go without a token. The list also holds a malformed one and an empty one,
      // and the empty one sends no header either.
      const token = rand() < 0.7 ? pick(tokens) : null;
      if (token) headers.authorization = `Bearer ${token}`;
      // fetch throws on a GET with a body, so none is made for it.
      const body = method === 'GET' ? undefined : fuzzBody(template);
      if (body !== undefined) headers['content-type'] = rand() < 0.9 ? 'application/json' : pick(['text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1']);
      const url = `${origin}${path}${fuzzQuery()}`;
      try {
        const res = await fetch(url, { method, headers, ...(body !== undefined ? { body } : {}) });
        // Read even when it is not checked, because an unread body can keep its connection from
        // being used again.
        const text = await res.text();
        // Leaves out answers that need not be JSON: a 304, which has no body, redirects, and a
        // successful logo call.
        if (path.startsWith('/api/') && res.status !== 304 && !(path.includes('/logo') && res.ok) && !(res.status >= 300 && res.status < 400)) {
          let envelope = false;
          try {
            envelope = typeof JSON.parse(text).success === 'boolean';
          } catch {
            /* not JSON */
          }
          // The content-security-policy header stands for the whole set here; the other headers
          // are not looked at.
          if (!envelope || !res.headers.get('content-security-policy')) notEnvelope.push(`${res.status} ${method} ${url.slice(0, 120)}`);
        }
        const cls = `${Math.floor(res.status / 100)}xx`;
        byClass[cls] = (byClass[cls] ?? 0) + 1;
        if (res.status >= 500) fiveHundreds.push(`${res.status} ${method} ${url.slice(0, 200)} ${String(body).slice(0, 200)}`);
      } catch (err) {
        byClass.error = (byClass.error ?? 0) + 1;
        // Failed exchanges share the list with the 5xx answers and are told apart by their
        // "network" prefix, which probe filters out of its 5xx count. They stop being added once
        // the list holds 50 lines, so a server that has gone down does not flood it.
        if (fiveHundreds.length < 50) fiveHundreds.push(`network error ${method} ${url.slice(0, 200)}: ${String(err)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return { total: sent, byClass, fiveHundreds, notEnvelope };
}

async function probe(kind: 'sqlite' | 'postgres'): Promise<void> {
  const { url, drop } = await freshDatabase(kind);
  const siteDir = mkdtempSync(join(tmpdir(), 'volmera-probe-site-'));
  // Declared outside the try so that the cleanup can reach it. It is still undefined if seeding
  // fails.
  let server: ChildProcess | undefined;
  try {
    await seed(url);
    // Has to be set before the server starts, since the forged-address check depends on it
    // trusting exactly one hop.
    process.env.TRUST_PROXY = '1';
    server = await startSiteServer({ port: PORT, dbUrl: url, siteDir });
    // Every sign-in comes from an address of its own that no burst uses, so the limits under test
    // do not add up with these.
    const signIn = async (email: string, at: string) =>
      (await (await post('/api/auth/login', { email, password: PASSWORD }, viaProxy(at))).json()).token as string;
    // Taken before the guesses, which aim at this same account and may leave it refused for a
    // while.
    const owner = await signIn('owner@acme-corp.test', '203.0.113.200');
    const tokens = [owner, await signIn('viewer@acme-corp.test', '203.0.113.201'), await signIn('owner@tech-startup.test', '203.0.113.202'), await signIn('ops@probe.test', '203.0.113.203'), 'not-a-token', ''];

    const guesses = await burstOfGuesses();
    console.log(`[${kind}] 1,000 parallel guesses for one address: ${guesses.oneAddressChecked} passwords checked (limit 10); the right one (990th) signed in: ${guesses.rightOneSignedIn}`);
    console.log(`[${kind}] 1,000 parallel sign-ins for 1,000 addresses from one IP: ${guesses.oneIpChecked} passwords checked (limit 50)`);
    console.log(`[${kind}] 60 submissions from one machine behind the proxy, each with a forged X-Forwarded-For: ${await forgedAddresses()} accepted (limit 5)`);
    const anonymous = await stalledUploads(server, null);
    console.log(
      `[${kind}] 50 stalled unauthenticated 4 MB logo uploads: ${anonymous.peakHeldMB.toFixed(1)} MB more at most (${anonymous.afterMB.toFixed(1)} MB once closed), ${anonymous.answered} answered (401) before their body, ${anonymous.closed} connections closed, the last after ${anonymous.lastClosedAfterS.toFixed(1)} s`,
    );
    const owned = await stalledUploads(server, owner);
    console.log(
      `[${kind}] 50 stalled logo uploads by the owner: ${owned.peakHeldMB.toFixed(1)} MB more at most (${owned.afterMB.toFixed(1)} MB once closed), ${owned.closed} connections cut off, the last after ${owned.lastClosedAfterS.toFixed(1)} s`,
    );
    // Comes last because it changes data: among its routes are deleting feedback and putting a
    // business on hold, and one of its tokens is the operator's. The earlier counts would no
    // longer start from the seeded state.
    const result = await fuzz(tokens, FUZZ);
    console.log(`[${kind}] fuzz of ${result.total} requests: ${JSON.stringify(result.byClass)}; 5xx: ${result.fiveHundreds.filter((l) => !l.startsWith('network')).length}`);
    for (const line of result.fiveHundreds.slice(0, 20)) console.log(`  ${line}`);
    console.log(`[${kind}] /api answers that were not the JSON envelope with the security headers: ${result.notEnvelope.length}`);
    for (const line of result.notEnvelope.slice(0, 10)) console.log(`  ${line}`);
  } finally {
    // The half second lets the server exit and release the database before its files are removed
    // or the database is dropped.
    server?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    rmSync(siteDir, { recursive: true, force: true });
    await drop();
  }
}

// Awaited before the PostgreSQL round, as both servers listen on the same port.
await probe('sqlite');
if (process.env.PROBE_DATABASE_URL) await probe('postgres');
