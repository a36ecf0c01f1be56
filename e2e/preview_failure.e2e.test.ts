// A failed preview against the real service: a catalogue font whose archive is damaged (a
// CRC mismatch in its font file) shows the typed text in the page's own font with a line
// saying why and "Retry", beside the toast it always had; Retry fetches it again.
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageFont } from '../src/testing/package_fonts.ts';
import { openPreviewBySearch, recordToasts, seedFonts, startE2E, type E2E } from './support.ts';

const TITLE = 'Damaged Sans';
const ENTRY = 'fonts/DamagedSans-Regular.ttf';
const FONT = packageFont('@expo-google-fonts/anton', '400Regular/Anton_400Regular.ttf');
const WHOLE = zipSync({ [ENTRY]: FONT, 'OFL.txt': new TextEncoder().encode('licence') });
/** The same archive with the font entry's CRC-32 changed in its central-directory record (the first). */
const DAMAGED = (() => {
  const bytes = WHOLE.slice();
  const view = new DataView(bytes.buffer);
  let end = bytes.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  const record = view.getUint32(end + 16, true);
  view.setUint32(record + 16, view.getUint32(record + 16, true) ^ 0xff, true);
  return bytes;
})();

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ testControls: true });
  await seedFonts(e2e, [
    {
      id: 'damaged-sans',
      archive: DAMAGED,
      data: { title: TITLE, author: 'Tests', topCategory: 'Basic', subCategory: 'Sans Serif', logoUrl: '/test/status/404', characterMapUrl: '/test/status/404', createdAt: '9999-12-30T00:00:00Z' },
    },
  ]);
});
afterAll(() => e2e?.close());

describe('a failed preview end to end', () => {
  it('says the archive is damaged beneath the text kept in the page font, with the toast, and Retry fetches again', async () => {
    const { page, errors } = await e2e.openApp();
    const toasts = await recordToasts(page);
    await openPreviewBySearch(page, TITLE);
    const screen = page.locator('preview-screen');
    await screen.locator('md-outlined-text-field input').fill('Quillix');

    const line = screen.locator('.failure');
    await expect.poll(() => line.locator('.failure-text').textContent(), { timeout: 20_000 }).toBe('The archive is damaged (CRC mismatch in DamagedSans-Regular.ttf)');
    expect(await toasts()).toEqual(['No font file found in the archive.']);
    const preview = screen.locator('.preview');
    expect(await preview.innerText()).toBe('Quillix');
    const drawnIn = () => preview.evaluate((el) => getComputedStyle(el).fontFamily);
    expect(await drawnIn()).toBe(await page.evaluate(() => getComputedStyle(document.body).fontFamily));
    expect(await drawnIn()).toBe('Roboto, system-ui, sans-serif');

    // Retry fetches again: the archive is still damaged, so the same line and toast come back.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/damaged-sans.zip')) requests.push(request.url());
    });
    await line.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => toasts(), { timeout: 20_000 }).toEqual(['No font file found in the archive.', 'No font file found in the archive.']);
    expect(requests).toHaveLength(1);
    expect(await line.locator('.failure-text').textContent()).toBe('The archive is damaged (CRC mismatch in DamagedSans-Regular.ttf)');
    expect(await preview.innerText()).toBe('Quillix');
    expect(await drawnIn()).toBe('Roboto, system-ui, sans-serif');
    expect(errors).toEqual([]);
  });
});
