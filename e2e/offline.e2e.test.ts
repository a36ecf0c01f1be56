// The installed app without its service: the service worker starts the app from its
// precached shell, the catalogue pages seen before come from the catalogue's local cache,
// favourites and the downloads library work, and paging goes on once the service is back
// on the same port and data folder. An update of the app waits for the next start.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { controlled, openFromDrawer, startE2E, type E2E } from './support.ts';

let e2e: E2E;
let serverDown = false;
const folders: string[] = [];
beforeAll(async () => {
  e2e = await startE2E();
});
// A test that stopped the service and failed before bringing it back leaves it running.
afterEach(async () => {
  if (serverDown) await e2e.startServerAgain();
  serverDown = false;
});

async function stopService(): Promise<void> {
  await e2e.stopServer();
  serverDown = true;
}

async function startService(staticDir?: string): Promise<void> {
  await e2e.startServerAgain({ staticDir });
  serverDown = false;
}
afterAll(async () => {
  await e2e?.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function scrollHomeToEnd(page: Page): Promise<void> {
  await page.locator('home-screen lit-virtualizer').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
  });
}

/** The titles of the cards drawn at the moment (the list draws only what is in view). */
const drawnTitles = (page: Page) => page.locator('home-screen').getByRole('article').getByRole('heading').allInnerTexts();

/** The catalogue's first `pages` pages of ten, in the home list's order, asked of the service. */
async function cataloguePages(pages: number): Promise<string[][]> {
  const result: string[][] = [];
  let startAfter: string | null = null;
  for (let i = 0; i < pages; i++) {
    const response = await fetch(`${e2e.server.url}/api/catalogue/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection: 'fonts', where: [], orderBy: { field: 'createdAt', direction: 'asc' }, startAfter, limit: 10 }),
    });
    const { docs } = (await response.json()) as { docs: { id: string; data: { title: string } }[] };
    result.push(docs.map((doc) => doc.data.title));
    startAfter = docs.at(-1)!.id;
  }
  return result;
}

/** Scrolls to the end of the list once (which asks for the next page) and waits until a title of `expected` is drawn. */
async function nextPageShows(page: Page, expected: string[]): Promise<void> {
  await scrollHomeToEnd(page);
  await expect.poll(async () => (await drawnTitles(page)).some((title) => expected.includes(title))).toBe(true);
}

describe('offline end to end', () => {
  it('starts without the service, shows the pages seen before, opens favourites and downloads, and pages on once it is back', async () => {
    const app = await e2e.openApp();
    const { page } = app;
    const home = page.locator('home-screen');
    await home.getByRole('button', { name: 'Preview' }).first().waitFor();
    await controlled(page);

    const [first, second, third] = await cataloguePages(3);
    await home.getByRole('button', { name: `Add ${first[0]} to favorites` }).click();
    // Two pages seen: the first, then the second.
    await nextPageShows(page, second);

    await stopService();
    await app.reload();
    // The first page, with its logos, from the caches.
    await expect.poll(async () => (await drawnTitles(page)).slice(0, 3)).toEqual(first.slice(0, 3));
    const logo = home.getByRole('article', { name: first[0] }).getByRole('img', { name: `${first[0]} logo` });
    await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The second page from the cache; the third, never seen, cannot come and the list stays.
    await nextPageShows(page, second);
    const failed = app.console.length;
    await scrollHomeToEnd(page);
    await expect.poll(() => app.console.slice(failed).some((line) => line.startsWith('Error fetching more fonts: '))).toBe(true);
    expect((await drawnTitles(page)).every((title) => first.includes(title) || second.includes(title))).toBe(true);

    await openFromDrawer(page, 'Favorite');
    await page.locator('favorite-screen').getByRole('heading', { name: first[0] }).waitFor();
    await page.goBack();
    await openFromDrawer(page, 'Downloads');
    await page.locator('download-screen').getByText('No Font Downloaded!').waitFor();
    await page.goBack();
    await page.locator('download-screen').waitFor({ state: 'detached' });

    await startService();
    await nextPageShows(page, third);
    expect(app.errors).toEqual([]);
  });

  it('installs an update in the background and takes it at the next start, never mid-use', async () => {
    // The second build: the same app with a changed page and a new service worker version.
    const second = await mkdtemp(join(tmpdir(), 'quillix-second-build-'));
    folders.push(second);
    await cp('dist', second, { recursive: true });
    const index = join(second, 'index.html');
    await writeFile(index, (await readFile(index, 'utf8')).replace('<head>', '<head>\n    <meta name="quillix-build" content="second" />'));
    const sw = join(second, 'sw.js');
    const oldCode = await readFile(sw, 'utf8');
    const newCode = oldCode.replace(/quillix-shell-[0-9a-f]+/, 'quillix-shell-secondbuild');
    expect(newCode).not.toBe(oldCode);
    await writeFile(sw, newCode);
    // The service prefers the build's precompressed copies: they must not keep the old content.
    for (const file of [index, sw]) for (const ext of ['.br', '.gz']) await rm(file + ext, { force: true });
    const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="quillix-build"]')?.getAttribute('content') ?? 'first');

    const app = await e2e.openApp();
    const { page, context } = app;
    await controlled(page);
    expect(await build(page)).toBe('first');

    await stopService();
    await startService(second);
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    // Installing fetches the whole new shell: more than the poll's default second on a busy machine.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), { timeout: 15_000 })
      .toBe('installed');
    // In use: a reload is still the first build, the new version waits.
    await app.reload();
    expect(await build(page)).toBe('first');
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(true);
    await page.locator('home-screen').getByRole('button', { name: 'Preview' }).first().waitFor();

    // Every page of the app closed, the next start is the second build.
    await page.close();
    await expect
      .poll(async () => {
        const next = await context.newPage();
        await next.goto(e2e.server.url + '/');
        const seen = await build(next);
        await next.close();
        return seen;
      })
      .toBe('second');
    const last = await context.newPage();
    await last.goto(e2e.server.url + '/');
    await expect.poll(() => last.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('quillix-shell-')))).toEqual([
      'quillix-shell-secondbuild',
    ]);
  });
});
