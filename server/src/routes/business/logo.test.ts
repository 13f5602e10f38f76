/*
 * Sends logo uploads, removals and reads through one app over one seeded database, then checks the
 * answer, the stored column and the audit log. The app and the owner's token are made once, and
 * acme-corp's logo carries over from test to test, so tests that depend on a logo put their own
 * first. Order matters for the audit checks: the access test expects no removal entry yet, and the
 * removal test expects exactly one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessSeed, checkAccess, makeTestApp, PASSWORD, type TestApp } from '../../../test/helpers.js';
import { gifHeader, jpegHeader, pictureUrl, pngHeader, webpHeader } from '../../../test/pictures.js';

let t: TestApp;
let ownerToken: string;

/**
 * 2,097,152 bytes, counted on the decoded picture. As Base64 that is 2,796,204 characters, so a
 * picture at the limit needs a request body well above 2 MiB.
 */
const MiB2 = 2 * 1024 * 1024;
/** A 64×64 PNG's header, padded to `bytes`. */
const pngOf = (bytes: number) => pictureUrl(pngHeader(64, 64), bytes);
/**
 * Decodes what follows the first comma, so a served picture can be compared byte for byte with the
 * data URL that was uploaded.
 */
const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

beforeAll(async () => {
  t = await makeTestApp();
  await t.seed({ operator: { email: 'ops@volmera.test', password: PASSWORD }, businesses: [businessSeed('acme-corp'), businessSeed('tech-startup')] });
  // Logging in has to wait for the seed, which creates the owner's account.
  ownerToken = await t.login('owner@acme-corp.test');
});
afterAll(() => t.close());

/**
 * `logoUrl` is unknown so that tests can send wrong types such as 42. The default token is read at
 * each call, after beforeAll has set it.
 */
const putLogo = (logoUrl: unknown, token = ownerToken) => t.call('PUT', '/api/business/acme-corp/logo', { token, body: { logoUrl } });
/**
 * Reads the column itself, because public info gives an uploaded picture's address and not the
 * stored text.
 */
const storedLogo = async () =>
  (await t.db.selectFrom('businesses').select('logo_url').where('id', '=', 'acme-corp').executeTakeFirstOrThrow()).logo_url;
const auditOf = async (action: string) =>
  t.db.selectFrom('audit_log').selectAll().where('business_id', '=', 'acme-corp').where('action_type', '=', action).execute();

