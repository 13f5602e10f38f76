/*
 * Uses a browser as the drawing tool: the canvas code runs inside a blank page and hands back one
 * string, which Node decodes and saves. The output path is relative, so run it from the project
 * root.
 */
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

/** Draws the product logo (a speech bubble with a tick, on brand red) into public/assets/logo.jpg. */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
/**
 * This function runs in the page, so it cannot use variables of this script, and its result must
 * survive serialising; hence a data URL.
 */
const dataUrl = await page.evaluate(() => {
  const size = 512;
  const c = document.createElement('canvas');
  c.width = size;
  c.height = size;
  const g = c.getContext('2d')!;
  const bg = g.createLinearGradient(0, 0, size, size);
  bg.addColorStop(0, '#F70909');
  bg.addColorStop(1, '#B30707');
  g.fillStyle = bg;
  g.fillRect(0, 0, size, size);
  // speech bubble
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.moveTo(136, 120);
  g.lineTo(376, 120);
  g.quadraticCurveTo(424, 120, 424, 168);
  g.lineTo(424, 312);
  g.quadraticCurveTo(424, 360, 376, 360);
  g.lineTo(236, 360);
  // The bubble's tail runs to its tip here, then back up to the lower edge.
  g.lineTo(160, 424);
  g.lineTo(172, 360);
  g.lineTo(136, 360);
  g.quadraticCurveTo(88, 360, 88, 312);
  g.lineTo(88, 168);
  g.quadraticCurveTo(88, 120, 136, 120);
  g.closePath();
  g.fill();
  // tick in brand green
  g.strokeStyle = '#7BA015';
  g.lineWidth = 34;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.beginPath();
  g.moveTo(176, 244);
  g.lineTo(232, 298);
  g.lineTo(340, 186);
  g.stroke();
  return c.toDataURL('image/jpeg', 0.9);
});
// The image data follows the comma of the data URL.
writeFileSync('public/assets/logo.jpg', Buffer.from(dataUrl.split(',')[1]!, 'base64'));
await browser.close();
console.log('wrote public/assets/logo.jpg');
