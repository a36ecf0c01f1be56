// The compare screen end to end, against the real service and its demo catalogue: fonts
// join from a search card and from the favourites, each line is drawn in its catalogue web
// font, the list survives a reload, and one tap takes a font out (for good: after another
// reload it is still gone). On a 412×915 phone six compared fonts are on screen together.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFromDrawer, startE2E, type AppPage, type E2E } from './support.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

/** Searches for `title` from the home or search screen and returns its one card. */
async function searchCard(page: Page, title: string): Promise<Locator> {
  if ((await page.locator('search-screen').count()) === 0) await page.getByRole('button', { name: 'Search fonts' }).click();
  await page.getByPlaceholder('Enter Font Name').fill(title);
  const card = page.locator('search-screen font-list-item').filter({ has: page.locator('h2', { hasText: title }) });
  await expect.poll(() => card.count()).toBe(1);
  return card;
}

async function backHome(page: Page, from: string): Promise<void> {
  await page.goBack();
  await page.locator(from).waitFor({ state: 'detached' });
}

const compareLines = (page: Page) => page.locator('compare-screen q-compare-line');

/** Each line's font name, its sample's computed family, and whether that face is loaded. */
function drawnLines(page: Page) {
  return compareLines(page).evaluateAll((lines) =>
    lines.map((line) => {
      const root = line.shadowRoot!;
      const family = getComputedStyle(root.querySelector('.sample')!).fontFamily;
      return { name: root.querySelector('h2')!.textContent, family, loaded: document.fonts.check(`32px ${family}`), failed: root.querySelector('.failed')?.textContent ?? null };
    }),
  );
}

async function openCompare(app: AppPage): Promise<void> {
  await openFromDrawer(app.page, 'Compare');
  await app.page.locator('compare-screen').waitFor();
}

describe('compare', () => {
  it('adds from a search card and from the favourites, keeps them over a reload, and removes one with one tap', async () => {
    const app = await e2e.openApp();
    const { page } = app;
    const anton = await searchCard(page, 'Anton');
    await anton.getByRole('button', { name: 'Add Anton to compare', exact: true }).click();
    await anton.getByRole('button', { name: 'Remove Anton from compare', exact: true }).waitFor();
    const lobster = await searchCard(page, 'Lobster');
    await lobster.getByRole('button', { name: 'Add Lobster to favorites', exact: true }).click();
    await backHome(page, 'search-screen');
    await openFromDrawer(page, 'Favorite');
    const favourite = page.locator('favorite-screen').getByRole('article', { name: 'Lobster' });
    await favourite.getByRole('button', { name: 'Add Lobster to compare', exact: true }).click();
    await favourite.getByRole('button', { name: 'Remove Lobster from compare', exact: true }).waitFor();
    await backHome(page, 'favorite-screen');

    await openCompare(app);
    const drawn = [
      { name: 'Anton', family: expect.stringMatching(/^"Quillix list \d+"$/), loaded: true, failed: null },
      { name: 'Lobster', family: expect.stringMatching(/^"Quillix list \d+"$/), loaded: true, failed: null },
    ];
    await expect.poll(() => drawnLines(page), { timeout: 15_000 }).toEqual(drawn);

    await app.reload();
    await openCompare(app);
    await expect.poll(() => drawnLines(page), { timeout: 15_000 }).toEqual(drawn);

    await page.locator('compare-screen').getByRole('button', { name: 'Remove Anton from compare', exact: true }).click();
    await expect.poll(() => compareLines(page).evaluateAll((lines) => lines.map((l) => l.shadowRoot!.querySelector('h2')!.textContent))).toEqual(['Lobster']);
    await app.reload();
    await openCompare(app);
    await expect.poll(() => drawnLines(page), { timeout: 15_000 }).toEqual([drawn[1]]);
    expect(app.errors).toEqual([]);
  });

  it('shows six compared fonts at 32 px together on a 412×915 phone, none cut', async () => {
    const app = await e2e.openApp(undefined, { viewport: { width: 412, height: 915 } });
    const { page } = app;
    const titles = ['Anton', 'Lobster', 'Bangers', 'Pacifico', 'Questrial', 'Sen'];
    for (const title of titles) await (await searchCard(page, title)).getByRole('button', { name: `Add ${title} to compare`, exact: true }).click();
    await backHome(page, 'search-screen');
    await openCompare(app);
    await expect.poll(() => drawnLines(page).then((lines) => lines.every((l) => l.loaded)), { timeout: 20_000 }).toBe(true);
    // The first line scrolled to the top of the page: all six are within the page's view.
    const fit = await page.locator('compare-screen').evaluate((screen) => {
      const root = screen.shadowRoot!;
      const view = root.querySelector<HTMLElement>('.page')!;
      const lines = [...root.querySelectorAll<HTMLElement>('q-compare-line')];
      lines[0].scrollIntoView({ block: 'start' });
      const box = view.getBoundingClientRect();
      return lines.map((line) => {
        const r = line.getBoundingClientRect();
        const sample = line.shadowRoot!.querySelector<HTMLElement>('.sample')!;
        return { size: getComputedStyle(sample).fontSize, within: r.top >= box.top - 1 && r.bottom <= box.bottom + 1, cut: sample.scrollWidth > sample.clientWidth };
      });
    });
    expect(fit).toEqual(titles.map(() => ({ size: '32px', within: true, cut: false })));
    expect(app.errors).toEqual([]);
  });
});
