// Hostile input end to end, on the built app and the real service: hostile archives
// (from scripts/make_hostile_zips.py) extracted through the downloads library and
// previewed, and hostile catalogue documents seeded into the service (other address
// schemes, redirects, a 50 MB logo, missing and mistyped fields, a 1 MB title). Each case
// says what it tried; the assertions say what the user was shown, that nothing was
// written outside the app's folders, and that nothing of the documents ran.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/config.ts';
import { previewArchiveName, savedArchiveName } from '../src/model/file_names.ts';
import { opfsTree, recordToasts, seedFonts, startE2E, type AppPage, type E2E } from './support.ts';

/**
 * App paths double as paths in the page's private storage: putArchive creates the same folders
 * there, and the trees from opfsTree are compared with names under this prefix.
 */
const QUILLIX = '/storage/emulated/0/Download/Quillix';
const MIB = 1024 * 1024;
/**
 * The trailing slash matters: new URL(name, HOSTILE_DIR) would otherwise replace the last segment,
 * hostile, instead of adding to it.
 */
const HOSTILE_DIR = new URL('../src/platform/testdata/hostile/', import.meta.url);

let e2e: E2E;
beforeAll(async () => {
  // A lower limit for an entry than the default, so that the one-entry bomb is over it.
  const config = { ...loadConfig({ env: {} }), zipEntryLimitBytes: 8 * MIB };
  e2e = await startE2E({ testControls: true, config });
  // Spread first in the seeds below, so a field written after it wins. The missing-fields document
  // leaves it out, since the spread would fill in the very fields it is meant to lack.
  const base = { author: 'Hostile tests', topCategory: 'Techno', subCategory: 'Square', characterMapUrl: '/test/status/404' };
  // One fixed-width timestamp per document: stamp(4) gives 9999-02-04T00:00:00Z. The month is
  // February, so n must stay within 1 to 28 to be a real date.
  const stamp = (n: number) => `9999-02-${String(n).padStart(2, '0')}T00:00:00Z`;
  // Scripted addresses each set window.__pwned, the mark nothingRan looks for. Redirect targets
  // are percent-encoded so that their own colon and slashes stay inside the one query value. The
  // titles are what the tests search by, and they also appear in the storage checks, so a title
  // changed here has to change there too.
  await seedFonts(e2e, [
    { id: 'h-js', data: { ...base, title: 'Hostile Script', logoUrl: 'javascript:window.__pwned="logo"', characterMapUrl: 'javascript:window.__pwned="map"', downloadLink: 'javascript:window.__pwned="link"', createdAt: stamp(1) } },
    { id: 'h-data', data: { ...base, title: 'Hostile Data', logoUrl: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned=1"/>', downloadLink: 'data:application/zip;base64,UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==', createdAt: stamp(2) } },
    { id: 'h-file', data: { ...base, title: 'Hostile File', logoUrl: 'file:///etc/hostname', downloadLink: 'file:///etc/passwd', createdAt: stamp(3) } },
    { id: 'h-ten', data: { ...base, title: 'Hostile Ten Redirects', logoUrl: '/files/logos/anton.svg', downloadLink: '/test/redirect/10/files/archives/anton.zip', createdAt: stamp(4) } },
    { id: 'h-many', data: { ...base, title: 'Hostile Many Redirects', logoUrl: '/files/logos/anton.svg', downloadLink: '/test/redirect/25/files/archives/anton.zip', createdAt: stamp(5) } },
    { id: 'h-to-file', data: { ...base, title: 'Hostile Redirect File', logoUrl: '', downloadLink: `/test/redirect-to?to=${encodeURIComponent('file:///etc/passwd')}`, createdAt: stamp(6) } },
    { id: 'h-to-js', data: { ...base, title: 'Hostile Redirect Script', logoUrl: '', downloadLink: `/test/redirect-to?to=${encodeURIComponent('javascript:window.__pwned=3')}`, createdAt: stamp(7) } },
    { id: 'h-large', data: { ...base, title: 'Hostile Large Logo', logoUrl: '/test/large-image.svg?mib=50', downloadLink: '/files/archives/anton.zip', createdAt: stamp(8) } },
    { id: 'h-missing', data: { title: 'Hostile Missing', createdAt: stamp(9) } },
    { id: 'h-huge', data: { ...base, title: 'Hostile Huge ' + 'T'.repeat(MIB), logoUrl: '', downloadLink: '/files/archives/anton.zip', createdAt: stamp(10) } },
    // Mistyped fields, in a category of their own: its first page cannot be converted.
    { id: 'h-typed', data: { ...base, title: 'Hostile Typed', topCategory: 'Holiday', author: 42, createdAt: { seconds: 1 } } },
  ]);
});
// If startE2E threw, e2e is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(() => e2e?.close());

/** Lets the page record dialogs: a document that ran script could open one. */
function watchDialogs(page: Page): string[] {
  // Callers get this same array, which keeps filling, so the call has to come before the steps it
  // watches and the check after them.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // Once a page has a dialog listener, Playwright leaves the dialog to it; one not dismissed
    // would block the page and stall the test.
    void dialog.dismiss();
  });
  return dialogs;
}

