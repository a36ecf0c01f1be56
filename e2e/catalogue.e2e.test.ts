// The catalogue screens against the real service and its demo catalogue: paging the
// home list, both chip rows, a search that pages, and a favourite that survives a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { scrollListToEnd, startE2E, type E2E } from './support.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

interface QueryBody {
  where: { field: string; op: string; value: string }[];
  orderBy: { field: string } | null;
  startAfter: string | null;
}

function recordQueries(page: Page): QueryBody[] {
  const bodies: QueryBody[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/catalogue/query')) bodies.push(request.postDataJSON() as QueryBody);
  });
  return bodies;
}

describe('catalogue screens end to end', () => {
  it('pages the home list, filters by both chip rows, searches with paging, and keeps a favourite across a reload', async () => {
    // Watched from before the first page loads, which the home screen asks for at once.
    let queries: QueryBody[] = [];
    const app = await e2e.openApp('/', { beforeLoad: (p) => void (queries = recordQueries(p)) });
    const { page, errors } = app;
    const cards = page.locator('home-screen font-list-item');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);

    // Third page of the whole catalogue.
    for (let pages = 1; pages < 3; pages++) {
      const before = queries.length;
      await expect.poll(async () => {
        await scrollListToEnd(page, 'home-screen lit-virtualizer');
        return queries.length;
      }).toBeGreaterThan(before);
    }
    const paged = queries.filter((q) => q.orderBy?.field === 'createdAt');
    expect(paged.length).toBeGreaterThanOrEqual(3);
    expect(paged.slice(1).every((q) => q.startAfter !== null)).toBe(true);
    expect(new Set(paged.map((q) => q.startAfter)).size).toBe(paged.length);

    // A top category, then one of its subcategories.
    await page.locator('home-screen md-filter-chip[label="Fancy"]').click();
    await expect.poll(() => page.locator('home-screen md-filter-chip[label="Horror"]').count()).toBe(1);
    await expect.poll(async () => {
      const categories = await cards.locator('.categories').allInnerTexts();
      return categories.length > 0 && categories.every((text) => text.startsWith('(Fancy >'));
    }).toBe(true);
    await page.locator('home-screen md-filter-chip[label="Horror"]').click();
    await expect.poll(() => cards.locator('h2').allInnerTexts()).toEqual(['Creepster']);
    expect(queries.at(-1)!.where).toEqual(
      expect.arrayContaining([
        { field: 'topCategory', op: '==', value: 'Fancy' },
        { field: 'subCategory', op: '==', value: 'Horror' },
      ]),
    );

    // Search a prefix with more than ten matches and page through them.
    await page.getByRole('button', { name: 'Search fonts' }).click();
    await page.getByPlaceholder('Enter Font Name').fill('s');
    const results = page.locator('search-screen font-list-item');
    await expect.poll(() => results.count()).toBeGreaterThan(0);
    const before = queries.filter((q) => q.orderBy?.field === 'title').length;
    await expect.poll(async () => {
      await scrollListToEnd(page, 'search-screen lit-virtualizer');
      return queries.filter((q) => q.orderBy?.field === 'title' && q.startAfter !== null).length;
    }).toBeGreaterThan(0);
    expect(before).toBe(1);
    await expect.poll(async () => {
      await scrollListToEnd(page, 'search-screen lit-virtualizer');
      return results.locator('h2').allInnerTexts();
    }).toEqual(expect.arrayContaining([expect.stringMatching(/^S/)]));
    const shown = await results.locator('h2').allInnerTexts();
    expect(shown.every((title) => title.startsWith('S'))).toBe(true);

    // Back home, mark a favourite, reload: it is still marked.
    await page.goBack();
    await page.locator('home-screen md-filter-chip[label="Fancy"]').click(); // off: whole catalogue again
    await expect.poll(() => page.locator('home-screen md-filter-chip[label="Horror"]').count()).toBe(0);
    const firstTitle = (await cards.first().locator('h2').innerText()).trim();
    await cards.first().getByRole('button', { name: `Add ${firstTitle} to favorites` }).click();
    await app.reload();
    const heart = page.locator('home-screen font-list-item').first().getByRole('button', { name: `Remove ${firstTitle} from favorites` });
    await expect.poll(() => heart.count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
