// The search screen's "More matches": under the title matches, the fonts with a word of
// their title or author beginning with the text, paged by the same scroll rule.
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { searchWords } from '../contracts/search_words.ts';
import { FakeAds } from '../testing/ads_fake.ts';
import { MemoryDatabase, type SeedDocument } from '../platform/database_memory.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { MemoryRemoteSettings } from '../platform/remote_settings.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { previewModels } from '../testing/download_doubles.ts';
import { mountApp, visibleText, type Mounted } from '../testing/harness.ts';
import { HomeScreen } from './home_screen.ts';
import { SearchScreen } from './search_screen.ts';

/**
 * The first five fonts serve the tests of single words, accents and authors. The 23 numbered ones
 * serve paging: two full pages of ten and a last one of three, whether they are found by "P" in
 * the title or by the word "zine".
 */
const entries: [string, string][] = [
  ['Sans Forgetica', 'Stephen Banham'],
  ['Spline Sans', 'Eben Sorkin'],
  ['Noto Sáns Mono', 'Google'],
  ['Anton', 'Vernon Adams'],
  ['Oswald', 'Vernon Adams'],
  ...Array.from({ length: 23 }, (_, i): [string, string] => [`Paper Zine ${String(i).padStart(2, '0')}`, 'Zine Co']),
];
/**
 * Ids and createdAt are padded so that their string order is the order of the entries.
 */
const docs: SeedDocument[] = entries.map(([title, author], i) => ({
  collection: 'fonts',
  id: 'd' + String(i).padStart(2, '0'),
  data: { title, author, topCategory: 'Basic', subCategory: 'Serif', createdAt: String(i).padStart(3, '0'), searchWords: searchWords(title, author) },
}));

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  vi.restoreAllMocks();
});

/**
 * Mounts the home screen, waits for its first fonts and pushes the search screen over it. Waiting
 * for updateComplete ensures that the field has been rendered before a test types into it.
 */
async function openSearch() {
  const db = new MemoryDatabase(docs);
  const catalogue = new FirestoreProvider({ database: db, remoteSettings: new MemoryRemoteSettings({}), ads: new FakeAds(), nativeAdUnitId: 'n' });
  mounted = await mountApp(() => new HomeScreen(), [
    [FirestoreProvider, catalogue],
    [FavouriteProvider, new FavouriteProvider(new MemoryPreferences())],
    ...previewModels(),
  ]);
  await expect.poll(() => catalogue.fonts.length).toBeGreaterThan(0);
  await mounted.navigator.push(new SearchScreen());
  const screen = mounted.top<SearchScreen>();
  await screen.updateComplete;
  return { db, catalogue, screen };
}

/** The list's rows from the top as the user reads them: a card's title, or the heading. */
function rowTexts(screen: SearchScreen): string[] {
  const list = screen.renderRoot.querySelector('lit-virtualizer');
  if (!list) return [];
  return [...list.children]
    .filter((row) => !row.hasAttribute('virtualizer-sizer') && !row.classList.contains('end'))
    .map((row) => (row.tagName === 'FONT-LIST-ITEM' ? (row as HTMLElement & { fontInfo: { title: string } }).fontInfo.title : visibleText(row)));
}

const field = (screen: SearchScreen) => screen.renderRoot.querySelector('input')!;
/**
 * More matches are asked for with an array-contains condition, which sets these queries apart from
 * the title searches.
 */
const wordQueries = (db: MemoryDatabase) => db.queries.filter((q) => q.where?.some((w) => w.op === 'array-contains'));

describe('SearchScreen more matches', () => {
  it('lists the title matches first, then "More matches" without repeating them', async () => {
    const { screen } = await openSearch();
    await userEvent.type(field(screen), 'spline');
    // Spline Sans matches by its title and also by a word of that title. It must appear once and
    // without a heading, since _renderBody adds the heading just when the model has more matches
    // to list.
    await expect.poll(() => rowTexts(screen)).toEqual(['Spline Sans']);
    await userEvent.clear(field(screen));
    await userEvent.type(field(screen), 'noto');
    await expect.poll(() => rowTexts(screen)).toEqual(['Noto Sáns Mono']);
    // Typing adds to the text already in the field, so it is emptied before the next word.
    await userEvent.clear(field(screen));
    await userEvent.type(field(screen), 'sa');
    await expect.poll(() => rowTexts(screen).slice(0, 4)).toEqual(['Sans Forgetica', 'More matches', 'Spline Sans', 'Noto Sáns Mono']);
  });

  it('finds an author\'s fonts by a word of the author, with no title match above them', async () => {
    const { screen } = await openSearch();
    await userEvent.type(field(screen), 'vernon');
    // No title begins with "Vernon", so the heading is the first row. The empty view needs both
    // lists to be empty, and here the author's two fonts fill the second.
    await expect.poll(() => rowTexts(screen)).toEqual(['More matches', 'Anton', 'Oswald']);
    expect(visibleText(screen)).not.toContain('No fonts found');
  });

  it('pages the more matches ten at a time as the list is scrolled to its end', async () => {
    const { db, catalogue, screen } = await openSearch();
    await userEvent.type(field(screen), 'zine');
    // The 23 titles begin with "Paper", so "zine" finds nothing by title and the whole list is
    // paged as more matches: 10, 20, 23.
    await expect.poll(() => catalogue.moreMatches.length).toBe(10);
    expect(catalogue.searchResults).toHaveLength(0);
    const list = screen.renderRoot.querySelector<HTMLElement>('lit-virtualizer')!;
    for (const expected of [20, 23]) {
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
      await expect.poll(() => catalogue.moreMatches.length).toBe(expected);
      await expect.poll(() => catalogue.isMoreMatchesLoading).toBe(false);
    }
    // With the last page loaded, a scroll still reaches searchMoreMatches; it is the model that
    // must then send no query. The count is taken first so that the comparison covers just this
    // scroll.
    const asked = wordQueries(db).length;
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
    expect(wordQueries(db)).toHaveLength(asked);
    expect(new Set(catalogue.moreMatches.map((f) => f.title)).size).toBe(23);
  });

  it('asks for more matches only once the title matches are all there', async () => {
    const { db, catalogue, screen } = await openSearch();
    await userEvent.type(field(screen), 'P');
    await expect.poll(() => catalogue.searchResults.length).toBe(10);
    // updated() starts the more matches when isSearchComplete is set. With 10 of the 23 titles
    // loaded that is not yet so, and no word query may have gone out.
    expect(wordQueries(db)).toHaveLength(0);
    const list = screen.renderRoot.querySelector<HTMLElement>('lit-virtualizer')!;
    for (let page = 0; page < 2; page++) {
      // A scroll during a running page is ignored by _scrollListener, and the expected length
      // would then never come.
      await expect.poll(() => catalogue.isNextPage).toBe(false);
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
      await expect.poll(() => catalogue.searchResults.length).toBe(page === 0 ? 20 : 23);
    }
    // "P" is one letter: the title matches are all there is.
    await expect.poll(() => catalogue.moreMatchesComplete).toBe(true);
    // Zero means something here because the model has already reported the more matches as
    // complete; for a single letter it must get there without a query, and no heading appears.
    expect(wordQueries(db)).toHaveLength(0);
    expect(rowTexts(screen)).not.toContain('More matches');
  });
});
