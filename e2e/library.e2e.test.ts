// The downloads library and the custom text tester against the real service: an archive
// saved from a preview is listed, extracted next to itself, its folder opened and a font
// file in it shared; two archives that both hold an OFL.txt keep each other's licence;
// a font file picked on the device draws the typed text.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUILLIX_FOLDER } from '../src/platform/paths.ts';
import { ZipArchive } from '../src/platform/zip.ts';
import { openPreviewBySearch, opfsDigest, recordToasts, openFromDrawer, startE2E, type AppPage, type E2E } from './support.ts';

/** A demo font whose archive keeps its files in a folder named after it. */
const TITLE = 'Orbitron';
/**
 * Resolved against the working directory, so the run has to start at the project root. The base
 * name matters too: the last test expects it as the label and at the end of the font family.
 */
const PICKED_FONT = resolve('node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf');

/**
 * One server serves all three tests, and each opens its own app on it. This stays undefined if the
 * start fails, hence the optional call in afterAll.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

/**
 * `toasts` must come from a recordToasts call made before this, or the closing toast could go
 * unrecorded. The app is left on the home screen, where the callers open the drawer or start
 * another save.
 */
async function saveFromPreview(app: AppPage, title: string, toasts: () => Promise<string[]>): Promise<void> {
  const { page } = app;
  await openPreviewBySearch(page, title);
  const preview = page.locator('preview-screen');
  await preview.getByRole('button', { name: 'Download archive' }).click();
  await expect.poll(async () => (await toasts()).at(-1), { timeout: 20_000 }).toBe('Downloaded!');
  // Back to the home screen: preview, then search.
  await page.goBack();
  await page.goBack();
  await expect.poll(() => page.locator('search-screen, preview-screen').count()).toBe(0);
}

/**
 * Reads the rows as they are at that moment, without waiting, and gives an empty array while none
 * are drawn. Callers therefore poll it until the list has settled.
 */
const rowNames = (screen: ReturnType<Page['locator']>) => screen.locator('li .name').allInnerTexts();

