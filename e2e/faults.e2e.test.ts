// Faults end to end, on the built app and the real service: the service stopped in the
// middle of an archive download and brought back on the same port and data; the service
// restarted while the home list pages; the browser's storage quota exhausted during a
// save and during an extraction; the page reloaded during an extraction; two tabs
// changing favourites at once. Each journey says what it tried and asserts that nothing
// half-written is left as if it were whole, and that the next try works.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueStore } from '../server/catalogue/catalogue_store.ts';
import { DEFAULT_COLLECTION, openDatabase } from '../server/catalogue/database.ts';
import { openPreviewBySearch, limitStorage, opfsDigest, opfsTree, openTab, recordToasts, seedFonts, startE2E, storageUsage, type AppPage, type E2E } from './support.ts';

const QUILLIX = '/storage/emulated/0/Download/Quillix';
const TEMP = `${QUILLIX}/temp`;
/**
 * A failed fetch must leave no archive here either, so the tests look in this folder as well as in
 * the final one.
 */
const PRIVATE = '/storage/emulated/0/Android/data/app.quillix/files/Download';
const KIB = 1024;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that do not compress, the same on every run. */
function noise(seed: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  // A state of 0 would stay 0 through every shift and give only zero bytes, so it is replaced by
  // 1, as for seed 0. The unsigned shift keeps the product within 32 bits.
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    // One xorshift round: each step mixes the state with a shifted copy of itself, and a state
    // that is not zero never becomes zero. The order and the distances decide the sequence, so
    // changing them changes every archive and digest.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

/** An archive of `count` incompressible files `folder/part-NNN.bin` of `size` bytes each. */
function pack(folder: string, count: number, size: number): { bytes: Uint8Array; digests: Map<string, string> } {
  const files: Zippable = {};
  const digests = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    const name = `${folder}/part-${String(i).padStart(3, '0')}.bin`;
    // Each file has its own seed, so content written under the wrong name gives a wrong digest.
    // The seed starts at 1, as 0 and 1 are different cases in the generator.
    const content = noise(i + 1, size);
    // Level 0 stores the bytes uncompressed, so the archive is slightly larger than the sum of its
    // files and the quota sums below hold for it.
    files[name] = [content, { level: 0 }];
    // Keyed by the path the file has once extracted, so a path from the storage tree finds its
    // digest directly: for i = 7 in "Quota Pack" the key ends in "Quota Pack/part-007.bin".
    digests.set(`${QUILLIX}/${name}`, sha256(content));
  }
  return { bytes: zipSync(files), digests };
}

function font(title: string, createdAt: string, fields: Record<string, unknown> = {}) {
  // The extra fields are spread last, so they add to the defaults or replace them; the stalling
  // font gets its download link this way.
  return {
    title,
    author: 'Fault tests',
    topCategory: 'Techno',
    subCategory: 'Square',
    logoUrl: '/test/status/404',
    characterMapUrl: '/test/status/404',
    createdAt,
    ...fields,
  };
}

const STALL = 'Stall Sans';
/**
 * 24 files of 64 KiB are 1536 KiB: far over the 64 KiB left free for the save, and twice the 768
 * KiB left free for the extraction.
 */
const QUOTA_PACK = pack('Quota Pack', 24, 64 * KIB);
/**
 * 120 files of 192 KiB are 22.5 MiB, enough work for the extraction to be still running when the
 * page is reloaded after the first few files.
 */
const RELOAD_PACK = pack('Reload Pack', 120, 192 * KIB);
let stallArchive: Uint8Array;

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ testControls: true });
  // The stalling font's link leads to this same archive, so these bytes are what a complete
  // download of it must equal.
  stallArchive = new Uint8Array(await readFile(join(e2e.server.dataDir, 'files', 'archives', 'anton.zip')));
  // After the demo fonts in the home list's order, so the paging journey sees them last.
  await seedFonts(e2e, [
    { id: 'stall-sans', data: font(STALL, '9999-01-01T00:00:00Z', { downloadLink: '/test/stall/archives/anton.zip' }) },
    { id: 'quota-pack', data: font('Quota Pack', '9999-01-02T00:00:00Z'), archive: QUOTA_PACK.bytes },
    { id: 'reload-pack', data: font('Reload Pack', '9999-01-03T00:00:00Z'), archive: RELOAD_PACK.bytes },
  ]);
});
afterAll(() => e2e?.close());

