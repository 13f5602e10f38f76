/*
 * Checks the share card of the feedback page: its link, the QR code, the poster and the business
 * logo. Downloads are taken as files, decoded to pixels, and then tested by size, by single points
 * and by the text read from the QR code. Logo tests also follow the picture into the upload
 * request, the database and the public form. Page state is recorded by listeners and an observer
 * that must be in place before the click they watch. The remaining tests cover failures, missing
 * fonts and what each role may see.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, test } from './fixtures.js';

/* The customer submission link card and the poster it makes, checked on the files the browser
   actually downloads: decoded as PNG, their QR codes read back by an independent decoder. */

async function openShareCard(page: Page): Promise<void> {
  // Waiting for the card's text means that callers can use its controls as soon as this returns.
  await page.getByRole('button', { name: 'Customer submission link' }).click();
  await expect(page.getByText('Share this link (or a QR code pointing to it) so customers can submit feedback with no account needed.')).toBeVisible();
}

async function downloadPng(page: Page, buttonName: string) {
  // The wait starts together with the click; begun afterwards, it could miss a quick download.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), page.getByRole('button', { name: buttonName }).click()]);
  // path() resolves once the download has finished, so the file read here is complete.
  const png = PNG.sync.read(readFileSync((await download.path())!));
  return { name: download.suggestedFilename(), png };
}

/** Reads the QR code of an image, on a white margin of its own (the card's code has a 1-module margin). */
function readQr(png: PNG, pad = 0): string | undefined {
  // Builds a larger RGBA image, four bytes a pixel, filled with opaque white, and copies the
  // picture into it row by row. With a 160-pixel code and pad 16 the width is 192, and row 0
  // starts at byte (16 × 192 + 16) × 4 = 12,352. The result is undefined when no code is found.
  const width = png.width + 2 * pad;
  const height = png.height + 2 * pad;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < png.height; y++) {
    data.set(png.data.subarray(y * png.width * 4, (y + 1) * png.width * 4), ((y + pad) * width + pad) * 4);
  }
  return jsQR(data, width, height)?.data;
}

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  // Rows lie one after another with four bytes a pixel; alpha is left out of the result. In a
  // 1240-wide poster the point (620, 230) starts at byte (230 × 1240 + 620) × 4 = 1,143,280. The
  // point must lie inside the image, as nothing checks it.
  const i = (y * png.width + x) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/** The label and disabled state of the poster button each time it changes (changes made together are seen once). */
async function watchButton(page: Page, name: string): Promise<void> {
  // The button is looked up by name once and the observer then stays on that element, so it keeps
  // recording while the label is different. The list lives on the window and is lost on a reload:
  // call this after the last one.
  await page.getByRole('button', { name }).evaluate((button: HTMLButtonElement) => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => seen.push(`${button.textContent}|${button.disabled}`)).observe(button, { attributes: true, childList: true, characterData: true, subtree: true });
  });
}
/**
 * Needs watchButton to have run on the same page load; otherwise there is no list to return.
 */
const buttonStates = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