/**
 * The marks live on window, and a reload starts with a fresh one. Call this in the same page load
 * as the steps it judges, after they have finished.
 */
async function nothingRan(page: Page, dialogs: string[]): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as { __quillixLargeImageRan?: unknown }).__quillixLargeImageRan)).toBeUndefined();
  expect(dialogs).toEqual([]);
}

/**
 * Text is what gets typed, title what the card's heading must contain; they differ where the
 * heading is not the full title. Waiting for exactly one card also waits out the results of an
 * earlier search. The returned locator is looked up again at each use, so it follows the list if
 * that is redrawn.
 */
async function searchCard(app: AppPage, text: string, title: string) {
  const { page } = app;
  // The search button is pressed only when no search screen is there, so a loop can call this for
  // one title after another. count() does not wait, so any screen change before this must already
  // be over.
  if ((await page.locator('search-screen').count()) === 0) await page.getByRole('button', { name: 'Search fonts' }).click();
  await page.getByPlaceholder('Enter Font Name').fill(text);
  const card = page.locator('search-screen font-list-item').filter({ has: page.locator('h2', { hasText: title }) });
  await expect.poll(() => card.count()).toBe(1);
  return card;
}

async function openPreview(app: AppPage, title: string): Promise<void> {
  const card = await searchCard(app, title, title);
  await card.getByRole('button', { name: 'Preview' }).click();
  await expect.poll(() => app.page.locator('preview-screen').count()).toBe(1);
}

/**
 * Waiting until the preview is gone matters in the loops: the next round finds its screen by the
 * same preview-screen selector and could otherwise type into the one being closed.
 */
async function leavePreview(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => page.locator('preview-screen').count()).toBe(0);
}

