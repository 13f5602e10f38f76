/*
 * Boots one test app, reads the request schemas its routes registered, and checks them twice:
 * first the schemas themselves, for a title on each field and a description on each pattern, then
 * the answers to bodies broken on purpose. For those, `fields` lists the places in a body,
 * `validValue` builds a body the schema should accept, and `withValue` spoils one place in a copy,
 * so the refusal can be matched with that field's title. The last table pins whole sentences for
 * chosen fields. The app and both tokens are made once and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, PASSWORD, type RouteSchema, type TestApp } from '../../test/helpers.js';
import type { FieldSchema } from '../errors.js';

/*
 * A refused request names its field as the screens do. Every field of every route's schemas has a
 * label, and a body that gets one field wrong is refused in that label's words: never a path of the
 * body ("beem.whatsappAppId") nor a check's own jargon ("must NOT have more than").
 */

type Schema = FieldSchema & { required?: string[]; minLength?: number; maxLength?: number; pattern?: string; minimum?: number; minItems?: number };

let t: TestApp;
let owner: string;
let operator: string;

beforeAll(async () => {
  t = await makeTestApp();
  await t.seed({ operator: { email: 'ops@volmera.test', password: PASSWORD }, businesses: [businessSeed('acme-corp')] });
  owner = await t.login('owner@acme-corp.test');
  operator = await t.login('ops@volmera.test');
});
afterAll(() => t.close());

/**
 * Response schemas are left out: a refusal speaks of what was sent, not of what is answered.
 */
const PARTS = ['params', 'querystring', 'body'] as const;

/** Every property of a schema, nested ones too, as [path, schema]. */
function fields(schema: Schema | undefined, path: string[] = []): Array<[string[], Schema]> {
  if (!schema) return [];
  const here: Array<[string[], Schema]> = [];
  for (const [key, inner] of Object.entries(schema.properties ?? {}) as Array<[string, Schema]>) {
    // The parent goes in before its children, so an object is itself a field to get wrong: a body
    // with `beem.smsAppId` gives ['beem'] and then ['beem', 'smsAppId'].
    here.push([[...path, key], inner], ...fields(inner, [...path, key]));
  }
  // A union's branches share one place in the body, so they add no step to the path.
  for (const branch of (schema.anyOf ?? []) as Schema[]) here.push(...fields(branch, path));
  // '0' is the first entry of the array. `validValue` puts at least one entry there, and the tests
  // recognise such paths by their all-digit last step.
  if (schema.items) here.push(...fields(schema.items as Schema, [...path, '0']));
  return here;
}

/**
 * A type may be missing, one name or a list of names. `flat` turns all three into a plain list,
 * empty when there is none.
 */
const types = (s: Schema): string[] => (s.anyOf ? (s.anyOf as Schema[]).flatMap(types) : [s.type ?? []].flat());

/** A value the schema accepts, built from it. */
function validValue(s: Schema): unknown {
  if (s.anyOf) return validValue(s.anyOf[0] as Schema);
  if ('const' in s) return s.const;
  if (s.enum) return s.enum[0];
  const type = [s.type].flat()[0];
  if (type === 'object') {
    // Optional properties are filled in as well, so `withValue` finds the parent objects it has to
    // step through.
    return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, validValue(v as Schema)]));
  }
  // One entry even where `minItems` is 0 or absent, so that path step '0' leads somewhere.
  if (type === 'array') return Array.from({ length: Math.max(s.minItems ?? 0, 1) }, () => validValue(s.items as Schema));
  // A minimum of 0 or none gives 1, and a minimum of 1024 gives 1024. The maximum is not looked
  // at.
  if (type === 'integer' || type === 'number') return Math.max(s.minimum ?? 1, 1);
  if (type === 'boolean') return true;
  if (type === 'null') return null;
  // The first candidate that meets both the minimum length and the pattern wins: an id pattern
  // takes 'a', a ten-digit pattern passes over it to '0712345678'. A new pattern that none of
  // these match falls back to 'a', so it needs a candidate of its own here.
  const candidates = ['a', '0712345678', '#8b5cf6', 'acme-corp', ''];
  return candidates.find((c) => c.length >= (s.minLength ?? 0) && (!s.pattern || new RegExp(s.pattern, 'u').test(c))) ?? 'a';
}

