import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type TestApp } from '../../test/helpers.js';

/*
 * Generated requests against every registered route: wrong types, huge and odd texts, deep objects,
 * prototype keys, broken UTF-8, wrong content types and path tricks. Whatever arrives, the answer is
 * never a server error and never shows how the server is built. VOLMERA_FUZZ_RUNS sets how many
 * (the test command runs a few thousand; bench/fuzz.ts runs many more).
 */

const RUNS = Number(process.env.VOLMERA_FUZZ_RUNS ?? 2500);

/** What an answer must never contain: a stack trace, a file of the server, a column or engine name. */
const LEAKS = [
  /\bat [\w.<>]+ \(/,
  /node_modules|\/server\/src\/|\.ts:\d+/,
  /password_hash|token_hash|is_super_admin|business_id_fk|SQLITE_|sqlite3?_|kysely|relation "|syntax error|duplicate key/i,
  /TypeError|ReferenceError|RangeError|Cannot read prop/,
];

const oddText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 50 }),
  fc.string({ unit: 'binary', maxLength: 50 }),
  fc.constantFrom('', ' ', '../../etc/passwd', '..%2f..%2f', '%00', '\u0000', '\uD800', '\uFFFF', '🙂', 'ñ', '<script>', "' or 1=1 --", 'NaN', 'Infinity', '-1', '1e309', 'true', 'null', '__proto__', 'constructor'),
  fc.integer({ min: 1000, max: 70_000 }).map((n) => 'x'.repeat(n)),
);

const protoKeys = fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty');

const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  leaf: fc.oneof(oddText, fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.bigInt().map(String)),
  node: fc.oneof({ depthSize: 'small', withCrossShrink: true }, tie('leaf'), fc.array(tie('node'), { maxLength: 4 }), fc.dictionary(fc.oneof(fc.string({ maxLength: 12 }), protoKeys), tie('node'), { maxKeys: 4 })),
})).node;

/** The field names the routes read, so that many bodies get past the shape check into the rules behind it. */
const FIELDS = [
  'message', 'category', 'email', 'password', 'label', 'isActive', 'response', 'markResolved', 'logoUrl', 'msisdn', 'packageId', 'userId', 'roleId',
  'userIds', 'emails', 'role', 'roleName', 'displayName', 'description', 'colorCode', 'businessId', 'code', 'businessName', 'ownerName', 'ownerEmail',
  'contactPhone', 'utmSource', 'referrerUrl', 'permissions',
];
const fieldValue = fc.oneof(oddText, fc.integer(), fc.boolean(), fc.constant(null), fc.array(oddText, { maxLength: 3 }), fc.constantFrom('owner@acme-corp.test', 'viewer', 'manager', '0712345678', 'data:image/png;base64,AAAA', 'data:text/html,<b>', 'javascript:alert(1)'));
const nearlyValid = fc.dictionary(fc.constantFrom(...FIELDS), fieldValue, { minKeys: 1, maxKeys: 8 }).map((o) => JSON.stringify(o));

/** A body: JSON of any shape, or text and bytes that are not JSON at all. */
const body = fc.oneof(
  { arbitrary: nearlyValid, weight: 4 },
  value.map((v) => JSON.stringify(v) ?? ''),
  fc.integer({ min: 50, max: 200 }).map((depth) => '['.repeat(depth * 50) + ']'.repeat(depth * 50)),
  fc.constantFrom('{"__proto__":{"isSuperAdmin":true}}', '{"constructor":{"prototype":{"x":1}}}', '{', '{"a":1,"a":2}', '\uFEFF{}', 'null', '"text"'),
  fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
  fc.constant(Buffer.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0xff, 0x22, 0x7d])),
);

const contentType = fc.constantFrom(
  undefined,
  'application/json',
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  'garbage',
);