async function backHome(page: Page): Promise<void> {
  // One step back per round, since a preview opened from the search lies two screens deep. On the
  // home screen it does nothing.
  while ((await page.locator('preview-screen, search-screen, download-screen').count()) > 0) await page.goBack();
}

async function saveFromPreview(app: AppPage, title: string, toasts: () => Promise<string[]>): Promise<void> {
  await openPreviewBySearch(app.page, title);
  await app.page.locator('preview-screen').getByRole('button', { name: 'Download archive' }).click();
  // Only the latest toast is looked at, so this must be the first save recorded in `toasts`: an
  // older "Downloaded!" would end the wait at once.
  await expect.poll(async () => (await toasts()).at(-1), { timeout: 30_000 }).toBe('Downloaded!');
  await backHome(app.page);
}

async function openLibrary(page: Page): Promise<void> {
  // The menu is looked for on the home screen, so callers must be back there first, as
  // saveFromPreview leaves them.
  await page.locator('home-screen').getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('dialog', { name: 'Navigation' }).getByText('Downloads', { exact: true }).click();
}

/** Files (not folders) of the tree under `folder`. */
function filesUnder(tree: Record<string, 'dir' | number>, folder: string): [string, number][] {
  // The added slash keeps out names that merely begin alike: "Quota Pack" takes "Quota
  // Pack/part-000.bin" but not "Quota Pack.zip". The type guard lets callers use the sizes as
  // numbers.
  return Object.entries(tree).filter((e): e is [string, number] => e[0].startsWith(folder + '/') && e[1] !== 'dir');
}

async function stalled(): Promise<number> {
  return ((await (await fetch(`${e2e.server.url}/test/stalled`)).json()) as { stalled: number }).stalled;
}