describe('downloads library and custom text end to end', () => {
  it('lists a saved archive, extracts it, opens its folder and shares a font file', async () => {
    const app = await e2e.openApp();
    const { page, errors, console: lines } = app;
    const toasts = await recordToasts(page);
    await saveFromPreview(app, TITLE, toasts);

    await openFromDrawer(page, 'Downloads');
    const library = page.locator('download-screen');
    // The archive is listed in lower case, "orbitron.zip", while the folder extracted from it
    // keeps the capital, "Orbitron". The exact comparison in toContain tells the two rows apart.
    const archive = `${TITLE.toLowerCase()}.zip`;
    await expect.poll(() => rowNames(library)).toContain(archive);
    await library.getByRole('button', { name: `Extract ${archive}` }).click();
    await expect.poll(async () => (await toasts()).at(-1)).toBe('Extracted!');
    await expect.poll(() => rowNames(library)).toContain(TITLE);

    await library.locator('li button.open').filter({ hasText: TITLE }).click();
    const folder = page.locator('folder-contents-screen');
    await expect.poll(() => folder.locator('q-app-bar').getAttribute('headline')).toBe(TITLE);
    // Undefined until a font row is drawn. The poll passes on no value, so the name is read once
    // more after it.
    const fontFileIn = async () => (await rowNames(folder)).find((name) => /\.(ttf|otf)$/i.test(name));
    await expect.poll(fontFileIn).toBeDefined();
    const fontFile = await fontFileIn();

    // Headless Chromium has no share sheet for fonts: the file is offered as a download.
    const download = page.waitForEvent('download');
    // The download wait is registered before this click, so an event fired at once is still
    // caught.
    await folder.getByRole('button', { name: `Share ${fontFile}` }).click();
    expect((await download).suggestedFilename()).toBe(fontFile);
    expect(lines.filter((line) => line.startsWith('Error while sharing: ') || line.startsWith('Error extracting file: '))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('extracting anton.zip, then orbitron.zip twice, keeps both OFL.txt texts, one numbered copy', async () => {
    const app = await e2e.openApp();
    const { page, errors, console: lines } = app;
    const toasts = await recordToasts(page);
    // The licence each archive holds at its top, as the service hands it out.
    const licence = async (slug: string) => {
      const bytes = new Uint8Array(await (await fetch(`${e2e.server.url}/files/archives/${slug}.zip`)).arrayBuffer());
      // The exact name matches only an entry at the top level; one inside a folder would carry the
      // folder in its name.
      const entry = ZipArchive.open(bytes).entries.find((e) => e.name === 'OFL.txt');
      if (!entry) throw new Error(`${slug}.zip holds no OFL.txt`);
      return createHash('sha256').update(await entry.read()).digest('hex');
    };
    const [anton, orbitron] = [await licence('anton'), await licence('orbitron')];
    // With equal digests, the checks below could not tell which archive a licence came from.
    expect(anton).not.toBe(orbitron);

    await saveFromPreview(app, 'Anton', toasts);
    await saveFromPreview(app, TITLE, toasts);
    await openFromDrawer(page, 'Downloads');
    const library = page.locator('download-screen');
    await expect.poll(() => rowNames(library)).toEqual(expect.arrayContaining(['anton.zip', 'orbitron.zip']));
    // The order decides the names: anton takes OFL.txt, the first orbitron gets OFL (2).txt, and
    // the repeat must add no third.
    for (const archive of ['anton.zip', 'orbitron.zip', 'orbitron.zip']) {
      // The previous round also ended in "Extracted!", so only toasts past this count are
      // compared. With 4 recorded before the click, slice(4) must hold exactly one.
      const shown = (await toasts()).length;
      await library.getByRole('button', { name: `Extract ${archive}` }).click();
      await expect.poll(async () => (await toasts()).slice(shown)).toEqual(['Extracted!']);
    }
    await expect.poll(() => rowNames(library)).toEqual(expect.arrayContaining(['OFL.txt', 'OFL (2).txt']));
    expect(await rowNames(library)).not.toContain('OFL (3).txt');
    expect(await opfsDigest(page, `${QUILLIX_FOLDER}/OFL.txt`)).toBe(anton);
    expect(await opfsDigest(page, `${QUILLIX_FOLDER}/OFL (2).txt`)).toBe(orbitron);
    // Storage is checked as well as the list, and null here means that no third copy was written.
    expect(await opfsDigest(page, `${QUILLIX_FOLDER}/OFL (3).txt`)).toBeNull();
    expect(lines.filter((line) => line.startsWith('Error extracting file: '))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('draws typed text in a font file picked on the device', async () => {
    const { page, errors } = await e2e.openApp();
    await openFromDrawer(page, 'Custom Text');
    const tester = page.locator('custom-text-screen');
    await expect.poll(() => tester.locator('.label').first().innerText()).toBe('No Font Picked!');

    // Registered before the click that opens the chooser, so the event is not missed.
    const chooser = page.waitForEvent('filechooser');
    await tester.getByRole('button', { name: 'Pick a font file' }).click();
    await (await chooser).setFiles(PICKED_FONT);
    await expect.poll(() => tester.locator('.label').first().innerText()).toBe('Lobster_400Regular.ttf');

    await tester.locator('md-outlined-text-field input').pressSequentially('Quillix');
    const sample = tester.locator('.sample');
    await expect.poll(() => sample.innerText()).toBe('Quillix');
    const family = await sample.evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toBe('"/storage/emulated/0/Download/Picked/Lobster_400Regular.ttf"');
    // The computed family names the font even when a fallback draws the text, so a loaded face is
    // required too. slice(1, -1) drops the quotes that the computed value puts around the path.
    const loaded = await page.evaluate(
      (f) => [...document.fonts].some((face) => face.family === f && face.status === 'loaded'),
      family.slice(1, -1),
    );
    expect(loaded).toBe(true);
    expect(errors).toEqual([]);
  });
});
