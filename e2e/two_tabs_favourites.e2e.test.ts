// Two tabs of the app on one site, end to end: favourites added and removed through the
// hearts in either tab are all kept, in the order of adding, and each tab shows the other's
// changes without a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFromDrawer, openTab, startE2E, type AppPage, type E2E } from './support.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

/** Searches for `title` and returns its one card on the search screen. */
async function searchCard(page: Page, title: string) {
  const search = page.locator('search-screen');
  if ((await search.count()) === 0) await page.getByRole('button', { name: 'Search fonts' }).click();
  await page.getByPlaceholder('Enter Font Name').fill(title);
  const card = page.locator('search-screen font-list-item').filter({ has: page.locator('h2', { hasText: title }) });
  await expect.poll(() => card.count()).toBe(1);
  return card;
}

const heart = (card: Awaited<ReturnType<typeof searchCard>>, title: string, action: 'Add' | 'Remove') =>
  card.getByRole('button', { name: action === 'Add' ? `Add ${title} to favorites` : `Remove ${title} from favorites`, exact: true });

/** Leaves the search screen for home and opens the favourites screen from the drawer. */
async function openFavourites(app: AppPage): Promise<void> {
  await app.page.goBack();
  await app.page.locator('search-screen').waitFor({ state: 'detached' });
  await openFromDrawer(app.page, 'Favorite');
}

const listed = (app: AppPage) => app.page.locator('favorite-screen').getByRole('article').getByRole('heading').allInnerTexts();

const storedTitles = async (app: AppPage) => {
  const raw = await app.page.evaluate(() => localStorage.getItem('favoriteFonts'));
  return (JSON.parse(raw ?? '[]') as string[]).map((text) => (JSON.parse(text) as { title: string }).title);
};

describe('favourites in two tabs', () => {
  it('A adds Anton, B adds Lobster, A adds Bangers: both tabs list all three in that order, and follow each other live', async () => {
    const a = await e2e.openApp();
    const b = await openTab(e2e, a);

    // B shows Anton's card before A adds it; its heart turns without a reload.
    const antonInB = await searchCard(b.page, 'Anton');
    await heart(antonInB, 'Anton', 'Add').waitFor();
    await heart(await searchCard(a.page, 'Anton'), 'Anton', 'Add').click();
    await heart(antonInB, 'Anton', 'Remove').waitFor();

    await heart(await searchCard(b.page, 'Lobster'), 'Lobster', 'Add').click();
    await heart(await searchCard(a.page, 'Bangers'), 'Bangers', 'Add').click();
    await expect.poll(() => storedTitles(a)).toEqual(['Anton', 'Lobster', 'Bangers']);

    for (const app of [a, b]) {
      await openFavourites(app);
      await expect.poll(() => listed(app)).toEqual(['Anton', 'Lobster', 'Bangers']);
    }

    // A removal on A's favourites screen reaches B's favourites screen as it is shown.
    await a.page.locator('favorite-screen').getByRole('button', { name: 'Remove Lobster' }).click();
    await expect.poll(() => listed(a)).toEqual(['Anton', 'Bangers']);
    await expect.poll(() => listed(b)).toEqual(['Anton', 'Bangers']);

    // Both tabs read the same list back after a reload.
    for (const app of [a, b]) {
      await app.reload();
      await openFromDrawer(app.page, 'Favorite');
      await expect.poll(() => listed(app)).toEqual(['Anton', 'Bangers']);
    }
    expect(await storedTitles(b)).toEqual(['Anton', 'Bangers']);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
