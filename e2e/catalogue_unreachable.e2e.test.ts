// The catalogue out of reach, end to end against the real service: a first visit whose
// catalogue never answers says so and recovers with Retry once the service is back; a
// visit, then the service stopped and the app reloaded, lists the fonts kept on the phone
// with their count; offline, a category chip and a search run over those kept fonts.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { foldText, matchesSearchText, searchWordOf, searchWords } from '../src/contracts/search_words.ts';
import { inTitleSearch, titleSearchBounds } from '../src/provider/title_search.ts';
import { controlled, startE2E, type E2E } from './support.ts';

let e2e: E2E;
let serverDown = false;
beforeAll(async () => {
  e2e = await startE2E();
});
// A test that stopped the service and failed before bringing it back leaves it running.
afterEach(async () => {
  if (serverDown) await e2e.startServerAgain();
  serverDown = false;
});
afterAll(async () => {
  await e2e?.close();
});

async function stopService(): Promise<void> {
  await e2e.stopServer();
  serverDown = true;
}

async function startService(): Promise<void> {
  await e2e.startServerAgain();
  serverDown = false;
}

interface CatalogueDoc {
  id: string;
  data: { title: string; author: string; topCategory: string };
}

/** The home list's first page, asked of the service. */
async function firstPage(): Promise<CatalogueDoc[]> {
  const response = await fetch(`${e2e.server.url}/api/catalogue/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ collection: 'fonts', where: [], orderBy: { field: 'createdAt', direction: 'asc' }, startAfter: null, limit: 10 }),
  });
  return ((await response.json()) as { docs: CatalogueDoc[] }).docs;
}

/** How many of `kept` the search for `text` finds: its title matches and its more matches. */
function keptMatches(kept: CatalogueDoc[], text: string): number {
  const bounds = titleSearchBounds(text);
  const word = searchWordOf(text);
  const folded = foldText(text);
  return kept.filter(({ data }) => {
    if (inTitleSearch(data.title, bounds)) return true;
    if (word === null || !searchWords(data.title, data.author).includes(word)) return false;
    return matchesSearchText(data.title, folded) || matchesSearchText(data.author, folded);
  }).length;
}

/**
 * Waits until the worker has kept the chunks it keeps ahead for offline use (the search
 * screen's among them), which it fetches in idle time after the first card: the third list
 * written into the built worker.
 */
async function keptAhead(page: Page): Promise<void> {
  const lists = [...(await readFile('dist/sw.js', 'utf8')).matchAll(/JSON\.parse\(("|')(\[.*?\])\1\)/g)].map((m) => JSON.parse(m[2].replace(/\\"/g, '"')) as string[]);
  const ahead = lists[2];
  expect(ahead.some((path) => path.includes('search_screen'))).toBe(true);
  await expect
    .poll(() =>
      page.evaluate(async (paths) => {
        const name = (await caches.keys()).find((key) => key.startsWith('quillix-build-'));
        if (!name) return false;
        const cache = await caches.open(name);
        return (await Promise.all(paths.map((path) => cache.match(path)))).every(Boolean);
      }, ahead),
    )
    .toBe(true);
}

const home = (page: Page) => page.locator('home-screen');
const homeTitles = (page: Page) => home(page).getByRole('article').getByRole('heading').allInnerTexts();

/** The line above the fonts kept on the phone. */
const keptLine = (count: number) => `Showing ${count} ${count === 1 ? 'font' : 'fonts'} saved on this phone`;

describe('the catalogue out of reach, end to end', () => {
  it('a first visit whose catalogue cannot be reached says so, and Retry shows the catalogue once the service is back', async () => {
    // The catalogue's answers never arrive on this first visit: nothing is kept on the phone.
    const app = await e2e.openApp('/', { beforeLoad: (page) => page.route('**/api/catalogue/query', (route) => route.abort('connectionrefused')) });
    const { page } = app;
    await home(page).getByText("Can't reach the catalogue").waitFor();
    await controlled(page);
    expect(await home(page).getByText('No fonts found').count()).toBe(0);
    expect(await home(page).getByText('saved on this phone').count()).toBe(0);

    // The service itself goes away; the app starts from its shell and still says so.
    await page.unroute('**/api/catalogue/query');
    await stopService();
    await app.reload();
    await home(page).getByText("Can't reach the catalogue").waitFor();
    const retry = home(page).getByRole('button', { name: 'Retry' });
    await retry.click();
    await home(page).getByText("Can't reach the catalogue").waitFor();

    await startService();
    await retry.click();
    const expected = (await firstPage()).map((doc) => doc.data.title);
    await expect.poll(async () => (await homeTitles(page)).slice(0, 2)).toEqual(expected.slice(0, 2));
    expect(await home(page).getByText("Can't reach the catalogue").count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a visit, then the service stopped and a reload: the fonts kept on the phone with their count; a chip and a search run over them', async () => {
    const app = await e2e.openApp();
    const { page } = app;
    await home(page).getByRole('button', { name: 'Preview' }).first().waitFor();
    await controlled(page);
    await keptAhead(page);
    const kept = await firstPage();
    const titles = kept.map((doc) => doc.data.title);

    await stopService();
    await app.reload();
    await home(page).getByText('Showing 10 fonts saved on this phone').waitFor();
    await home(page).getByText("Can't reach the catalogue").waitFor();
    await expect.poll(async () => (await homeTitles(page)).slice(0, 3)).toEqual(titles.slice(0, 3));

    // A category never asked for: the kept fonts of that category.
    const category = kept[0].data.topCategory;
    const inCategory = kept.filter((doc) => doc.data.topCategory === category);
    await home(page).getByRole('button', { name: category, exact: true }).click();
    await home(page).getByText(keptLine(inCategory.length)).waitFor();
    await expect.poll(async () => (await homeTitles(page)).every((title) => inCategory.some((doc) => doc.data.title === title))).toBe(true);
    expect(await homeTitles(page)).toContain(inCategory[0].data.title);

    // A search for the first kept font's first word: every kept font it finds, counted.
    const text = titles[0].split(' ')[0];
    const count = keptMatches(kept, text);
    await page.getByRole('button', { name: 'Search fonts' }).click();
    await page.getByPlaceholder('Enter Font Name').fill(text);
    const search = page.locator('search-screen');
    await search.getByText(keptLine(count)).waitFor();
    await search.getByRole('heading', { name: titles[0], exact: true }).waitFor();
    expect(await search.getByText('No fonts found').count()).toBe(0);

    // A search that no kept font answers: the catalogue cannot be reached.
    await page.getByPlaceholder('Enter Font Name').fill('Zzqx');
    await search.getByText("Can't reach the catalogue").waitFor();
    expect(await search.getByText('No fonts found').count()).toBe(0);

    // Back online, the same search says what the service says: no such font.
    await startService();
    await search.getByRole('button', { name: 'Retry' }).click();
    await search.getByText('No fonts found').waitFor();
    expect(app.errors).toEqual([]);
  });
});
