// "More matches" on the search screen against the real service and its demo catalogue:
// a word inside a title, an author's word, no repeat of a title match, fonts by what they
// are (a category, a script, a language), and paging of a word with more matches than a
// page (a few fonts seeded for it).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchWords } from '../src/contracts/search_words.ts';
import { scrollListToEnd, searchRows, seedFonts, startE2E, type E2E } from './support.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
  const zines = Array.from({ length: 23 }, (_, i) => {
    const title = `Tide Zine ${String(i).padStart(2, '0')}`;
    const author = 'Harbour Press';
    return {
      id: `tide-zine-${String(i).padStart(2, '0')}`,
      data: {
        title, author, topCategory: 'Fancy', subCategory: 'Retro',
        logoUrl: '', characterMapUrl: '', downloadLink: '', createdAt: `2030-01-01T00:00:${String(i).padStart(2, '0')}Z`,
        searchWords: searchWords(title, author),
      },
    };
  });
  await seedFonts(e2e, zines);
});
afterAll(() => e2e?.close());

async function search(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Enter Font Name').fill(text);
}

describe('more matches end to end', () => {
  it('finds a word inside titles, under the title match and without repeating it', async () => {
    const { page, errors } = await e2e.openApp();
    await page.getByRole('button', { name: 'Search fonts' }).click();
    await search(page, 'mono');
    await expect.poll(() => searchRows(page)).toEqual(['Monoton', 'More matches', 'Rubik Mono One', 'Share Tech Mono', 'Space Mono']);
    // "Gothic" is also a top category: its fonts follow the word's, each once.
    await search(page, 'gothic');
    await expect.poll(() => searchRows(page)).toEqual(['More matches', 'League Gothic', 'Cinzel Decorative', 'IM FELL English SC', 'UnifrakturMaguntia']);
    expect(errors).toEqual([]);
  });

  // Each kind's fonts in the catalogue's order; "Polish" has more than a screenful: its first ones.
  it.each<[string, string[], 'all' | 'first']>([
    ['handwriting', ['Shadows Into Light', 'Indie Flower'], 'all'],
    ['pixel', ['VT323', 'Silkscreen', 'Press Start 2P', 'Jersey 10'], 'all'],
    // "Young Serif" by its word and as a serif font: once.
    ['serif', ['Young Serif', 'Sorts Mill Goudy'], 'all'],
    ['Cyrillic', ['Lobster', 'Press Start 2P', 'Rubik Mono One', 'Pacifico', 'Great Vibes', 'Russo One', 'Inter'], 'all'],
    ['Polish', ['Anton', 'Bangers', 'VT323', 'Lobster'], 'first'],
  ])('finds by what a font is: "%s"', async (text, expected, which) => {
    const { page, errors } = await e2e.openApp();
    await page.getByRole('button', { name: 'Search fonts' }).click();
    await search(page, text);
    const rows = async () => {
      const shown = await searchRows(page);
      return which === 'all' ? shown : shown.slice(0, expected.length + 1);
    };
    await expect.poll(rows).toEqual(['More matches', ...expected]);
    expect(errors).toEqual([]);
  });

  it("finds an author's fonts by a word of the author, whatever its case", async () => {
    const { page } = await e2e.openApp();
    await page.getByRole('button', { name: 'Search fonts' }).click();
    await search(page, 'Vernon');
    await expect.poll(() => searchRows(page)).toEqual(['More matches', 'Anton', 'Bangers', 'Monoton', 'Pacifico']);
    await page.getByRole('heading', { name: 'More matches' }).waitFor();
  });

  it('pages more matches ten at a time as the list scrolls, and stops after the last', async () => {
    const { page } = await e2e.openApp();
    const cursors: (string | null)[] = [];
    page.on('request', (request) => {
      const body = request.url().endsWith('/api/catalogue/query') ? (request.postDataJSON() as { where?: { op: string }[]; startAfter: string | null }) : null;
      if (body?.where?.some((w) => w.op === 'array-contains')) cursors.push(body.startAfter);
    });
    await page.getByRole('button', { name: 'Search fonts' }).click();
    await search(page, 'zine');
    const titles = Array.from({ length: 23 }, (_, i) => `Tide Zine ${String(i).padStart(2, '0')}`);
    const list = 'search-screen lit-virtualizer';
    await expect.poll(() => searchRows(page)).toContain(titles[0]);
    expect((await searchRows(page))[0]).toBe('More matches');
    // Scrolling on as a reader would: each arrival of a page is followed by the next scroll.
    const seen: string[][] = [];
    await expect
      .poll(async () => {
        await scrollListToEnd(page, list);
        seen.push(await searchRows(page));
        return seen.at(-1)?.at(-1);
      }, { timeout: 15_000 })
      .toBe(titles[22]);
    for (const shown of seen) expect(new Set(shown).size).toBe(shown.length);
    expect(cursors).toEqual([null, 'tide-zine-09', 'tide-zine-19']);
    // After the last page nothing more is asked: the next request is the new search's first.
    await scrollListToEnd(page, list);
    await search(page, 'zine h');
    await expect.poll(() => cursors).toEqual([null, 'tide-zine-09', 'tide-zine-19', null]);
  });
});
