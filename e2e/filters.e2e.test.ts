// The home list's "Filters" against the real service: two languages and "Variable fonts"
// chosen in the sheet, the list paged under them, a reload that keeps them (they are in
// the address), and "Clear filters" back to the whole catalogue. The demo catalogue is
// joined by 23 variable fonts that write Polish and German and 5 that write Polish only.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchWords } from '../src/contracts/search_words.ts';
import { scrollListToEnd, seedFonts, startE2E, type E2E } from './support.ts';

let e2e: E2E;
const both = Array.from({ length: 23 }, (_, i) => `Wave Grotesk ${String(i).padStart(2, '0')}`);
const polishOnly = Array.from({ length: 5 }, (_, i) => `Wave Polska ${i}`);

beforeAll(async () => {
  e2e = await startE2E();
  const font = (title: string, i: number, languages: string[]) => ({
    id: title.toLowerCase().replace(/ /g, '-'),
    data: {
      title, author: 'Harbour Type', topCategory: 'Basic', subCategory: 'Sans serif',
      logoUrl: '', characterMapUrl: '', downloadLink: '',
      // Before every demo font in the "Newest" order, so the first pages are these.
      createdAt: `2000-01-01T00:00:${String(i).padStart(2, '0')}Z`,
      searchWords: searchWords(title, 'Harbour Type'),
      languages, scripts: ['Latin'], styleCount: 3, variable: true, axes: ['wght'],
    },
  });
  await seedFonts(e2e, [
    ...both.map((title, i) => font(title, i, ['de', 'en', 'pl'])),
    ...polishOnly.map((title, i) => font(title, 30 + i, ['en', 'pl'])),
  ]);
});
afterAll(() => e2e?.close());

const LIST = 'home-screen lit-virtualizer';

function homeTitles(page: Page): Promise<string[]> {
  return page.locator(LIST).evaluate((list) =>
    [...list.querySelectorAll('font-list-item')].map((card) => card.shadowRoot?.querySelector('h2')?.textContent?.trim() ?? ''),
  );
}

/** Every title the list has drawn while scrolled to its end page after page. */
async function scrollAll(page: Page): Promise<string[]> {
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        for (const title of await homeTitles(page)) seen.add(title);
        await scrollListToEnd(page, LIST);
        return both.every((title) => seen.has(title));
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  for (const title of await homeTitles(page)) seen.add(title);
  return [...seen];
}

describe('filters end to end', () => {
  it('two languages and "Variable fonts": paged, kept across a reload, cleared', async () => {
    const app = await e2e.openApp();
    const { page } = app;
    await page.locator(LIST).waitFor();
    await page.getByRole('button', { name: 'Filters', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Filters' });
    const find = sheet.getByRole('textbox', { name: 'Find a language' });
    await find.fill('Polish');
    await sheet.getByRole('checkbox', { name: /^Polish, \d+ fonts$/ }).check();
    await find.fill('German');
    await sheet.getByRole('checkbox', { name: /^German, \d+ fonts$/ }).check();
    await sheet.getByRole('checkbox', { name: /^Variable fonts, \d+ fonts$/ }).check();
    await sheet.getByRole('button', { name: 'Show fonts' }).click();
    await expect.poll(() => new URL(page.url()).search).toBe('?lang=de%2Cpl&variable=1');

    // Ten a page: the first page is the first ten of the seeded fonts writing both.
    await expect.poll(() => homeTitles(page)).toEqual(both.slice(0, 10));
    const shown = await scrollAll(page);
    for (const title of polishOnly) expect(shown).not.toContain(title);
    // A demo font that is not variable is never listed.
    expect(shown).not.toContain('Anton');

    await app.reload();
    await expect.poll(() => homeTitles(page)).toEqual(both.slice(0, 10));
    expect(new URL(page.url()).search).toBe('?lang=de%2Cpl&variable=1');
    await expect.poll(() => page.getByRole('button', { name: 'Filters, 3 chosen' }).count()).toBe(1);

    await page.getByRole('button', { name: 'Filters, 3 chosen' }).click();
    await sheet.getByRole('button', { name: 'Clear filters' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => new URL(page.url()).search).toBe('');
    // The whole catalogue again, in its own order: the seeded fonts first, Polish-only ones among them.
    await expect.poll(() => homeTitles(page)).toEqual(both.slice(0, 10));
    await scrollListToEnd(page, LIST);
    await expect.poll(async () => (await homeTitles(page)).length).toBeGreaterThan(10);
    expect(app.errors).toEqual([]);
  });

  it('an address the sheet could not make: what it could is kept, the rest said and left out', async () => {
    const app = await e2e.openApp('/?lang=pl,zz&sort=nowhere');
    const { page } = app;
    await expect.poll(() => homeTitles(page)).toEqual([...both.slice(0, 10)]);
    await expect.poll(() => new URL(page.url()).search).toBe('?lang=pl');
    expect(app.console).toContain(`The address's "lang" ("zz") was left out: it is not a language the catalogue knows.`);
  });
});
