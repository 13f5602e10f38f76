import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

/**
 * Draws the staff app's icons from the product logo (public/assets/logo.jpg) into PNGs beside it:
 * 192 and 512 px, and a 512 px maskable one whose logo sits inside the middle 80 %, the circle a
 * launcher may cut it to. Run again after changing the logo: `node --import tsx scripts/draw-icons.ts`.
 */
const logo = `data:image/jpeg;base64,${readFileSync('public/assets/logo.jpg').toString('base64')}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
// A script of plain text: the page sees it as written, not as tsx compiled it (with helpers it lacks).
const drawing = `(async () => {
  const img = new Image();
  img.src = ${JSON.stringify(logo)};
  await img.decode();
  const draw = (size, maskable) => {
    const c = document.createElement('canvas');
    c.width = size;
    c.height = size;
    const g = c.getContext('2d');
    g.imageSmoothingQuality = 'high';
    if (maskable) {
      // The logo's own red runs on out to the edges that a launcher's mask may show or cut: the same
      // gradient over the logo's square, so that the two meet without a seam.
      const inner = size * 0.72;
      const edge = (size - inner) / 2;
      const bg = g.createLinearGradient(edge, edge, size - edge, size - edge);
      bg.addColorStop(0, '#F70909');
      bg.addColorStop(1, '#B30707');
      g.fillStyle = bg;
      g.fillRect(0, 0, size, size);
      g.drawImage(img, edge, edge, inner, inner);
    } else {
      g.drawImage(img, 0, 0, size, size);
    }
    return c.toDataURL('image/png');
  };
  return { 'icon-192.png': draw(192, false), 'icon-512.png': draw(512, false), 'icon-maskable-512.png': draw(512, true) };
})()`;
const icons = (await page.evaluate(drawing)) as Record<string, string>;
for (const [name, dataUrl] of Object.entries(icons)) {
  writeFileSync(`public/assets/${name}`, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  console.log(`wrote public/assets/${name}`);
}
await browser.close();
