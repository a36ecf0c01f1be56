// The installed app end to end: files shared into it arrive as the system's share sheet
// sends them (a POST of form data to the share target, received by the service worker) and
// are taken in by the picker's and the library's rules; hostile shared files are refused
// with a toast and nothing is written outside the app's folders. Where the installed app
// has no system back control, the search screen has a back arrow.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/config.ts';
import { controlled, opfsDigest, opfsTree, recordToastsFromLoad, startE2E, type AppPage, type E2E } from './support.ts';

const MIB = 1024 * 1024;
const QUILLIX = '/storage/emulated/0/Download/Quillix';
const PICKED = '/storage/emulated/0/Download/Picked';
const LOBSTER = resolve('node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf');
const HOSTILE_DIR = new URL('../src/platform/testdata/hostile/', import.meta.url);

let e2e: E2E;
beforeAll(async () => {
  // A lower limit for an entry than the default, so that the one-entry bomb is over it.
  e2e = await startE2E({ config: { ...loadConfig({ env: {} }), zipEntryLimitBytes: 8 * MIB } });
});
afterAll(() => e2e?.close());

interface SharedFile {
  name: string;
  bytes: Uint8Array;
}

/** The installed app, its service worker in control, ready to be shared into. */
async function installedApp(): Promise<AppPage> {
  const app = await e2e.openApp();
  await controlled(app.page);
  return app;
}

/**
 * Shares `files` into the app as the system's share sheet does: a page elsewhere (a blank
 * one) POSTs them as multipart form data to the share target, in a new tab of the app's
 * browser, and the tab follows the answer into the app. Gives that tab and its toasts.
 */