function withValue(body: unknown, path: string[], value: unknown): unknown {
  // The sweep uses one base body for many cases, so each change is made to a copy.
  const copy = structuredClone(body) as Record<string, unknown>;
  let node = copy;
  // Stops one step short of the end: for ['beem', 'smsAppId'] the node is `copy.beem`, and the
  // last key is set on it.
  for (const key of path.slice(0, -1)) node = node[key] as Record<string, unknown>;
  node[path.at(-1)!] = value;
  return copy;
}

/** The caller who passes each route's guard: the operator on the console and the platform's settings, else the owner. */
const tokenFor = (url: string) => (url.startsWith('/api/admin') || url.startsWith('/api/system') ? operator : owner);
/**
 * Path parameters must be well formed, or the refusal would be about the path and not the body.
 * The business comes first because the general rule would turn it into 'x1'; names such as
 * `roleId` get the digit 1.
 */
const pathOf = (url: string) => url.replace(':businessId', 'acme-corp').replace(/:(\w+)/g, (_m, name: string) => (/Id$/.test(name) && /category|role/i.test(name) ? '1' : 'x1'));

// A path of the request or a key of the code: "beem.whatsappAppId", "emails.1".
const DOTTED = /[A-Za-z_]\w*\.[A-Za-z_0-9]\w*/;

/**
 * A function and not a constant, because `t` is still unset while the tests are being collected.
 */
const routesWithSchemas = () => t.routes.filter((r): r is typeof r & { schema: RouteSchema } => !!r.schema);

describe('labels', () => {
  it('every field of every route, in its path, query and body, has one', () => {
    // Array entries need no title of their own: a refusal names the array and the entry's number,
    // as in "Email addresses (entry 2)".
    const unlabelled = routesWithSchemas().flatMap((r) =>
      PARTS.flatMap((part) =>
        fields(r.schema[part] as Schema)
          .filter(([path, s]) => !s.title && !/^\d+$/.test(path.at(-1)!))
          .map(([path]) => `${r.method} ${r.url} ${part}: ${path.join('.')}`),
      ),
    );
    expect(unlabelled).toEqual([]);
    // Something was walked: a body with nested fields among them.
    expect(routesWithSchemas().some((r) => fields(r.schema.body as Schema).some(([path]) => path.length > 1))).toBe(true);
  });

  it('and a pattern says in words what it asks for', () => {
    // Array entries count here, unlike in the test above, since an entry can have a pattern too.
    const unexplained = routesWithSchemas().flatMap((r) =>
      PARTS.flatMap((part) =>
        fields(r.schema[part] as Schema)
          .filter(([, s]) => s.pattern && !s.description)
          .map(([path]) => `${r.method} ${r.url} ${part}: ${path.join('.')}`),
      ),
    );
    expect(unexplained).toEqual([]);
  });
});

