// The preview screen against the real service: a font loaded from a catalogue card's
// archive and drawn in the page, the archive saved once, and links that answer 404, that
// are not a zip, or whose server drops the connection mid-body.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueStore } from '../server/catalogue/catalogue_store.ts';
import { DEFAULT_COLLECTION, openDatabase } from '../server/catalogue/database.ts';
import { openPreviewBySearch, recordToasts, startE2E, type E2E } from './support.ts';

/**
 * App paths double as storage paths: `opfsKind` splits them at "/" and walks down from the storage
 * root. The preview's archive and extracted font are expected in this folder.
 */
const TEMP = '/storage/emulated/0/Download/Quillix/temp';
const QUILLIX = '/storage/emulated/0/Download/Quillix';
const PRIVATE = '/storage/emulated/0/Android/data/app.quillix/files/Download';

/**
 * The table of failing links further down picks these by index, so a change of order would pair a
 * title with another link's toast.
 */
const BROKEN = [
  { title: 'Broken Missing', link: '/test/status/404' },
  { title: 'Broken Text', link: '/test/not-a-zip.zip' },
  { title: 'Broken Dropped', link: '/test/drop.zip' },
] as const;

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ testControls: true });
  // Catalogue entries whose archives fail, next to the demo catalogue.
  const db = openDatabase(e2e.server.dataDir);
  try {
    // The index gives each entry its own id (`broken-0` to `broken-2`) and its own second in
    // `createdAt`. The template leaves room for one digit there, so an eleventh entry would get a
    // malformed time.
    new CatalogueStore(db).insertDocuments(
      BROKEN.map((b, i) => ({
        collection: DEFAULT_COLLECTION,
        id: `broken-${i}`,
        data: {
          title: b.title,
          author: 'Tests',
          topCategory: 'Basic',
          subCategory: 'Serif',
          logoUrl: '/test/status/404',
          characterMapUrl: '/test/status/404',
          downloadLink: b.link,
          createdAt: `9999-12-31T00:00:0${i}Z`,
        },
      })),
    );
  } finally {
    // This is a connection of its own beside the running service's, closed even when the insert
    // throws.
    db.close();
  }
});
// `e2e` stays undefined when the set-up throws, so the optional call keeps that first error from
// being followed by a second one.
afterAll(() => e2e?.close());

/** What stands at an app path in the page's Origin Private File System. */
function opfsKind(page: Page, path: string): Promise<'file' | 'directory' | null> {
  // The callback runs inside the page and cannot see this module's variables, so the path goes in
  // as an argument.
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // The leading "/" yields an empty first part, which is dropped: "/a/b.zip" becomes the folder
    // "a" and the last name "b.zip".
    const parts = p.split('/').filter((part) => part !== '');
    const last = parts.pop()!;
    try {
      // Without the `create` option a missing folder throws instead of being made, so looking
      // never changes what is stored. A missing parent gives null.
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
    } catch {
      return null;
    }
    for (const kind of ['file', 'directory'] as const) {
      try {
        // Asking for a file handle on a folder's name throws as well, and the loop then tries it
        // as a folder.
        if (kind === 'file') await dir.getFileHandle(last);
        else await dir.getDirectoryHandle(last);
        return kind;
      } catch {
        // not of this kind, or not there
      }
    }
    return null;
  }, path);
}

