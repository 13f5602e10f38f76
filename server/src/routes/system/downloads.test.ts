/*
 * Requests the Android package from a test app that has a package file, none configured, or a
 * configured path with no file behind it. The path reaches the app through its environment, so
 * each case builds its own app and closes it in `finally`, even after a failed expectation.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestApp } from '../../../test/helpers.js';

/**
 * Created while the module loads, so the path exists before any case runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'volmera-apk-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the Android package download', () => {
  it('serves the configured package as an attachment', async () => {
    const apk = join(dir, 'volmera-release.apk');
    const bytes = Buffer.from('PK\u0003\u0004 not really an app');
    writeFileSync(apk, bytes);
    const t = await makeTestApp({ env: { VOLMERA_APK_FILE: apk } });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/downloads/volmera.apk' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(res.headers['content-disposition']).toBe('attachment; filename="volmera.apk"');
      // `rawPayload` is the undecoded buffer; comparing `body` would compare decoded text instead
      // of the bytes sent.
      expect(res.rawPayload.equals(bytes)).toBe(true);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['no package is configured', undefined],
    ['the configured file is missing', 'missing.apk'],
  ])('says plainly that the app is not available when %s', async (_name, file) => {
    // Without a file name the variable is left out altogether; `missing.apk` gives a path in `dir`
    // that no case creates.
    const t = await makeTestApp({ env: file ? { VOLMERA_APK_FILE: join(dir, file) } : {} });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/downloads/volmera.apk' });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('The Android app is not available on this server yet.');
    } finally {
      await t.close();
    }
  });
});