async function shareInto(
  app: AppPage,
  files: SharedFile[],
  enctype = 'multipart/form-data',
): Promise<{ page: Page; toasts: () => Promise<string[]>; errors: string[] }> {
  const page = await app.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const toasts = await recordToastsFromLoad(page);
  await page.goto('about:blank');
  await page.evaluate(
    ([action, shared, type]) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = type;
      form.action = action;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      const transfer = new DataTransfer();
      for (const { name, base64 } of shared) transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name));
      input.files = transfer.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    [e2e.server.url + '/share-target', files.map((f) => ({ name: f.name, base64: Buffer.from(f.bytes).toString('base64') })), enctype] as const,
  );
  await page.waitForURL((url) => url.origin === e2e.server.url && url.pathname === '/');
  await page.locator('my-app').waitFor({ state: 'attached' });
  return { page, toasts, errors };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('files shared into the installed app', () => {
  it('a shared font opens in the custom text tester, picked, and draws the typed text', async () => {
    const app = await installedApp();
    const bytes = new Uint8Array(await readFile(LOBSTER));
    const { page, toasts, errors } = await shareInto(app, [{ name: 'Lobster Regular.ttf', bytes }]);
    const tester = page.locator('custom-text-screen');
    await expect.poll(() => tester.locator('.label').first().innerText(), { timeout: 10_000 }).toBe('Lobster Regular.ttf');
    // The delivery is taken once: the address no longer names it.
    expect(new URL(page.url()).search).toBe('');
    await tester.locator('md-outlined-text-field input').pressSequentially('Shared');
    const sample = tester.locator('.sample');
    await expect.poll(() => sample.innerText()).toBe('Shared');
    const family = await sample.evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toBe(`"${PICKED}/Lobster Regular.ttf"`);
    expect(await page.evaluate((f) => [...document.fonts].some((face) => face.family === f && face.status === 'loaded'), family.slice(1, -1))).toBe(true);
    expect(await opfsDigest(page, `${PICKED}/Lobster Regular.ttf`)).toBe(sha256(bytes));
    // Back leads into the app, not out of it.
    await page.goBack();
    await page.locator('splash-screen').waitFor({ state: 'visible' });
    expect(await toasts()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a shared zip is kept in the downloads library, which opens on it, and extracts there', async () => {
    const app = await installedApp();
    const bytes = new Uint8Array(await (await fetch(`${e2e.server.url}/files/archives/anton.zip`)).arrayBuffer());
    const { page, toasts, errors } = await shareInto(app, [{ name: 'Anton.zip', bytes }]);
    const library = page.locator('download-screen');
    await expect.poll(() => library.locator('li .name').allInnerTexts(), { timeout: 10_000 }).toEqual(['Anton.zip']);
    expect(await opfsDigest(page, `${QUILLIX}/Anton.zip`)).toBe(sha256(bytes));
    await library.getByRole('button', { name: 'Extract Anton.zip' }).click();
    await expect.poll(async () => (await toasts()).at(-1)).toBe('Extracted!');
    expect(errors).toEqual([]);
  });

  const fake = new TextEncoder().encode('This is not a font, only text with a font name.');
  it.each<[string, () => Promise<SharedFile>, string]>([
    ['not a font', async () => ({ name: 'Fake.ttf', bytes: fake }), '"Fake.ttf" was not opened: it is not a font file.'],
    ['not a kind the app opens', async () => ({ name: 'notes.txt', bytes: fake }), '"notes.txt" was not opened: Quillix opens .ttf, .otf and .zip files.'],
    ['a name with folder parts', async () => ({ name: '../../../evil.ttf', bytes: await readFile(LOBSTER) }), '"../../../evil.ttf" was not opened: its name has folder parts.'],
    ['a zip bomb', async () => ({ name: 'bomb.zip', bytes: await readFile(new URL('bomb_one.zip', HOSTILE_DIR)) }), '"bomb.zip" was not saved: it is not an archive Quillix can open.'],
    ['a zip bomb lying about its size', async () => ({ name: 'lying.zip', bytes: await readFile(new URL('bomb_one_lying.zip', HOSTILE_DIR)) }), '"lying.zip" was not saved: it is not an archive Quillix can open.'],
  ])('%s: a clear toast, no screen opened and nothing written', async (_label, make, toast) => {
    const app = await installedApp();
    const before = await opfsTree(app.page);
    const { page, toasts, errors } = await shareInto(app, [await make()]);
    await expect.poll(toasts, { timeout: 10_000 }).toEqual([toast]);
    expect(await page.locator('custom-text-screen, download-screen').count()).toBe(0);
    const after = await opfsTree(page);
    // No file is added or changed; taking a font in may have made the (empty) picked files' folder.
    const added = Object.keys(after).filter((path) => !(path in before));
    expect(added.filter((path) => !(after[path] === 'dir' && PICKED.startsWith(path)))).toEqual([]);
    expect(Object.keys(before).filter((path) => after[path] !== before[path])).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a POST that is not form data is a delivery of nothing, said so', async () => {
    const app = await installedApp();
    const { page, toasts, errors } = await shareInto(app, [{ name: 'a.ttf', bytes: fake }], 'text/plain');
    await expect.poll(toasts, { timeout: 10_000 }).toEqual(['Nothing was shared that Quillix can open.']);
    expect(await page.locator('custom-text-screen, download-screen').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

/** Makes the page believe it runs installed, in its own window, on the platform named. */
function installedOn(platform: 'iOS' | 'Android' | null) {
  return (page: Page) =>
    page.addInitScript((name) => {
      if (name === null) return;
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) => (query === '(display-mode: standalone)' ? ({ ...real(query), matches: true, media: query } as MediaQueryList) : real(query));
      Object.defineProperty(Navigator.prototype, 'userAgentData', { get: () => ({ platform: name, mobile: true, brands: [] }) });
    }, platform);
}

describe('the search screen where the device has no back control', () => {
  it.each([
    ['installed on iOS, no system back', 'iOS', true],
    ['installed on Android, the system back gesture', 'Android', false],
    ['in a browser tab', null, false],
  ] as const)('%s: back arrow %s', async (_label, platform, arrow) => {
    const { page, errors } = await e2e.openApp('/', { beforeLoad: installedOn(platform) });
    await page.getByRole('button', { name: 'Search fonts' }).click();
    const search = page.locator('search-screen');
    await search.getByPlaceholder('Enter Font Name').waitFor();
    const back = search.getByRole('button', { name: 'Back' });
    expect(await back.count()).toBe(arrow ? 1 : 0);
    if (arrow) {
      await back.click();
      await expect.poll(() => page.locator('search-screen').count()).toBe(0);
      await page.locator('home-screen').getByRole('button', { name: 'Search fonts' }).waitFor();
    }
    expect(errors).toEqual([]);
  });
});
