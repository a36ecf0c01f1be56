// "Share sample" on the preview screen against the real service: the picture of the typed
// text in the loaded font, at its size and colour. Headless Chromium shares no files, so
// the picture comes as a download, which is read back here: its size follows the preview's
// layout, and its pixels are the text's, in the font (two fonts give two pictures), with
// the font's name and licence line as a caption under the text.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPreviewBySearch, recordToasts, startE2E, type E2E } from './support.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const TEXT = 'Quillix';
const PADDING = 20;
const SCALE = 2;
/** The caption's height: a gap of 12 and two lines of 1.4 × 14 px. */
const CAPTION = 12 + 2 * 1.4 * 14;

/** The width and height a PNG says it has (its IHDR chunk). */
function pngSize(png: Uint8Array): [number, number] {
  expect([...png.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

/** The picture's pixels as the page decodes them: how many are not white, and how many are near `rgb`. */
function pixelCounts(page: Page, png: Uint8Array, rgb: [number, number, number]) {
  return page.evaluate(
    async ([base64, [r, g, b]]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let notWhite = 0;
      let near = 0;
      // Rows of the caption's band hold ink; the rows between the text and it do not all.
      const inkRows = new Set<number>();
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) {
          notWhite++;
          inkRows.add(Math.floor(i / 4 / bitmap.width));
        }
        if (Math.abs(data[i] - r) < 24 && Math.abs(data[i + 1] - g) < 24 && Math.abs(data[i + 2] - b) < 24) near++;
      }
      return { notWhite, near, inkRows: [...inkRows], pixels: Array.from(data.filter((_, i) => i % 4 === 1)) };
    },
    [Buffer.from(png).toString('base64'), rgb] as const,
  );
}

/** Opens the preview of `title`, types the text, waits for it in the font, and shares the sample. */
async function shareSampleOf(page: Page, title: string, size: number): Promise<{ png: Uint8Array; name: string; width: number }> {
  const toasts = await recordToasts(page);
  await openPreviewBySearch(page, title);
  const preview = page.locator('preview-screen');
  await preview.locator('md-outlined-text-field input').pressSequentially(TEXT);
  await expect.poll(async () => (await toasts()).at(-1), { timeout: 20_000 }).toBe('Font file extracted!');
  await preview.locator('.size md-slider').evaluate((slider, value) => {
    const input = slider.shadowRoot!.querySelector('input')!;
    input.value = String(value);
    input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, size);
  await expect.poll(() => preview.locator('.size-label').innerText()).toBe(`Font Size: ${size}`);
  const width = await preview.locator('[data-testid="preview-text"]').evaluate((el) => el.getBoundingClientRect().width);
  const download = page.waitForEvent('download');
  await preview.getByRole('button', { name: 'Share sample' }).click();
  const file = await download;
  const png = new Uint8Array(await readFile((await file.path())!));
  return { png, name: file.suggestedFilename(), width };
}

describe('share a sample end to end', () => {
  it('gives a PNG of the typed text at the preview\'s size, in the font, unlike a blank one or another font\'s', async () => {
    const { page, errors, console: lines } = await e2e.openApp();
    const orbitron = await shareSampleOf(page, 'Orbitron', 60);
    expect(orbitron.name).toBe('Orbitron sample.png');
    // One line of 1.2 × 60 px and the caption between the paddings, as wide as the preview, at twice the size.
    expect(pngSize(orbitron.png)).toEqual([Math.round((orbitron.width + 2 * PADDING) * SCALE), Math.round((72 + CAPTION + 2 * PADDING) * SCALE)]);
    const drawn = await pixelCounts(page, orbitron.png, [0, 0, 0]);
    // The caption (the name and the licence line) is drawn: ink in both of its lines' bands.
    const captionTop = (PADDING + 72 + 12) * SCALE;
    const line = 1.4 * 14 * SCALE;
    for (const band of [0, 1]) {
      expect(drawn.inkRows.some((row) => row >= captionTop + band * line && row < captionTop + (band + 1) * line), `caption line ${band + 1}`).toBe(true);
    }
    // The text is there, in the preview's colour (black at first), on white.
    expect(drawn.near).toBeGreaterThan(1000);
    expect(drawn.notWhite).toBeLessThan(drawn.pixels.length / 2);
    expect(lines.filter((line) => line.startsWith('Error while sharing: '))).toEqual([]);

    await page.goBack();
    await page.locator('preview-screen').waitFor({ state: 'detached' });
    await page.goBack();
    const anton = await shareSampleOf(page, 'Anton', 60);
    expect(pngSize(anton.png)).toEqual(pngSize(orbitron.png));
    const other = await pixelCounts(page, anton.png, [0, 0, 0]);
    const differing = drawn.pixels.filter((value, i) => value !== other.pixels[i]).length;
    expect(differing).toBeGreaterThan(1000);
    expect(errors).toEqual([]);
  });
});