describe('PUT /business/{id}/logo', () => {
  // Without a login the answer is 401, and a member whose role may not edit gets 403. An owner of
  // another business gets 404, tried in both directions, so the answer does not confirm that the
  // business exists.
  it('only the owner of the business may change its logo', async () => {
    const body = { logoUrl: null };
    await checkAccess(t, [
      { method: 'PUT', url: '/api/business/acme-corp/logo', body, as: null, status: 401 },
      { method: 'PUT', url: '/api/business/acme-corp/logo', body, as: 'manager@acme-corp.test', status: 403 },
      { method: 'PUT', url: '/api/business/acme-corp/logo', body, as: 'viewer@acme-corp.test', status: 403 },
      { method: 'PUT', url: '/api/business/acme-corp/logo', body, as: 'owner@tech-startup.test', status: 404 },
      { method: 'PUT', url: '/api/business/tech-startup/logo', body, as: 'owner@acme-corp.test', status: 404 },
    ]);
    // The body asked for a removal, so a refused request that was carried out anyway could show up
    // here.
    expect(await auditOf('logo_removed')).toEqual([]);
  });

  it('accepts a picture of exactly 2 MiB, which the public form then shows, and audits it', async () => {
    // Exactly at the limit; the table of refusals below starts with one byte more.
    const logo = pngOf(MiB2);
    const res = await putLogo(logo);
    expect(res).toEqual({ status: 200, body: { success: true } });
    expect(await storedLogo()).toBe(logo);
    const info = await t.call('GET', '/api/business/acme-corp/public-info');
    expect(info.body.business.logoUrl).toMatch(/^http:\/\/localhost(:\d+)?\/api\/business\/acme-corp\/logo\?v=[\w-]{22}$/);
    // inject takes a path and not a full address. The query has to come along, since it carries
    // the version.
    const picture = await t.app.inject({ method: 'GET', url: new URL(info.body.business.logoUrl).pathname + new URL(info.body.business.logoUrl).search });
    // Compares raw bytes, as reading a picture as text would garble it.
    expect(picture.rawPayload.equals(bytesOf(logo))).toBe(true);
    // This is the first logo accepted in the file, so taking the first row needs no ordering.
    const [entry] = await auditOf('logo_updated');
    expect(entry).toMatchObject({ performed_by: 'owner@acme-corp.test' });
    // The picture is not copied into the log.
    expect(entry!.details.length).toBeLessThan(200);
  });

  it('removing the logo stores none and is audited', async () => {
    // Makes sure there is a logo to remove, whatever ran before.
    await putLogo(pngOf(10));
    const res = await putLogo(null);
    expect(res.status).toBe(200);
    expect(await storedLogo()).toBeNull();
    // Public info gives an empty text where the column holds null.
    expect((await t.call('GET', '/api/business/acme-corp/public-info')).body.business.logoUrl).toBe('');
    expect(await auditOf('logo_removed')).toHaveLength(1);
  });

  // 4096×4096 is the largest size allowed, tried for both WebP and PNG. The stored text must equal
  // what was sent, so a picture is neither converted nor encoded again.
  it.each([
    ['a JPEG', pictureUrl(jpegHeader(640, 480), 200, 'image/jpeg')],
    ['a lossy WebP', pictureUrl(webpHeader(300, 200, 'VP8 '), 100, 'image/webp')],
    ['a lossless WebP', pictureUrl(webpHeader(300, 200, 'VP8L'), 100, 'image/webp')],
    ['an extended WebP', pictureUrl(webpHeader(4096, 4096, 'VP8X'), 100, 'image/webp')],
    ['a GIF', pictureUrl(gifHeader(1, 1), 40, 'image/gif')],
    ['a PNG of 4096×4096', pictureUrl(pngHeader(4096, 4096))],
    ['an https address', 'https://cdn.example.com/logo.png'],
  ])('accepts %s', async (_kind, logoUrl) => {
    expect((await putLogo(logoUrl)).status).toBe(200);
    expect(await storedLogo()).toBe(logoUrl);
  });

  // Either side over 4096 is enough to refuse, as 4097×10 and 10×5000 show, and a file of few
  // bytes can still claim 30000×30000. The malformed Base64 cases matter because Node's decoder
  // skips characters it does not know instead of failing. The title uses the case's index, which
  // keeps megabytes of data URL out of the test report.
  it.each([
    [pngOf(MiB2 + 1), 'Logo is too large — please use an image under 2MB'],
    [pictureUrl(pngHeader(30000, 30000)), 'Logo is 30000×30000 pixels — please use an image of at most 4096×4096 pixels'],
    [pictureUrl(webpHeader(4097, 10), 100, 'image/webp'), 'Logo is 4097×10 pixels — please use an image of at most 4096×4096 pixels'],
    [pictureUrl(jpegHeader(10, 5000), 100, 'image/jpeg'), 'Logo is 10×5000 pixels — please use an image of at most 4096×4096 pixels'],
    [pictureUrl(jpegHeader(64, 64), 100, 'image/png'), 'Logo is a JPEG picture sent as PNG — please choose the file again, or save it as PNG'],
    [pictureUrl(Buffer.from('<html><script>alert(1)</script></html>'), 100, 'image/gif'), 'Logo could not be read as a PNG, JPEG, GIF or WebP picture — please choose another image'],
    [pictureUrl(pngHeader(0, 10)), 'Logo could not be read as a PNG, JPEG, GIF or WebP picture — please choose another image'],
    ['data:image/jpeg;base64,/9j/4AAQ', 'Logo could not be read as a PNG, JPEG, GIF or WebP picture — please choose another image'],
    ['data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+', 'The business logo must not be an SVG image: use a PNG, JPEG, GIF or WebP picture.'],
    ['data:text/html;base64,PGgxPmhpPC9oMT4=', 'The business logo must be a PNG, JPEG, GIF or WebP image in Base64.'],
    ['data:image/png,rawbytes', 'The business logo must be a PNG, JPEG, GIF or WebP image in Base64.'],
    ['data:image/png;base64,', 'The business logo holds no image.'],
    ['data:image/png;base64,abc', 'The business logo is not well-formed Base64.'],
    ['data:image/png;base64,ab=c', 'The business logo is not well-formed Base64.'],
    ['data:image/png;base64,a===', 'The business logo is not well-formed Base64.'],
    ['data:image/png;base64,ab cd', 'The business logo is not well-formed Base64.'],
    ['data:image/png;base64,abc"', 'The business logo is not well-formed Base64.'],
    ['http://cdn.example.com/logo.png', 'The business logo must be an image data URL or an https:// address.'],
    ['javascript:alert(1)', 'The business logo must be an image data URL or an https:// address.'],
    ['logo.png', 'The business logo must be an image data URL or an https:// address.'],
    ['', 'The business logo must be an image data URL or an https:// address.'],
    [42, 'Business logo must be text or empty.'],
  ])('refuses %# with a clear error and keeps the stored logo', async (logoUrl, error) => {
    // Put again for each case, so a refused logo that got stored could not pass as the one kept
    // from an earlier case.
    const kept = pngOf(100);
    await putLogo(kept);
    const res = await putLogo(logoUrl);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, error });
    expect(await storedLogo()).toBe(kept);
  });

  it('a missing field is a 400 and a body past 4 MB a 413', async () => {
    // A missing field is not the same as null: null removes the logo, while an empty body is
    // refused.
    const missing = await t.call('PUT', '/api/business/acme-corp/logo', { token: ownerToken, body: {} });
    expect(missing).toEqual({ status: 400, body: { success: false, error: 'Business logo is required.' } });
    // The text alone is 4,194,304 characters, so the request is refused for its size before the
    // logo check could answer 400.
    const huge = await putLogo(`data:image/png;base64,${'A'.repeat(4 * 1024 * 1024)}`);
    expect(huge).toEqual({ status: 413, body: { success: false, error: 'The request body is too large.' } });
  });
});