describe('faults end to end', () => {
  it('the service stopped mid-download: no partial file, the toasts of each Part, and the next try works once it is back', async () => {
    const app = await e2e.openApp();
    const { page, errors } = app;
    const toasts = await recordToasts(page);
    await openPreviewBySearch(app.page, STALL);
    const screen = page.locator('preview-screen');

    // The save: half the archive arrives, then the service goes away.
    await fetch(`${e2e.server.url}/test/stall-next`, { method: 'POST' });
    await screen.getByRole('button', { name: 'Download archive' }).click();
    // Stopping waits until the service reports the stalled answer; stopped sooner, it might never
    // have received the request, and the fault would not fall in the middle of the archive.
    await expect.poll(stalled).toBe(1);
    await e2e.stopServer();
    // The whole list is compared, so an extra toast or a "Downloaded!" in between fails too.
    await expect.poll(() => toasts()).toEqual(['Downloading Started!', 'Something went wrong!']);
    let tree = await opfsTree(page);
    // The save writes its archive under the title in lower case, while the preview further down
    // keeps the title's own letters, so the two checks need different names.
    expect(tree[`${PRIVATE}/stall sans.zip`]).toBeUndefined();
    expect(tree[`${QUILLIX}/stall sans.zip`]).toBeUndefined();

    // Back on the same port and data folder: the same button saves the whole archive.
    await e2e.startServerAgain();
    await screen.getByRole('button', { name: 'Download archive' }).click();
    await expect.poll(async () => (await toasts()).at(-1), { timeout: 20_000 }).toBe('Downloaded!');
    // The toast only says that the app thinks it is done; the digest shows that the file holds
    // every byte.
    expect(await opfsDigest(page, `${QUILLIX}/stall sans.zip`)).toBe(sha256(stallArchive));

    // The preview's fetch: the same fault, its own toast, then a font once the service is back.
    await fetch(`${e2e.server.url}/test/stall-next`, { method: 'POST' });
    const field = screen.locator('md-outlined-text-field input');
    await field.pressSequentially('A');
    await expect.poll(stalled).toBe(1);
    await e2e.stopServer();
    // The toasts of the two saves are still in the list, so only the last one is compared.
    await expect.poll(async () => (await toasts()).at(-1)).toBe('Error during download and extract.');
    tree = await opfsTree(page);
    expect(tree[`${PRIVATE}/${STALL}.zip`]).toBeUndefined();
    expect(tree[`${TEMP}/${STALL}.zip`]).toBeUndefined();
    await e2e.startServerAgain();
    // Typing is what starts the preview's fetch, so the next try is made by clearing the field and
    // typing another letter.
    await field.fill('');
    await field.pressSequentially('B');
    await expect.poll(async () => (await toasts()).at(-1), { timeout: 20_000 }).toBe('Font file extracted!');
    expect(await opfsDigest(page, `${TEMP}/${STALL}.zip`)).toBe(sha256(stallArchive));
    expect(errors).toEqual([]);
  });

  it('the service restarted while the home list pages: paging resumes with no page twice and none missing', async () => {
    const app = await e2e.openApp();
    const { page, errors, console: lines } = app;
    // Read straight from the database, so the expected order does not depend on the service or on
    // the app's paging.
    const expected = catalogueTitles();
    const list = page.locator('home-screen lit-virtualizer');
    const shown = () =>
      list.evaluate((el) => ((el as unknown as { items: unknown[] }).items ?? []).flatMap((row) => {
        const title = (row as { title?: unknown }).title;
        return typeof title === 'string' ? [title] : [];
      }));
    const scrollToEnd = () =>
      list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        // Setting scrollTop to the value it already has fires no event, so one is sent by hand;
        // otherwise repeated tries at the end of the list would ask for nothing.
        el.dispatchEvent(new Event('scroll'));
      });
    await expect.poll(shown).toEqual(expected.slice(0, 10));

    await e2e.stopServer();
    // Scrolling is repeated until the console shows a failed page, which proves that a request was
    // really made while the service was down.
    await expect.poll(async () => {
      await scrollToEnd();
      return lines.some((line) => line.startsWith('Error fetching more fonts: '));
    }).toBe(true);
    // The failed page neither added rows nor cleared the first ten.
    expect(await shown()).toEqual(expected.slice(0, 10));

    await e2e.startServerAgain();
    await expect.poll(async () => {
      await scrollToEnd();
      // Compared with the full list in order, so a page loaded twice, skipped or swapped fails
      // here. The long timeout covers several pages, each needing its own scroll.
      return shown();
    }, { timeout: 30_000 }).toEqual(expected);
    expect(errors).toEqual([]);
  });

  it('the storage quota runs out during a save: "Something went wrong!", nothing half-written, and the save works with room again', async () => {
    const app = await e2e.openApp();
    const { page, console: lines } = app;
    const toasts = await recordToasts(page);
    await openPreviewBySearch(app.page, 'Quota Pack');
    // The limit is set from what is already in use, so exactly 64 KiB stay free however much the
    // app has stored by then.
    await limitStorage(app, (await storageUsage(page)) + 64 * KIB);
    await page.locator('preview-screen').getByRole('button', { name: 'Download archive' }).click();
    await expect.poll(() => toasts()).toEqual(['Downloading Started!', 'Something went wrong!']);
    // The toast is the same as for a stopped service; only the console line shows that the quota
    // was the cause.
    expect(lines.some((l) => l.startsWith('Error downloading and saving file: ') && l.includes('Not enough storage space'))).toBe(true);
    const tree = await opfsTree(page);
    expect(tree[`${PRIVATE}/quota pack.zip`]).toBeUndefined();
    expect(tree[`${QUILLIX}/quota pack.zip`]).toBeUndefined();

    // Null lifts the limit, so the second try differs from the first only in the room it has.
    await limitStorage(app, null);
    await page.locator('preview-screen').getByRole('button', { name: 'Download archive' }).click();
    await expect.poll(async () => (await toasts()).at(-1), { timeout: 20_000 }).toBe('Downloaded!');
    expect(await opfsDigest(page, `${QUILLIX}/quota pack.zip`)).toBe(sha256(QUOTA_PACK.bytes));
  });

  it('the storage quota runs out during an extraction: the console line, no toast, complete files only', async () => {
    const app = await e2e.openApp();
    const { page, console: lines } = app;
    const toasts = await recordToasts(page);
    // Saved before any limit is set, so the quota can only run out while extracting.
    await saveFromPreview(app, 'Quota Pack', toasts);
    await openLibrary(page);
    const library = page.locator('download-screen');
    await expect.poll(() => library.locator('li .name').allInnerTexts()).toContain('quota pack.zip');

    // Room for about half of what the archive holds.
    await limitStorage(app, (await storageUsage(page)) + 12 * 64 * KIB);
    // The save has already left its toasts, so those after this count are the extraction's own.
    const before = (await toasts()).length;
    await library.getByRole('button', { name: 'Extract quota pack.zip' }).click();
    await expect.poll(() => lines.some((l) => l.startsWith('Error extracting file: ') && l.includes('Not enough storage space'))).toBe(true);
    expect((await toasts()).slice(before)).toEqual([]);
    const written = filesUnder(await opfsTree(page), `${QUILLIX}/Quota Pack`);
    // Both bounds matter: with no file written the loop below would check nothing, and with all 24
    // written the quota would not have run out.
    expect(written.length).toBeGreaterThan(0);
    expect(written.length).toBeLessThan(QUOTA_PACK.digests.size);
    // A file cut short or filled in part has another digest. The path is given as the message, so
    // a failure names the file.
    for (const [path] of written) expect(await opfsDigest(page, path), path).toBe(QUOTA_PACK.digests.get(path));
    await limitStorage(app, null);
  });

  it('the page reloaded during an extraction: what was written is complete files only', async () => {
    const app = await e2e.openApp();
    const { page } = app;
    const toasts = await recordToasts(page);
    await saveFromPreview(app, 'Reload Pack', toasts);
    await openLibrary(page);
    const library = page.locator('download-screen');
    await expect.poll(() => library.locator('li .name').allInnerTexts()).toContain('reload pack.zip');
    await library.getByRole('button', { name: 'Extract reload pack.zip' }).click();
    // Some entries are written, the extraction is still going: reload now.
    await expect.poll(async () => filesUnder(await opfsTree(page), `${QUILLIX}/Reload Pack`).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    await app.reload();

    const written = filesUnder(await opfsTree(page), `${QUILLIX}/Reload Pack`);
    // Fewer than all 120 shows that the reload did interrupt the extraction; had it finished
    // first, whole files would prove nothing.
    expect(written.length).toBeLessThan(RELOAD_PACK.digests.size);
    for (const [path, size] of written) {
      // Size comes before digest, so a file cut short is reported by its length and not as two
      // unlike hashes.
      expect(size, path).toBe(192 * KIB);
      expect(await opfsDigest(page, path), path).toBe(RELOAD_PACK.digests.get(path));
    }
    // Nothing else appeared beside the files and their folder.
    const other = Object.keys(await opfsTree(page)).filter((p) => p.startsWith(QUILLIX + '/') && !p.startsWith(`${QUILLIX}/Reload Pack`));
    // The temp folder lies under the same root, so anything left there would show up too. The
    // archive stays in the list because its name is in lower case and the filter tells the cases
    // apart.
    expect(other.sort()).toEqual([`${QUILLIX}/reload pack.zip`]);
  });

  it('two tabs changing favourites: the stored list keeps every change of both tabs, whole', async () => {
    const first = await e2e.openApp();
    // The second tab shares the first one's storage, which is why the stored list can be read
    // through the first tab alone.
    const second = await openTab(e2e, first);
    const titles = await first.page.locator('home-screen font-list-item h2').allInnerTexts();
    // Trimmed because the titles go into button names that must match exactly.
    const [a, b, c] = titles.map((t) => t.trim());
    // The button's name changes with its state, so finding the "Remove" one is also how the test
    // sees that a font is marked.
    const heart = (app: AppPage, title: string, action: 'Add' | 'Remove') =>
      app.page
        .locator('home-screen')
        .getByRole('button', { name: action === 'Add' ? `Add ${title} to favorites` : `Remove ${title} from favorites`, exact: true });
    const stored = () => first.page.evaluate(() => localStorage.getItem('favoriteFonts'));
    const storedTitles = async () => {
      // Null means that nothing is stored yet, and the poll goes on.
      const raw = await stored();
      if (raw === null) return null;
      // The list is encoded twice: an array of texts, each itself the JSON of one font, so both
      // levels are parsed to reach a title.
      return (JSON.parse(raw) as string[]).map((text) => (JSON.parse(text) as { title: string }).title);
    };

    await heart(first, a, 'Add').click();
    // Each change is awaited in storage before the other tab acts, which fixes the order as a, b,
    // c.
    await expect.poll(storedTitles).toEqual([a]);
    // The second tab read the list before that change: its add keeps it.
    await heart(second, b, 'Add').click();
    await expect.poll(storedTitles).toEqual([a, b]);
    // Now the first tab is the one that is behind: if it wrote back its own list plus c, the
    // result would be a, c and b would be lost.
    await heart(first, c, 'Add').click();
    await expect.poll(storedTitles).toEqual([a, b, c]);

    // Each entry is a whole JSON text with the eight fields; both tabs read the same list back.
    for (const text of JSON.parse((await stored()) ?? '[]') as string[]) {
      // Object.keys gives the fields in the order they were written, so a missing, added or moved
      // field fails.
      expect(Object.keys(JSON.parse(text) as object)).toEqual([
        'title', 'author', 'topCategory', 'subCategory', 'logoUrl', 'characterMapUrl', 'downloadLink', 'createdAt',
      ]);
    }
    // A reload makes each tab build its hearts from storage, not from what it remembers. Once a's
    // heart is there the list is drawn, so b and c are counted without waiting.
    for (const app of [first, second]) {
      await app.reload();
      await expect.poll(() => heart(app, a, 'Remove').count()).toBe(1);
      expect(await heart(app, b, 'Remove').count()).toBe(1);
      expect(await heart(app, c, 'Remove').count()).toBe(1);
    }
    expect([...first.errors, ...second.errors]).toEqual([]);
  });
});

/** Every title of the catalogue in the home list's order ("createdAt", then id). */
function catalogueTitles(): string[] {
  const db = openDatabase(e2e.server.dataDir);
  try {
    const store = new CatalogueStore(db);
    const titles: string[] = [];
    let startAfter: string | null = null;
    // The bound of 100 rounds, 5000 titles at 50 each, keeps a cursor that does not advance from
    // looping forever.
    for (let page = 0; page < 100; page++) {
      const rows = store.query({ collection: DEFAULT_COLLECTION, where: [], orderBy: { field: 'createdAt', direction: 'asc' }, startAfter, limit: 50 });
      titles.push(...rows.map((row) => (JSON.parse(row.data) as { title: string }).title));
      // A page with fewer than 50 rows is the last. A catalogue of exactly 50 takes one more
      // query, which returns no rows and ends here.
      if (rows.length < 50) return titles;
      // Only a full page gets this far, so there is a last row, and its id is where the next page
      // starts.
      startAfter = rows[rows.length - 1].id;
    }
    return titles;
  } finally {
    // Closed on every way out, including the return inside the loop and a query that throws.
    db.close();
  }
}
