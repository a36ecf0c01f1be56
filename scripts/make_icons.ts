// Makes the installable app's icons from the app logo (assets/quillix-ios.png), drawn
// at each size by Chromium's canvas, and the splash screen's logo, drawn whole into a
// picture of its box's shape (200 × 180, at twice that for sharp screens) so that covering
// the box crops nothing: `npx tsx scripts/make_icons.ts`. The results are committed under
// public/ and assets/; run this again only when the logo changes.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from './chromium.ts';

const executablePath = findChromium();
if (!executablePath) throw new Error(MISSING_CHROMIUM);
const logo = 'data:image/png;base64,' + readFileSync('assets/quillix-ios.png').toString('base64');
const targets: { file: string; size: number; height?: number; maskable?: boolean }[] = [
  { file: 'public/icons/icon-192.png', size: 192 },
  { file: 'public/icons/icon-512.png', size: 512 },
  { file: 'public/icons/maskable-512.png', size: 512, maskable: true },
  { file: 'public/icons/apple-touch-icon.png', size: 180, maskable: true },
  { file: 'public/favicon.png', size: 32 },
  { file: 'assets/quillix-splash.png', size: 400, height: 360 },
];

mkdirSync('public/icons', { recursive: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
const page = await browser.newPage();
for (const { file, size, height, maskable } of targets) {
  const dataUrl = await page.evaluate(
    async ({ logo, size, height, maskable }) => {
      const image = new Image();
      image.src = logo;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.imageSmoothingQuality = 'high';
      if (maskable) {
        // A maskable icon fills its square; the mark keeps to the safe zone (80 %).
        ctx.fillStyle = '#ff5353';
        ctx.fillRect(0, 0, size, size);
        const inner = size * 0.8;
        ctx.drawImage(image, (size - inner) / 2, (size - inner) / 2, inner, inner);
      } else {
        // The logo whole, as large as the picture's shorter side, centred.
        const side = Math.min(size, height);
        ctx.drawImage(image, (size - side) / 2, (height - side) / 2, side, side);
      }
      return canvas.toDataURL('image/png');
    },
    { logo, size, height: height ?? size, maskable: maskable ?? false },
  );
  writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
  console.log(`${file} (${size}×${height ?? size})`);
}
await browser.close();