test('the owner copies the link and downloads its QR code and a poster that carry it', async ({ page, seedBusiness, openSignedIn, baseURL, context }) => {
  const shop = await seedBusiness({ name: 'Mama Lishe Kitchen' });
  const link = `${new URL(baseURL!).origin}/submit-feedback.html?business_id=${shop.id}`;
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  // Without these permissions the test could not read the clipboard back to compare it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openSignedIn(page, shop.owner, 'feedback.html');
  await openShareCard(page);

  await expect(page.getByRole('textbox', { name: 'Share link' })).toHaveValue(link);
  // Served from localhost: one line beside the link says that customers cannot open it.
  await expect(page.getByRole('textbox', { name: 'Share link' })).toHaveAccessibleDescription(/^Customers' phones cannot open this link/);
  await page.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Link copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  await expect(page.getByRole('heading', { name: "Your business's QR code" })).toBeVisible();
  const qr = await downloadPng(page, 'Download QR code');
  expect(qr.name).toBe(`volmera-feedback-qr-${shop.id}.png`);
  expect([qr.png.width, qr.png.height]).toEqual([160, 160]);
  // 16 white pixels on each side give the decoder the quiet zone that the downloaded file is short
  // of.
  expect(readQr(qr.png, 16)).toBe(link);

  await expect(page.getByRole('heading', { name: 'Printable poster' })).toBeVisible();
  // Set before the click, so that the change to the busy label is recorded too.
  await watchButton(page, 'Download poster');
  const poster = await downloadPng(page, 'Download poster');
  expect(poster.name).toBe(`volmera-poster-${shop.id}.png`);
  expect([poster.png.width, poster.png.height]).toEqual([1240, 2040]);
  expect(readQr(poster.png)).toBe(link);
  // Exactly two changes: label and disabled state switch together on the way in and together on
  // the way out. A button that changed its label first and was disabled later would add an entry.
  expect(await buttonStates(page)).toEqual(['Generating…|true', 'Download poster|false']);
  await expect(page.getByRole('button', { name: 'Download poster' })).toBeEnabled();

  // Without a logo: banner 275–447, QR box 637–1257 with its quiet zone from x 315 to 370.
  const [r, g, b] = pixel(poster.png, 40, 360);
  // Limits instead of an exact colour: the point (40, 360) lies inside the banner and only has to
  // be clearly red.
  expect(r).toBeGreaterThan(190);
  expect(g).toBeLessThan(70);
  expect(b).toBeLessThan(70);
  // Inside the quiet zone (x 340 of 315–370, y 900 of 637–1257), so it has to be pure white.
  expect(pixel(poster.png, 340, 900)).toEqual([255, 255, 255]);
  // 28 pixels below the end of the QR box at 1257, where the white must have stopped.
  expect(pixel(poster.png, 620, 1285)).not.toEqual([255, 255, 255]);
  // The page logs a line with this prefix when it falls back to a system font, as the test without
  // web fonts shows; here there must be none.
  expect(consoleLines.filter((l) => l.startsWith('Poster:'))).toEqual([]);
  // The wait covers every face of the sheet, extended Latin included, though this name needs none of it:
  // otherwise a name such as "Łódź" is drawn in the fallback face on the first poster only.
  const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.family === 'Poppins').map((f) => `${f.weight} ${f.status}`));
  // Two faces for each of four weights, all loaded. Both sides are in sorted order, so the order
  // of the font set does not matter.
  expect(faces.sort()).toEqual(['500', '500', '600', '600', '700', '700', '800', '800'].map((w) => `${w} loaded`));
});

test('a QR code generator error fails the poster with its message and the button comes back', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  await openSignedIn(page, shop.manager, 'feedback.html');
  // A business id far too long for any QR code makes the generator refuse the link.
  await page.evaluate(() => {
    const user = JSON.parse(localStorage.getItem('volmera_user')!);
    localStorage.setItem('volmera_user', JSON.stringify({ ...user, businessId: 'x'.repeat(4000) }));
  });
  // The page has to start again to pick up the changed user record. The observer is attached after
  // this, since a reload would discard it.
  await page.reload();
  await openShareCard(page);
  await watchButton(page, 'Download poster');
  let downloaded = false;
  // No download is expected, so there is no event to await: the flag is simply read once the error
  // is on screen and the button is back.
  page.on('download', () => (downloaded = true));
  await page.getByRole('button', { name: 'Download poster' }).click();
  await expect(page.getByText('Could not generate the poster — The amount of data is too big to be stored in a QR Code')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Download poster' })).toBeEnabled();
  // The same two states as on success, so the button is restored on the failing path as well.
  expect(await buttonStates(page)).toEqual(['Generating…|true', 'Download poster|false']);
  expect(downloaded).toBe(false);
  // The card's own code failed the same way: no blank picture is offered, and the card says why.
  await expect(page.getByRole('button', { name: 'Download QR code' })).toBeDisabled();
  await expect(page.getByText('The QR code could not be drawn here, so there is nothing to download. Copy the link instead, or try another browser.')).toBeVisible();
});