describe('GET /business/{id}/logo', () => {
  it('public info names the picture by an address of its own, which serves it cacheably, and not the picture itself', async () => {
    const logo = pngOf(300_000);
    await putLogo(logo);
    const info = await t.app.inject({ method: 'GET', url: '/api/business/acme-corp/public-info' });
    // The 300,000 bytes would take 400,000 characters of Base64, so a reply under 1,000 cannot
    // hold the picture.
    expect(info.payload.length).toBeLessThan(1000);
    const address = new URL(JSON.parse(info.payload).business.logoUrl);
    const res = await t.app.inject({ method: 'GET', url: address.pathname + address.search });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(bytesOf(logo))).toBe(true);
    // The address carries the current version, so browsers may keep the picture for a year
    // (31,536,000 seconds) without asking again.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const etag = res.headers.etag as string;
    // The quotes are part of an ETag's syntax and must be sent back with it.
    expect(etag).toMatch(/^"[\w-]{22}"$/);

    const again = await t.app.inject({ method: 'GET', url: address.pathname + address.search, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);

    // A new picture gets a new address; the old one now only revalidates.
    await putLogo(pngOf(40));
    const next = new URL((await t.call('GET', '/api/business/acme-corp/public-info')).body.business.logoUrl);
    expect(next.search).not.toBe(address.search);
    // The old version no longer matches, so the reply is not cached for good. The old ETag does
    // not match either, so the new picture is sent in full: 40 bytes, not 300,000.
    const stale = await t.app.inject({ method: 'GET', url: address.pathname + address.search, headers: { 'if-none-match': etag } });
    expect(stale.statusCode).toBe(200);
    expect(stale.headers['cache-control']).toBe('public, no-cache');
    expect(stale.rawPayload.length).toBe(40);
  });

  it('an https logo is handed to the pages as the address it is, and our own address never sends anyone on to it', async () => {
    await putLogo('https://cdn.example.com/acme.png');
    expect((await t.call('GET', '/api/business/acme-corp/public-info')).body.business.logoUrl).toBe('https://cdn.example.com/acme.png');
    const directory = await t.call('GET', '/api/admin/businesses', { token: await t.login('ops@volmera.test') });
    expect(directory.body.businesses.find((b: { business_id: string }) => b.business_id === 'acme-corp').logo_url).toBe('https://cdn.example.com/acme.png');
    // Only uploaded pictures are served here. An https logo gives a 404 with no Location header,
    // so this address does not act as a redirect to another host.
    const own = await t.app.inject({ method: 'GET', url: '/api/business/acme-corp/logo' });
    expect(own.statusCode).toBe(404);
    expect(own.headers.location).toBeUndefined();
  });

  it('a business without a logo has no address', async () => {
    // Clears the https logo the test before left behind.
    await putLogo(null);
    expect((await t.call('GET', '/api/business/acme-corp/public-info')).body.business.logoUrl).toBe('');
    expect((await t.call('GET', '/api/business/acme-corp/logo')).status).toBe(404);
  });
});