describe('hostile catalogue documents end to end', () => {
  it('other schemes: error icons, no fetch, the failure toasts of preview and save, and nothing runs', async () => {
    const app = await e2e.openApp();
    const { page, errors } = app;
    const dialogs = watchDialogs(page);
    const toasts = await recordToasts(page);
    // Recording starts after the app has opened, so what the launch itself asked for is not in the
    // list.
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));

    for (const title of ['Hostile Script', 'Hostile Data', 'Hostile File']) {
      const card = await searchCard(app, title, title);
      await expect.poll(() => card.getByRole('img', { name: `${title} logo (image not available)` }).count()).toBe(1);
      await card.getByRole('button', { name: 'Preview' }).click();
      const screen = page.locator('preview-screen');
      await screen.locator('md-outlined-text-field input').pressSequentially('A');
      // The last toast is a sound signal here because each earlier round ended with "Something
      // went wrong!", so this text can only come from the current title.
      await expect.poll(async () => (await toasts()).at(-1)).toBe('Error during download and extract.');
      await screen.getByRole('button', { name: 'Download archive' }).click();
      // The last two toasts are compared as a pair, which also fixes their order: the start is
      // announced before the failure.
      await expect.poll(async () => (await toasts()).slice(-2)).toEqual(['Downloading Started!', 'Something went wrong!']);
      await leavePreview(page);
    }
    expect(requested.filter((url) => !/^https?:/.test(url))).toEqual([]);
    const tree = Object.keys(await opfsTree(page));
    expect(tree.filter((path) => /hostile (script|data|file)/i.test(path))).toEqual([]);
    await nothingRan(page, dialogs);
    expect(errors).toEqual([]);
  });

  it('redirects: ten are followed to the archive; too many, or to another scheme, fail with the toast', async () => {
    const app = await e2e.openApp();
    const { page, errors } = app;
    const dialogs = watchDialogs(page);
    const toasts = await recordToasts(page);
    for (const [title, toast] of [
      ['Hostile Ten Redirects', 'Font file extracted!'],
      ['Hostile Many Redirects', 'Error during download and extract.'],
      ['Hostile Redirect File', 'Error during download and extract.'],
      ['Hostile Redirect Script', 'Error during download and extract.'],
    ] as const) {
      await openPreview(app, title);
      await page.locator('preview-screen md-outlined-text-field input').pressSequentially('A');
      await expect.poll(async () => (await toasts()).at(-1), { timeout: 20_000 }).toBe(toast);
      await leavePreview(page);
    }
    const tree = await opfsTree(page);
    // The ten-redirect title is left out of the filter because its archive is really fetched and
    // extracted; the three failing titles must leave no path behind.
    expect(Object.keys(tree).filter((path) => path.includes('Hostile Redirect') || path.includes('Hostile Many'))).toEqual([]);
    await nothingRan(page, dialogs);
    expect(errors).toEqual([]);
  });

  it('a 50 MB logo: the card and the preview still work, its script never runs, and it is not kept in storage', async () => {
    const app = await e2e.openApp();
    const { page, errors } = app;
    // The service worker that keeps catalogue images controls the page from its next load.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await app.reload();
    // Without a controlling worker no image would be kept at all, and the cache check further down
    // would pass without testing anything.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const dialogs = watchDialogs(page);
    const toasts = await recordToasts(page);
    const card = await searchCard(app, 'Hostile Large', 'Hostile Large Logo');
    // Whether the image is shown or its error icon, the loading animation goes.
    await expect.poll(() => card.locator('network-image').evaluate((el) => el.shadowRoot?.querySelector('[role="progressbar"]') === null), { timeout: 30_000 }).toBe(true);
    await card.getByRole('button', { name: 'Preview' }).click();
    await page.locator('preview-screen md-outlined-text-field input').pressSequentially('A');
    await expect.poll(async () => (await toasts()).at(-1), { timeout: 30_000 }).toBe('Font file extracted!');
    // Shown, but not kept: three hundred such logos would fill the phone's storage.
    const kept = await page.evaluate(async () => {
      // caches.open creates a cache that does not exist yet, so a missing one reads as an empty
      // list, not as an error.
      const cache = await caches.open('quillix-images');
      return (await cache.keys()).map((request) => request.url);
    });
    expect(kept.filter((url) => url.includes('/test/large-image.svg'))).toEqual([]);
    // A second check that does not depend on the cache's name or the logo's address: 50 MB stored
    // in any cache of the origin would exceed 16 MiB. usageDetails is a Chromium addition, hence
    // the cast; where it is absent the usage counts as 0.
    expect(await page.evaluate(async () => ((await navigator.storage.estimate()) as { usageDetails?: { caches?: number } }).usageDetails?.caches ?? 0)).toBeLessThan(16 * MIB);
    await nothingRan(page, dialogs);
    expect(errors).toEqual([]);
  });

  it('missing fields show as empty texts; mistyped fields fail their page with the empty view', async () => {
    const app = await e2e.openApp();
    const { page, errors, console: lines } = app;
    const card = await searchCard(app, 'Hostile Missing', 'Hostile Missing');
    // With no author the line holds only its fixed word; trim drops any space left around it.
    expect((await card.locator('.author').innerText()).trim()).toBe('by');
    await expect.poll(() => card.getByRole('img', { name: 'Hostile Missing logo (image not available)' }).count()).toBe(1);
    // The category chips belong to the home screen, so the search screen has to be left first.
    await page.goBack();
    await page.locator('home-screen md-filter-chip[label="Holiday"]').click();
    await expect.poll(() => page.locator('home-screen').getByText('Try selecting a different category.').count()).toBe(1);
    // One document that cannot be converted fails the whole page of the category, which is why the
    // empty view shows. The error is caught and logged, so it appears among the console lines
    // while errors stays empty.
    expect(lines.some((line) => line.startsWith('Error fetching fonts by top category: TypeError: '))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a 1 MB title shows in its card, cut; its archives are named within 250 bytes, so preview and save work', async () => {
    const app = await e2e.openApp();
    const { page, errors } = app;
    const toasts = await recordToasts(page);
    // Must equal the seeded title exactly, 13 characters and then 1,048,576 letters, because the
    // expected file names below are computed from it.
    const title = 'Hostile Huge ' + 'T'.repeat(MIB);
    // A short piece of the title serves for both search and heading; the full title could never
    // match a heading that is cut. The cut text is the 13 leading characters, 287 letters T and
    // the ellipsis.
    const card = await searchCard(app, 'Hostile Huge', 'Hostile Huge TTTT');
    // Shown cut with an ellipsis: a megabyte laid out in a wrapping heading held the page for minutes.
    expect(await card.locator('h2').evaluate((el) => el.textContent ?? '')).toBe(title.slice(0, 300) + '…');
    await card.getByRole('button', { name: 'Preview' }).click();
    const screen = page.locator('preview-screen');
    await screen.locator('md-outlined-text-field input').pressSequentially('A');
    await expect.poll(async () => (await toasts()).at(-1)).toBe('Font file extracted!');
    await screen.getByRole('button', { name: 'Download archive' }).click();
    await expect.poll(async () => (await toasts()).at(-1)).toBe('Downloaded!');
    const tree = Object.keys(await opfsTree(page));
    expect(tree).toContain(`${QUILLIX}/temp/${previewArchiveName(title)}`);
    expect(tree).toContain(`${QUILLIX}/${savedArchiveName(title)}`);
    // Counted in UTF-8 bytes, not characters, since a title outside ASCII takes more bytes than
    // its length suggests.
    expect(new TextEncoder().encode(savedArchiveName(title)).length).toBeLessThanOrEqual(250);
    expect(errors).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------

/** Puts archive bytes at an app path in the page's storage, as a saved download. */
async function putArchive(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  // The bytes travel into the page as base64 text; atob gives one character per byte, and its char
  // code restores the value.
  await page.evaluate(
    async ([p, base64]) => {
      let dir = await navigator.storage.getDirectory();
      // The leading slash yields an empty part, which is dropped. For the path of bomb_one.zip the
      // folders are storage, emulated, 0, Download and Quillix, each created if absent, and the
      // popped last part is the file name.
      const parts = p.split('/').filter((part) => part !== '');
      const name = parts.pop() ?? '';
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      // What is written reaches the file only on close; without it the archive would stay empty.
      await writable.close();
    },
    [path, Buffer.from(bytes).toString('base64')] as const,
  );
}

/**
 * A case ends in one of two ways: with toast true, exactly one "Extracted!" toast; with toast
 * false, no toast and one new console line that matches line.
 */
interface LibraryCase {
  archive: string;
  toast: boolean;
  line?: RegExp;
  /** Paths added under the Quillix folder (folders included). */
  added: string[];
}

/**
 * Expected results, in the order they are run. The bomb's entry is 32 MiB (33554432 bytes) against
 * the 8 MiB (8388608) set in beforeAll, so changing that limit changes this message. "%2e%2e"
 * stays a literal folder name and is not decoded into a parent step. Where a file and a folder
 * both want the name Fonts, the folder becomes "Fonts (2)". The control-name archive counts as
 * extracted though it adds nothing, and refused archives leave no partial files.
 */
const LIBRARY: LibraryCase[] = [
  { archive: 'names_escape.zip', toast: true, added: ['%2e%2e', '%2e%2e/literal.ttf', 'Safe.ttf'] },
  { archive: 'symlink_out.zip', toast: true, added: ['Fonts', 'Fonts/passwd', 'Link.ttf', 'Real.ttf'] },
  { archive: 'names_control.zip', toast: true, added: [] },
  { archive: 'bomb_one.zip', toast: false, line: /^Error extracting file: ZipError: Entry "Bomb.ttf" is 33554432 bytes, over the limit of 8388608 bytes/, added: [] },
  { archive: 'overlap_same_data.zip', toast: false, line: /^Error extracting file: ZipError: Overlapping entries/, added: [] },
  { archive: 'names_very_deep.zip', toast: false, line: /^Error extracting file: PathError: .*longer than 4096 bytes/, added: [] },
  { archive: 'file_then_folder.zip', toast: true, added: ['Fonts', 'Fonts (2)', 'Fonts (2)/A.ttf'] },
];

describe('hostile archives through the downloads library', () => {
  it('extracts each by the library\'s rules, writes nothing outside its folder, and goes on', async () => {
    const app = await e2e.openApp();
    const { page, errors, console: lines } = app;
    const toasts = await recordToasts(page);
    for (const c of LIBRARY) await putArchive(page, `${QUILLIX}/${c.archive}`, new Uint8Array(await readFile(new URL(c.archive, HOSTILE_DIR))));
    await page.locator('home-screen').getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('dialog', { name: 'Navigation' }).getByText('Downloads', { exact: true }).click();
    const library = page.locator('download-screen');
    // arrayContaining ignores order and allows further rows, so only the presence of every archive
    // is required before the first is extracted.
    await expect.poll(() => library.locator('li .name').allInnerTexts()).toEqual(expect.arrayContaining(LIBRARY.map((c) => c.archive)));

    for (const c of LIBRARY) {
      const before = await opfsTree(page);
      // Toasts and console lines pile up over the whole loop, so both are counted before the click
      // and only what comes after is judged. In the second case shown is 1, and slice(1) skips the
      // first archive's toast.
      const shown = (await toasts()).length;
      const failures = lines.filter((l) => l.startsWith('Error extracting file: ')).length;
      await library.getByRole('button', { name: `Extract ${c.archive}` }).click();
      if (c.toast) {
        await expect.poll(async () => (await toasts()).slice(shown)).toEqual(['Extracted!']);
      } else {
        // Waiting for one more line than before keeps an earlier archive's failure from being
        // taken for this one's. Only once it has arrived does the check for no toast mean
        // anything.
        await expect.poll(() => lines.filter((l) => l.startsWith('Error extracting file: ')).length).toBe(failures + 1);
        expect(lines.filter((l) => l.startsWith('Error extracting file: ')).at(-1)).toMatch(c.line ?? /./);
        expect((await toasts()).slice(shown)).toEqual([]);
      }
      const after = await opfsTree(page);
      const added = Object.keys(after).filter((path) => !(path in before));
      // A path missing from the later tree reads as undefined and so counts as changed: this
      // catches deletions as well as overwrites, the other archives included.
      const changed = Object.keys(before).filter((path) => after[path] !== before[path]);
      expect(changed, c.archive).toEqual([]);
      // The whole storage tree is compared, so a file written outside the Quillix folder would
      // turn up as an unexpected path. Both sides are sorted because the order of creation is not
      // part of the expectation.
      expect(added.sort(), c.archive).toEqual(c.added.map((p) => `${QUILLIX}/${p}`).sort());
      // A clean slate for the next archive: what this one added goes.
      await page.evaluate(
        async ([paths, folder]) => {
          // Later cases rely on this: two archives both add Fonts, and one left over would already
          // be in the before tree and take the name the last case expects to be free.
          let dir = await navigator.storage.getDirectory();
          for (const part of folder.split('/').filter((x) => x !== '')) dir = await dir.getDirectoryHandle(part);
          // removeEntry takes a direct child's name, not a path, so the caller passes only first
          // segments without repeats: "%2e%2e" and "%2e%2e/literal.ttf" become one entry, removed
          // with its contents. The archives themselves stay.
          for (const p of paths) await dir.removeEntry(p, { recursive: true }).catch(() => {});
        },
        [[...new Set(c.added.map((p) => p.split('/')[0]))], QUILLIX] as const,
      );
    }
    expect(errors).toEqual([]);
  });
});