test.describe('without the web fonts', () => {
  // The site's worker would answer the style sheet from its copy, past the page's route.
  test.use({ serviceWorkers: 'block' });

  test('the poster still renders, in the fallback faces', async ({ page, seedBusiness, openSignedIn, baseURL }) => {
    const shop = await seedBusiness();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    // Must be in place before the page is opened, or the style sheet would already have been
    // fetched.
    await page.route('**/fonts/poppins.css', (route) => route.abort());
    await openSignedIn(page, shop.owner, 'feedback.html');
    await openShareCard(page);
    const poster = await downloadPng(page, 'Download poster');
    expect([poster.png.width, poster.png.height]).toEqual([1240, 2040]);
    expect(readQr(poster.png)).toBe(`${new URL(baseURL!).origin}/submit-feedback.html?business_id=${shop.id}`);
    // Exactly one line: the fallback is reported once for the poster, and nothing else goes wrong
    // while it is drawn.
    expect(consoleLines.filter((l) => l.startsWith('Poster:'))).toEqual(['Poster: Poppins failed to load, falling back to system font']);
  });
});

/** A real PNG of one colour, padded with bytes after its end to exactly `size` bytes. */
function pngOfSize(size: number, rgb: [number, number, number]): Buffer {
  // The size must be at least that of the encoded 64 × 64 picture, because Buffer.alloc throws on
  // a negative length. One flat colour keeps the encoded part small, and decoders stop at the
  // PNG's end marker, so the padding changes the file size and not the picture.
  const png = new PNG({ width: 64, height: 64 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i);
  const body = PNG.sync.write(png);
  return Buffer.concat([body, Buffer.alloc(size - body.length)]);
}

// The steps build on each other: refused files first, then the blue logo, then the small green
// one, then removal. The counts and pixel colours below depend on that order.
test('the owner sets a logo of exactly 2 MiB that the poster and the public form show, and removes it', async ({ page, seedBusiness, db, openSignedIn }) => {
  const shop = await seedBusiness();
  await openSignedIn(page, shop.owner, 'feedback.html');
  await openShareCard(page);
  await expect(page.getByText('Shown on your poster and on the customer feedback page. Without one, your business name is used instead.')).toBeVisible();
  await expect(page.getByText('Image, under 2MB. Saves automatically once chosen.')).toBeVisible();
  const preview = page.locator('#logo-preview');
  await expect(preview).toHaveText('No logo');
  await expect(page.getByRole('button', { name: 'Remove' })).toBeHidden();
  await expect(page.getByLabel('Business logo image')).toHaveAttribute('accept', 'image/png,image/jpeg,image/gif,image/webp');

  const puts: string[] = [];
  // Collects the body of each logo upload, so the length of the list is the number of uploads
  // tried so far.
  page.on('request', (r) => r.method() === 'PUT' && r.url().endsWith('/logo') && puts.push(r.postData() ?? ''));
  // Starts listening for the file chooser before the click that opens it, and awaits it
  // afterwards.
  const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose image' }).click();
    await (await chooser).setFiles(file);
  };

  // 2 MiB is 2 × 1024 × 1024 = 2,097,152 bytes, so this file is over the limit by a single byte.
  await choose({ name: 'big.png', mimeType: 'image/png', buffer: pngOfSize(2097153, [0, 0, 255]) });
  await expect(page.getByText('Logo is too large — please use an image under 2MB')).toBeVisible();
  await choose({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect(page.getByText('Please choose an image file')).toBeVisible();
  // Pictures the service would refuse are refused here first, in the user's words.
  for (const [name, mimeType] of [['logo.svg', 'image/svg+xml'], ['logo.avif', 'image/avif'], ['logo.bmp', 'image/bmp']]) {
    // The same bytes go in under three names, so just the file name and the declared type differ
    // between the rounds.
    await choose({ name: name!, mimeType: mimeType!, buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') });
    await expect(page.getByText('This kind of picture cannot be used as a logo — please choose a PNG, JPEG, GIF or WebP image')).toBeVisible();
  }
  // None of the five refused files may have caused a request.
  expect(puts).toEqual([]);

  // Exactly at the limit, which is still allowed. As Base64 the 2,097,152 bytes become 2,796,204
  // characters, so the request is about a third larger than the file.
  const exact = pngOfSize(2097152, [0, 0, 255]);
  const dataUrl = `data:image/png;base64,${exact.toString('base64')}`;
  await choose({ name: 'logo.png', mimeType: 'image/png', buffer: exact });
  await expect(page.getByText('Logo updated')).toBeVisible({ timeout: 10_000 });
  await expect(preview.locator('img')).toHaveAttribute('src', dataUrl);
  await expect(page.getByRole('button', { name: 'Remove' })).toBeVisible();
  expect(puts).toHaveLength(1);
  const stored = await db.selectFrom('businesses').select('logo_url').where('id', '=', shop.id).executeTakeFirstOrThrow();
  // The stored text equals the file byte for byte, padding included: the picture is kept as chosen
  // and not encoded again.
  expect(stored.logo_url).toBe(dataUrl);

  // The new logo is on the next poster: a blue picture inside the red ring of the disc.
  const poster = await downloadPng(page, 'Download poster');
  // The middle of the disc, so the logo's own blue is expected without any blending.
  expect(pixel(poster.png, 620, 230)).toEqual([0, 0, 255]);
  // 126 pixels left of the middle, at x 494, the point falls on the ring. The limits ask for a
  // mostly red colour, not an exact one.
  const [r, g, b] = pixel(poster.png, 620 - 126, 230);
  expect(r).toBeGreaterThan(150);
  expect(g + b).toBeLessThan(120);

  // Choosing the same file again uploads it again.
  const small = { name: 'small.png', mimeType: 'image/png', buffer: pngOfSize(4000, [0, 128, 0]) };
  await choose(small);
  await expect(page.getByText('Logo updated')).toBeVisible();
  await choose(small);
  // One upload of the blue logo and two of the green make three. The count is polled because the
  // message of the first green upload may still be on screen and would prove nothing about the
  // second. A file input reports no change when the same file is picked twice, unless it is
  // emptied in between.
  await expect.poll(() => puts.length).toBe(3);

  await page.goto(`/submit-feedback.html?business_id=${shop.id}`);
  const shown = page.locator('#business-logo img');
  // The form loads the picture from its own address, not inline in the business's details.
  await expect(shown).toHaveAttribute('src', new RegExp(`/api/business/${shop.id}/logo\\?v=[\\w-]{22}$`));
  // complete is also true for a picture that failed, but its naturalWidth is then 0. A width of 64
  // shows that the green logo was really fetched and decoded.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);

  // So does the poster after a reload, whose canvas can still be saved.
  await page.goto('/feedback.html');
  await expect(preview.locator('img')).toHaveAttribute('src', /\/logo\?v=/);
  const reloaded = await downloadPng(page, 'Download poster');
  // Green now, since the small picture replaced the blue one.
  expect(pixel(reloaded.png, 620, 230)).toEqual([0, 128, 0]);

  await page.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Logo removed')).toBeVisible();
  await expect(preview).toHaveText('No logo');
  await expect(page.getByRole('button', { name: 'Remove' })).toBeHidden();
  const after = await db.selectFrom('businesses').select('logo_url').where('id', '=', shop.id).executeTakeFirstOrThrow();
  // Removal must clear the column to null, not leave an empty text behind.
  expect(after.logo_url).toBeNull();
});

test('pictures the browser itself encodes as PNG, JPEG and WebP are taken; one too many pixels wide is refused in words', async ({ page, seedBusiness, db, openSignedIn }) => {
  const shop = await seedBusiness();
  await openSignedIn(page, shop.owner, 'feedback.html');
  await openShareCard(page);
  // Draws a plain rectangle in the page and returns it as a data URL, so the files come from the
  // browser's own encoders. The 0.9 is the quality for JPEG and WebP; PNG ignores it.
  const encoded = (type: string, width: number, height: number) =>
    page.evaluate(
      ([t, w, h]) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#1565c0';
        ctx.fillRect(0, 0, w, h);
        return canvas.toDataURL(t, 0.9);
      },
      [type, width, height] as const,
    );
  // Takes a data URL and hands over just the bytes after its comma. The page has to build the data
  // URL again itself, which is then compared with what was stored.
  const choose = async (name: string, mimeType: string, dataUrl: string) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose image' }).click();
    await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64') });
  };
  for (const [type, name] of [['image/png', 'logo.png'], ['image/jpeg', 'logo.jpg'], ['image/webp', 'logo.webp']] as const) {
    const dataUrl = await encoded(type, 320, 180);
    // toDataURL quietly returns a PNG when the browser cannot encode the type asked for; without
    // this check the round would test PNG again under another name.
    expect(dataUrl.startsWith(`data:${type};`)).toBe(true);
    // Listening starts before the file is chosen, so a fast answer cannot slip past.
    const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/logo'));
    await choose(name, type, dataUrl);
    expect((await saved).status(), name).toBe(200);
    expect((await db.selectFrom('businesses').select('logo_url').where('id', '=', shop.id).executeTakeFirstOrThrow()).logo_url).toBe(dataUrl);
  }
  // Far below 2 MB as a flat strip, so it is the width of 5000 against the limit of 4096 that gets
  // it refused.
  await choose('wide.png', 'image/png', await encoded('image/png', 5000, 8));
  await expect(page.getByText('Logo is 5000×8 pixels — please use an image of at most 4096×4096 pixels')).toBeVisible();
});

test('a refused upload keeps the logo and the picker works again', async ({ page, seedBusiness, openSignedIn }) => {
  const shop = await seedBusiness();
  await openSignedIn(page, shop.owner, 'feedback.html');
  await openShareCard(page);
  // Answers the upload in the browser's place of the server with a fixed error, so a well-formed
  // picture can be used to see how the page handles a refusal.
  await page.route('**/api/business/*/logo', (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'The business logo is not well-formed Base64.' }) }),
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose image' }).click();
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: pngOfSize(1000, [1, 2, 3]) });
  await expect(page.getByText('The business logo is not well-formed Base64.')).toBeVisible();
  await expect(page.locator('#logo-preview')).toHaveText('No logo');
  await expect(page.getByRole('button', { name: 'Choose image' })).toBeEnabled();
  // An emptied input lets the same file be picked again and still count as a change.
  expect(await page.getByLabel('Business logo image').inputValue()).toBe('');
});