/** A path value: a real-looking id, or anything that may break a route's reading of it. */
const pathValue = fc.oneof(
  { arbitrary: fc.constant('acme-corp'), weight: 3 },
  fc.constantFrom('acme-corp', 'other-biz', '1', '0', '-1', '99999999999999999999', '1.5', 'null', '..', '%2e%2e%2f', '%C3%28', '%FF', '%E2%82', '%F0%9F%99%82', '%20', 'a%2Fb'),
  fc.string({ maxLength: 100 }).map(encodeURIComponent),
  fc.integer({ min: 100, max: 5000 }).map((n) => 'a'.repeat(n)),
);

const query = fc.dictionary(fc.oneof(fc.constantFrom('limit', 'offset', 'status', 'category', 'search', 'v', 'cursor'), fc.string({ maxLength: 10 }), protoKeys), fc.oneof(oddText, fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }).map((a) => a.join('&x='))), { maxKeys: 4 });

const headerValue = fc.stringMatching(/^[\x20-\x7e]{0,200}$/);
const headers = fc.dictionary(
  fc.constantFrom('x-forwarded-for', 'accept', 'accept-encoding', 'content-encoding', 'if-none-match', 'origin', 'cookie', 'range', 'x-http-method-override', 'transfer-encoding-x'),
  headerValue,
  { maxKeys: 3 },
);

let t: TestApp;
let tokens: Array<string | undefined>;

beforeAll(async () => {
  t = await makeTestApp();
  await t.seed({ operator: { email: 'ops@volmera.test', password: PASSWORD }, businesses: [{ ...businessSeed('acme-corp'), feedback: [{ message: 'Cold chips' }] }] });
  tokens = [undefined, 'garbage-token', await t.login('owner@acme-corp.test'), await t.login('ops@volmera.test'), await t.login('viewer@acme-corp.test')];
}, 60_000);
afterAll(() => t?.close());

describe('generated requests', () => {
  it('never get a server error or a look inside, and the server stays healthy', async () => {
    const routes = t.routes.filter((r) => r.url !== '*');
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes),
        fc.array(pathValue, { minLength: 3, maxLength: 3 }),
        query,
        fc.option(body, { nil: undefined }),
        contentType,
        headers,
        fc.integer({ min: 0, max: tokens.length - 1 }),
        fc.constantFrom('', '', '', '', '', '/', '/../../x', '//', '/%2e%2e'),
        async (route, values, q, payload, type, extra, who, tail) => {
          let i = 0;
          // The members' sessions and business stay, so that later cases still reach the rules behind the guards.
          const keep = route.url === '/api/auth/switch-business' || (route.method === 'DELETE' && route.url.startsWith('/api/admin/'));
          if (keep && (who === 2 || who === 4)) who = 1;
          // Logging out would end the operator's session too.
          if (route.url === '/api/auth/logout' && who >= 2) who = 1;
          const path = route.url.replace(/:\w+/g, () => {
            const v = values[i++ % values.length]!;
            return keep && v === 'acme-corp' ? 'spare' : v;
          });
          const search = new URLSearchParams(q as Record<string, string>).toString();
          const h: Record<string, string> = { ...extra };
          if (type) h['content-type'] = type;
          else delete h['content-type'];
          if (tokens[who]) h.authorization = `Bearer ${tokens[who]}`;
          const res = await t.app.inject({
            method: route.method as 'GET',
            url: `${path}${tail}${search ? `?${search}` : ''}`,
            headers: h,
            ...(payload !== undefined && route.method !== 'GET' ? { payload } : {}),
            remoteAddress: `198.51.100.${who + 1}`,
          });
          const text = res.body;
          const where = `${route.method} ${path} → ${res.statusCode} ${text.slice(0, 300)}`;
          expect(res.statusCode, where).toBeLessThan(500);
          for (const leak of LEAKS) expect(leak.test(text), `${where} (matches ${leak})`).toBe(false);
        },
      ),
      { numRuns: RUNS, seed: process.env.VOLMERA_FUZZ_SEED ? Number(process.env.VOLMERA_FUZZ_SEED) : undefined },
    );
    expect((await t.call('GET', '/api/health')).status).toBe(200);
    expect((await t.call('GET', '/api/system/settings', { token: tokens[3] })).status).toBe(200);
  }, 600_000);
});