describe('preview end to end', () => {
  it('draws a typed letter in the font of a card, saves the archive once', async () => {
    const app = await e2e.openApp();
    const { page, errors } = app;
    // The recorder only sees toasts added after it is installed, so it has to come before the
    // click that leads to the first one.
    const toasts = await recordToasts(page);
    const card = page.locator('home-screen font-list-item').first();
    await expect.poll(() => card.count()).toBe(1);
    // The title comes from the card itself, so the test holds for whichever font is listed first;
    // the archive names checked below are built from it.
    const title = (await card.locator('h2').innerText()).trim();
    await card.getByRole('button', { name: 'Preview' }).click();

    const screen = page.locator('preview-screen');
    await screen.locator('md-outlined-text-field input').pressSequentially('A');
    const preview = screen.locator('.preview');
    await expect.poll(() => preview.count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => toasts()).toEqual(['Font file extracted!']);
    expect(await preview.innerText()).toBe('A');
    const family = await preview.evaluate((el) => getComputedStyle(el).fontFamily);
    // The computed family comes back in double quotes. `[^/"]+` allows no further slash, so the
    // font must lie directly in the temp folder and not in a subfolder of it.
    expect(family).toMatch(new RegExp(`^"${TEMP}/[^/"]+\\.(ttf|otf)"$`, 'i'));
    // Cutting off the two quotes leaves the bare path, which serves both as the family name in
    // `document.fonts` and as the place in storage.
    const path = family.slice(1, -1);
    // The font is registered under that path and loaded, and the files are where they belong.
    expect(await page.evaluate((f) => [...document.fonts].some((face) => face.family === f && face.status === 'loaded'), path)).toBe(true);
    expect(await opfsKind(page, path)).toBe('file');
    expect(await opfsKind(page, `${TEMP}/${title}.zip`)).toBe('file');
    expect(await screen.locator('.size-label').innerText()).toBe('Font Size: 30');

    await screen.getByRole('button', { name: 'Download archive' }).click();
    // The list grows over the whole test, so each check repeats the earlier toasts and also proves
    // that no extra one came between.
    await expect.poll(() => toasts()).toEqual(['Font file extracted!', 'Downloading Started!', 'Downloaded!']);
    // The saved copy has the title in lower case, while the preview's copy in the temp folder
    // keeps its capitals.
    expect(await opfsKind(page, `${QUILLIX}/${title.toLowerCase()}.zip`)).toBe('file');
    await screen.getByRole('button', { name: 'Download archive' }).click();
    await expect.poll(async () => (await toasts()).at(-1)).toBe('File already exists!');
    // Three toasts from before plus "File already exists!" make four, so the second press did not
    // announce another download.
    expect(await toasts()).toHaveLength(4);

    // Leaving clears the preview for the next screen.
    await page.goBack();
    await expect.poll(() => page.locator('preview-screen').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each([
    { title: BROKEN[0].title, previewToast: 'Error during download and extract.', previewLine: "The font's address answered 404", previewCopy: null },
    { title: BROKEN[1].title, previewToast: 'No font file found in the archive.', previewLine: "The font's address did not give a zip archive", previewCopy: 'file' as const },
    { title: BROKEN[2].title, previewToast: 'Error during download and extract.', previewLine: "Can't reach the font's address", previewCopy: null },
  ])('reports "$title" with "$previewToast" and leaves no partial file', async ({ title, previewToast, previewLine, previewCopy }) => {
    const app = await e2e.openApp();
    const { page, errors } = app;
    const toasts = await recordToasts(page);
    await openPreviewBySearch(app.page, title);
    const screen = page.locator('preview-screen');
    await screen.locator('md-outlined-text-field input').pressSequentially('A');
    await expect.poll(() => toasts(), { timeout: 20_000 }).toEqual([previewToast]);
    // The letter stays, in the page's own font, with the line saying why.
    expect(await screen.locator('.preview').innerText()).toBe('A');
    expect(await screen.locator('.preview').evaluate((el) => getComputedStyle(el).fontFamily)).toBe('Roboto, system-ui, sans-serif');
    expect(await screen.locator('.failure-text').textContent()).toBe(previewLine);
    expect(await screen.locator('.size').count()).toBe(0);
    // A body that is not a zip was downloaded whole: its copies stand, and nothing else.
    expect(await opfsKind(page, `${PRIVATE}/${title}.zip`)).toBe(previewCopy);
    expect(await opfsKind(page, `${TEMP}/${title}.zip`)).toBe(previewCopy);

    if (previewCopy === null) {
      await screen.getByRole('button', { name: 'Download archive' }).click();
      await expect.poll(() => toasts()).toEqual([previewToast, 'Downloading Started!', 'Something went wrong!']);
      expect(await opfsKind(page, `${PRIVATE}/${title.toLowerCase()}.zip`)).toBeNull();
      expect(await opfsKind(page, `${QUILLIX}/${title.toLowerCase()}.zip`)).toBeNull();
    }
    expect(errors).toEqual([]);
  });
});