// Makes one test for each role. The const assertion keeps the role names as literal types, so that
// shop[role] type-checks.
for (const { role, poster } of [
  { role: 'manager', poster: true },
  { role: 'viewer', poster: false },
] as const) {
  test(`a ${role} sees the link and the QR code${poster ? ' and the poster' : ''} but no logo section`, async ({ page, seedBusiness, openSignedIn, baseURL }) => {
    const shop = await seedBusiness();
    await openSignedIn(page, shop[role], 'feedback.html');
    await openShareCard(page);
    await expect(page.getByRole('textbox', { name: 'Share link' })).toHaveValue(`${new URL(baseURL!).origin}/submit-feedback.html?business_id=${shop.id}`);
    await expect(page.getByRole('button', { name: 'Download QR code' })).toBeVisible();
    // getByRole skips hidden elements, so a count of 0 holds whether the control is absent or just
    // not shown. The visible link and QR button are checked first, so the card is known to be
    // drawn by then.
    await expect(page.getByRole('button', { name: 'Download poster' })).toHaveCount(poster ? 1 : 0);
    await expect(page.getByRole('heading', { name: 'Printable poster' })).toHaveCount(poster ? 1 : 0);
    await expect(page.getByRole('heading', { name: 'Business logo' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Choose image' })).toHaveCount(0);
  });
}