describe('a body with one field wrong', () => {
  it('is refused naming that field by its label, with no path of the body in the words', async () => {
    // Failures are gathered and compared once at the end, so a single run lists every bad refusal.
    const bad: string[] = [];
    let checked = 0;
    for (const route of routesWithSchemas()) {
      const schema = route.schema.body as Schema | undefined;
      if (!schema?.properties || Object.keys(schema.properties).length === 0) continue;
      const base = validValue(schema);
      for (const [path, field] of fields(schema)) {
        if (/^\d+$/.test(path.at(-1)!)) continue;
        // The wrong value must differ in type from the field: an object for a field that takes
        // text or numbers, text for one that takes an object.
        const wrongType = types(field).includes('object') ? 'text' : { not: 'this' };
        const cases: unknown[] = [wrongType];
        // One character over the limit is the shortest text that breaks it: 1001 for a limit of
        // 1000. Fields with very large limits are not tried, which keeps the requests small.
        if (typeof field.maxLength === 'number' && field.maxLength < 50_000) cases.push('x'.repeat(field.maxLength + 1));
        for (const value of cases) {
          const res = await t.call(route.method as 'POST', pathOf(route.url), { token: tokenFor(route.url), body: withValue(base, path, value) });
          checked++;
          // An answer without an error becomes the word "undefined", which fails the label check
          // below and lands in the list instead of throwing.
          const error = String(res.body?.error);
          const where = `${route.method} ${route.url} ${path.join('.')} = ${JSON.stringify(value).slice(0, 20)} → ${res.status} ${error}`;
          // The words must open with the label and end in one full stop that follows a word, a
          // quote or a bracket, with no space before it.
          if (res.status !== 400 || !error.startsWith(`${field.title} `) || DOTTED.test(error) || !/[\w")]\.$/.test(error) || / \./.test(error)) bad.push(where);
          if (process.env.SHOW_REFUSALS) console.log(where);
        }
      }
    }
    expect(bad).toEqual([]);
    // With no routes or fields found, `bad` would be empty too, so the count proves that requests
    // were really sent.
    expect(checked).toBeGreaterThan(100);
  });
});

describe('the refusals the screens show', () => {
  // A row's change either alters the base body it is given and hands it back, or ignores it and
  // returns a whole body.
  it.each([
    ['the Beem WhatsApp app ID', 'POST', '/api/system/whatsapp-sms-settings', (b: any) => ((b.beem.whatsappAppId = 'abc'), b), 'WhatsApp app ID must be digits only (at most 12).'],
    ['the Twilio account', 'POST', '/api/system/whatsapp-sms-settings', (b: any) => ((b.twilio.accountSid = 'XX12'), b), 'Twilio Account SID must be AC followed by 32 characters of 0–9 and a–f.'],
    ['the SMTP host', 'POST', '/api/system/email-settings', (b: any) => ((b.smtpHost = 'smtp.example.com\r\nRCPT TO:<x@y>'), b), 'SMTP host must be one line of text.'],
    ['the SMTP port', 'POST', '/api/system/email-settings', (b: any) => ((b.smtpPort = 70000), b), 'SMTP port must be at most 65535.'],
    ['a monthly price', 'POST', '/api/system/settings', () => ({ settingKey: 'user_price_monthly', settingValue: '10.505', settingType: 'decimal' }), 'Monthly price per user must be a price with at most two decimal places.'],
    ['a lock date', 'POST', '/api/admin/businesses/acme-corp/feedback-locks', () => ({ lockedFrom: 'tomorrow' }), 'Lock from must be a date of the form YYYY-MM-DD between 2000-01-01 and 2999-12-31.'],
    ['a business name of spaces', 'PUT', '/api/admin/businesses/acme-corp', () => ({ name: '   ' }), 'Business name is required.'],
    ['a test phone number', 'POST', '/api/system/whatsapp-sms-settings/test', () => ({ phone: '12345', channel: 'sms' }), 'Test phone number must be exactly 10 digits, for example 0712345678.'],
    ['a colour', 'POST', '/api/business/acme-corp/create-custom-role', () => ({ roleName: 'chef', displayName: 'Chef', colorCode: 'purple' }), 'Color must be a colour written # and six hexadecimal digits, e.g. #8b5cf6.'],
    ['an e-mail address in a bulk invitation', 'POST', '/api/business/acme-corp/bulk-invite', () => ({ emails: ['a@b.test', 5], role: 'viewer' }), 'Email addresses (entry 2) must be text.'],
    ['a provider', 'POST', '/api/system/whatsapp-sms-settings', (b: any) => ((b.provider = 'sms-co'), b), 'Provider must be "beem" or "twilio".'],
  ])('%s', async (_name, method, url, change, error) => {
    // Only the two settings forms need a full body to start from, so that the changed field is the
    // one thing wrong. Other addresses find nothing here and start from {}.
    const base = {
      '/api/system/whatsapp-sms-settings': {
        enabled: false,
        provider: 'beem',
        beem: { whatsappAppId: '', smsAppId: '' },
        twilio: { accountSid: '', verifyServiceSid: '' },
      },
      '/api/system/email-settings': { enabled: false, smtpHost: '', smtpPort: 587, smtpSecure: false, smtpUser: '', fromEmail: '', fromName: '' },
    }[url];
    const res = await t.call(method as 'POST', url, { token: tokenFor(url), body: change(structuredClone(base ?? {})) });
    expect(res).toEqual({ status: 400, body: { success: false, error } });
  });
});
