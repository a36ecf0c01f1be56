/*
 * Drives the search screen in a real browser, over a database, preferences and ads held in memory.
 * `mountSearch` puts the home screen at the root and pushes a search screen on it; the tests then
 * type into the field and poll both the catalogue provider's state and the rows drawn from it. The
 * provider outlives each search screen, so results can carry over from one opening to the next.
 * The database records its queries, which lets the tests check what was not asked for as well as
 * what was found. Title matches, word matches and the banner each have their own seed or mount.
 */
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAds } from '../testing/ads_fake.ts';
import { searchWords } from '../contracts/search_words.ts';
import { MemoryDatabase, type SeedDocument } from '../testing/memory_database.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { previewModels } from '../testing/download_doubles.ts';
import { deepQueryAll, mountApp, testAdManager, visibleText, type Mounted } from '../testing/harness.ts';
import { HomeScreen } from './home_screen.ts';
import type { PreviewScreen } from './preview_screen.ts';
import { SearchScreen } from './search_screen.ts';

/**
 * Eighteen of these nineteen titles begin with G: four real names and the fourteen "Gx" ones. That
 * is one page of ten and a second of eight; Helvetica is there to be left out.
 */
const titles = ['Gothic A', 'Gothic B', 'Garamond', 'Grotesk', 'Helvetica', ...Array.from({ length: 14 }, (_, i) => 'Gx ' + String(i).padStart(2, '0'))];
const docs: SeedDocument[] = titles.map((title, i) => ({
  collection: 'fonts',
  id: 'd' + i,
  data: { title, author: 'x', topCategory: 'Basic', subCategory: 'Serif', createdAt: String(i).padStart(3, '0') },
}));

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  // Takes the spy off `showInterstitialAd`, which one test below sets.
  vi.restoreAllMocks();
});

/**
 * Returns the database and catalogue along with `open`, so that a test can open the screen more
 * than once over the same state.
 */
async function mountSearch(seed: SeedDocument[] = docs) {
  const db = new MemoryDatabase(seed);
  const catalogue = new FirestoreProvider({ database: db, remoteSettings: new MemoryRemoteSettings({}), ads: new FakeAds(), nativeAdUnitId: 'n' });
  mounted = await mountApp(() => new HomeScreen(), [
    [FirestoreProvider, catalogue],
    [FavouriteProvider, new FavouriteProvider(new MemoryPreferences())],
    ...previewModels(),
  ]);
  // The home screen's first load must be over before a test starts, or its queries and results
  // would mix with those of the search.
  await expect.poll(() => catalogue.fonts.length).toBeGreaterThan(0);
  // With `systemBack` true the screen draws no back arrow of its own; only the back arrow tests
  // need to choose.
  const open = async (options: ConstructorParameters<typeof SearchScreen>[0] = { systemBack: true }) => {
    await mounted!.navigator.push(new SearchScreen(options));
    const screen = mounted!.top<SearchScreen>();
    await screen.updateComplete;
    return screen;
  };
  return { db, catalogue, open };
}

const field = (screen: SearchScreen) => screen.renderRoot.querySelector('input')!;
const cards = (screen: SearchScreen) => screen.renderRoot.querySelectorAll('font-list-item');
/**
 * Ordering by title is what tells a title search from the home screen's loads in the shared query
 * record.
 */
const searches = (db: MemoryDatabase) => db.queries.filter((q) => q.orderBy === 'title');

describe('SearchScreen', () => {
  it('shows the empty view before anything is typed, with the hint in the field', async () => {
    const { open, db } = await mountSearch();
    const screen = await open();
    expect(visibleText(screen)).toContain('No fonts found');
    expect(visibleText(screen)).toContain('Try searching a different font.');
    expect(field(screen).placeholder).toBe('Enter Font Name');
    // Opening the screen does not put the focus in the field.
    expect(document.activeElement).not.toBe(field(screen));
    expect(searches(db)).toHaveLength(0);
  });

  it('starts one search per change of the text, with the first letter upper-cased', async () => {
    const { open, db } = await mountSearch();
    const screen = await open();
    await userEvent.type(field(screen), 'got');
    await expect.poll(() => searches(db).length).toBe(3);
    // The lower bound of the range query is the prefix searched for. Titles are stored with a
    // capital, so "got" has to be asked for as "Got" to match Gothic A and Gothic B.
    const prefixes = searches(db).map((q) => q.where!.find((w) => w.op === '>=')!.value);
    expect(prefixes).toEqual(['G', 'Go', 'Got']);
    await expect.poll(() => cards(screen).length).toBe(2);
  });

  it('pages through results near the end of the list', async () => {
    const { open, catalogue } = await mountSearch();
    const screen = await open();
    await userEvent.type(field(screen), 'g');
    await expect.poll(() => catalogue.searchResults.length).toBe(10);
    const list = screen.renderRoot.querySelector<HTMLElement>('lit-virtualizer')!;
    list.scrollTop = list.scrollHeight;
    // Sent by hand so that the screen's scroll rule runs now and does not depend on when the
    // browser reports the new position.
    list.dispatchEvent(new Event('scroll'));
    await expect.poll(() => catalogue.searchResults.length).toBe(18); // every title beginning with G
  });

  it('exposes the results as a list whose every row is an item', async () => {
    const { open, catalogue } = await mountSearch();
    const screen = await open();
    await userEvent.type(field(screen), 'g');
    await expect.poll(() => catalogue.searchResults.length).toBe(10);
    const list = screen.renderRoot.querySelector<HTMLElement>('lit-virtualizer')!;
    await expect.poll(() => list.children.length).toBeGreaterThan(0);
    expect(list.getAttribute('role')).toBe('list');
    // The virtualizer adds a sizing element of its own among the children; it is not a row and
    // carries no role to check. How many rows exist depends on the height shown, so the roles are
    // compared row by row and not against a fixed count.
    const rows = [...list.children].filter((row) => !row.hasAttribute('virtualizer-sizer'));
    expect(rows.map((row) => row.getAttribute('role'))).toEqual(rows.map(() => 'listitem'));
  });

  it('shows the empty view again when the text is deleted', async () => {
    const { open, catalogue } = await mountSearch();
    const screen = await open();
    await userEvent.type(field(screen), 'Gr');
    // Of the G titles only Grotesk goes on with "r".
    await expect.poll(() => catalogue.searchResults.length).toBe(1);
    await userEvent.clear(field(screen));
    await expect.poll(() => visibleText(screen)).toContain('No fonts found');
    expect(catalogue.searchResults).toHaveLength(0);
  });

  it('shows the previous results under an empty field when opened again, and asks for nothing on scroll', async () => {
    const { open, catalogue, db } = await mountSearch();
    let screen = await open();
    await userEvent.type(field(screen), 'Goth');
    await expect.poll(() => cards(screen).length).toBe(2);
    mounted!.navigator.pop();
    // The pop must be complete before the screen is opened again, so that the second one is a new
    // screen over the home screen.
    await expect.poll(() => mounted!.navigator.stack.length).toBe(1);
    screen = await open();
    expect(field(screen).value).toBe('');
    await expect.poll(() => cards(screen).length).toBe(2);
    // Counts every query, not only the title searches, so a word search started by the scroll
    // would show as well.
    const before = db.queries.length;
    const list = screen.renderRoot.querySelector<HTMLElement>('lit-virtualizer')!;
    list.dispatchEvent(new Event('scroll'));
    expect(db.queries.length).toBe(before);
    expect(catalogue.searchResults).toHaveLength(2);
  });

  it('a result\'s "Preview" runs the interstitial rule, then pushes the preview of that font over the search', async () => {
    const { open, catalogue } = await mountSearch();
    // The spy has no replacement, so the real rule still runs and is merely counted.
    const interstitials = vi.spyOn(mounted!.ads, 'showInterstitialAd');
    const screen = await open();
    await userEvent.type(field(screen), 'Gara');
    // Waits for the exact list, since the shorter prefixes typed on the way, such as "G", bring
    // other titles first.
    await expect.poll(() => catalogue.searchResults.map((entry) => entry.title)).toEqual(['Garamond']);
    await expect.poll(() => cards(screen).length).toBe(1);
    const button = deepQueryAll<HTMLElement>(cards(screen)[0].renderRoot, 'md-text-button').find((b) => visibleText(b) === 'Preview')!;
    await userEvent.click(button);
    await expect.poll(() => mounted!.navigator.top?.tagName).toBe('PREVIEW-SCREEN');
    expect(mounted!.top<PreviewScreen>().title).toBe('Garamond');
    // The search screen stays in the stack beneath the preview, so going back returns to the
    // results.
    expect(mounted!.navigator.stack.map((s) => s.tagName)).toEqual(['HOME-SCREEN', 'SEARCH-SCREEN', 'PREVIEW-SCREEN']);
    expect(interstitials).toHaveBeenCalledTimes(1);
  });
});

// "More matches": under the title matches, the fonts with a word of their title or
// author beginning with the text, paged by the same scroll rule.
const entries: [string, string][] = [
  ['Sans Forgetica', 'Stephen Banham'],
  ['Spline Sans', 'Eben Sorkin'],
  ['Noto Sáns Mono', 'Google'],
  ['Anton', 'Vernon Adams'],
  ['Oswald', 'Vernon Adams'],
  ...Array.from({ length: 23 }, (_, i): [string, string] => [`Paper Zine ${String(i).padStart(2, '0')}`, 'Zine Co']),
];
/**
 * The words come from the same `searchWords` function the contract defines, not from a list
 * written by hand, so the seed holds what a word search expects.
 */
const wordDocs: SeedDocument[] = entries.map(([title, author], i) => ({
  collection: 'fonts',
  id: 'd' + String(i).padStart(2, '0'),
  data: { title, author, topCategory: 'Basic', subCategory: 'Serif', createdAt: String(i).padStart(3, '0'), searchWords: searchWords(title, author) },
}));

async function openSearch() {
  const { db, catalogue, open } = await mountSearch(wordDocs);
  return { db, catalogue, screen: await open() };
}

/** The list's rows from the top as the user reads them: a card's title, or the heading. */
function rowTexts(screen: SearchScreen): string[] {
  // There is no virtualizer while the empty view is shown; an empty array lets a poll go on until
  // the results appear.
  const list = screen.renderRoot.querySelector('lit-virtualizer');
  if (!list) return [];
  return [...list.children]
    .filter((row) => !row.hasAttribute('virtualizer-sizer') && !row.classList.contains('end'))
    .map((row) => (row.tagName === 'FONT-LIST-ITEM' ? (row as HTMLElement & { fontInfo: { title: string } }).fontInfo.title : visibleText(row)));
}

/**
 * Only the word search uses `array-contains`; the title search is a range on the title.
 */
const wordQueries = (db: MemoryDatabase) => db.queries.filter((q) => q.where?.some((w) => w.op === 'array-contains'));

describe('SearchScreen back arrow', () => {
  const backButtons = (screen: SearchScreen) =>
    deepQueryAll<HTMLElement>(screen.renderRoot, 'md-icon-button').filter((b) => b.getAttribute('aria-label') === 'Back');

  it('has none where the device has a back control of its own', async () => {
    const { open } = await mountSearch();
    const screen = await open({ systemBack: true });
    expect(backButtons(screen)).toEqual([]);
  });

  it('shows one where the device has none, and it goes back to the home screen as it was', async () => {
    const { open } = await mountSearch();
    const screen = await open({ systemBack: false });
    // Typed first, so that the arrow is tried on a screen that already has a search behind it.
    await userEvent.type(field(screen), 'go');
    const [back] = backButtons(screen);
    expect(back).toBeDefined();
    back.click();
    await expect.poll(() => mounted!.top().tagName).toBe('HOME-SCREEN');
    // One entry left means the search was popped, not that a second home screen was pushed over
    // it.
    expect(mounted!.navigator.stack).toHaveLength(1);
  });
});

describe('SearchScreen more matches', () => {
  it('lists the title matches first, then "More matches" without repeating them', async () => {
    const { screen } = await openSearch();
    await userEvent.type(field(screen), 'spline');
    // Spline Sans matches both by title and by word. It appears once, and the heading is absent
    // because nothing else is left to put under it.
    await expect.poll(() => rowTexts(screen)).toEqual(['Spline Sans']);
    // Typing adds to what the field holds, so without clearing, the next search would be for
    // "splinenoto".
    await userEvent.clear(field(screen));
    await userEvent.type(field(screen), 'noto');
    await expect.poll(() => rowTexts(screen)).toEqual(['Noto Sáns Mono']);
    await userEvent.clear(field(screen));
    await userEvent.type(field(screen), 'sa');
    // "Sa" begins one title, Sans Forgetica. The word search finds that font again and drops it,
    // then adds Spline Sans and Noto Sáns Mono; the last shows that the accent does not prevent a
    // match.
    await expect.poll(() => rowTexts(screen).slice(0, 4)).toEqual(['Sans Forgetica', 'More matches', 'Spline Sans', 'Noto Sáns Mono']);
  });

  it('finds an author\'s fonts by a word of the author, with no title match above them', async () => {
    const { screen } = await openSearch();
    await userEvent.type(field(screen), 'vernon');
    // No title begins with "Vernon", so the heading is the first row. Both fonts are found through
    // the author Vernon Adams.
    await expect.poll(() => rowTexts(screen)).toEqual(['More matches', 'Anton', 'Oswald']);
    expect(visibleText(screen)).not.toContain('No fonts found');
  });

  it('pages the more matches ten at a time as the list is scrolled to its end', async () => {
    const { db, catalogue, screen } = await openSearch();
    await userEvent.type(field(screen), 'zine');
    await expect.poll(() => catalogue.moreMatches.length).toBe(10);
    // The titles begin with "Paper", so "zine" matches only as a word, and paging here concerns
    // the second list alone.
    expect(catalogue.searchResults).toHaveLength(0);
    const list = screen.renderRoot.querySelector<HTMLElement>('lit-virtualizer')!;
    // Twenty-three fonts hold the word: ten are there already, the first scroll brings ten more
    // and the second the last three.
    for (const expected of [20, 23]) {
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
      await expect.poll(() => catalogue.moreMatches.length).toBe(expected);
      // The list can be full while the load is still being closed; the next scroll should meet a
      // catalogue that is idle.
      await expect.poll(() => catalogue.isMoreMatchesLoading).toBe(false);
    }
    const asked = wordQueries(db).length;
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
    // The last page came back short, with three of ten, so a further scroll to the end sends no
    // query.
    expect(wordQueries(db)).toHaveLength(asked);
    // Twenty-three different titles among twenty-three entries: no page repeated a font of the one
    // before.
    expect(new Set(catalogue.moreMatches.map((f) => f.title)).size).toBe(23);
  });

  it('asks for more matches only once the title matches are all there', async () => {
    const { db, catalogue, screen } = await openSearch();
    await userEvent.type(field(screen), 'P');
    await expect.poll(() => catalogue.searchResults.length).toBe(10);
    expect(wordQueries(db)).toHaveLength(0);
    const list = screen.renderRoot.querySelector<HTMLElement>('lit-virtualizer')!;
    for (let page = 0; page < 2; page++) {
      // `isNextPage` is false here although thirteen titles are still to come after the first
      // page, so it must not be read as "more pages exist". The test waits for it before each
      // scroll so that no page is asked for during another.
      await expect.poll(() => catalogue.isNextPage).toBe(false);
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
      await expect.poll(() => catalogue.searchResults.length).toBe(page === 0 ? 20 : 23);
    }
    // "P" is one letter: the title matches are all there is.
    await expect.poll(() => catalogue.moreMatchesComplete).toBe(true);
    expect(wordQueries(db)).toHaveLength(0);
    expect(rowTexts(screen)).not.toContain('More matches');
  });
});

describe('SearchScreen banner', () => {
  // Fake timers would otherwise remain in force for whatever test runs next.
  afterEach(() => vi.useRealTimers());

  /** The search screen over a root whose banners come from `ads` (each load answered at once). */
  async function mountWithBanners() {
    const ads = new FakeAds('fill');
    const db = new MemoryDatabase(docs);
    // The catalogue gets a separate `FakeAds`, so nothing it asks for is recorded in `ads`.
    const catalogue = new FirestoreProvider({ database: db, remoteSettings: new MemoryRemoteSettings({}), ads: new FakeAds(), nativeAdUnitId: 'n' });
    mounted = await mountApp(
      () => new HomeScreen(),
      [[FirestoreProvider, catalogue], [FavouriteProvider, new FavouriteProvider(new MemoryPreferences())], ...previewModels()],
      { ads: testAdManager(ads) },
    );
    await expect.poll(() => catalogue.fonts.length).toBeGreaterThan(0);
    // Empties the record in place, dropping any banner asked for before the search screen opened;
    // the counts in the tests start from here.
    ads.banners.splice(0);
    await mounted.navigator.push(new SearchScreen({ systemBack: true }));
    const screen = mounted.top<SearchScreen>();
    await screen.updateComplete;
    return { ads, db, screen };
  }

  it('asks for one banner while "gothic" is typed and the results come and go, and for none while it idles', async () => {
    const { ads, db, screen } = await mountWithBanners();
    await userEvent.type(field(screen), 'gothic');
    // Six letters make six searches, each of which redraws the screen and could have cost a
    // banner.
    await expect.poll(() => searches(db).length).toBe(6);
    await expect.poll(() => cards(screen).length).toBe(2);
    // Every redraw so far reused the screen's banner; the idle redraws after it do as well.
    for (let i = 0; i < 5; i++) {
      screen.requestUpdate();
      await screen.updateComplete;
    }
    // Comparing with the first serial alone passes only when the list holds exactly one banner.
    expect(ads.banners.map((banner) => banner.serial)).toEqual([ads.banners[0].serial]);
    expect(ads.banners[0].loaded).toBe(true);
  });

  it('asks for a new banner after a minute on the same screen, and one for each new screen', async () => {
    // Set before mounting, so that the banner's age is measured on the fake clock from the start.
    // Only timeouts and the date are faked; animation frames and promises run as usual, so
    // rendering goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { ads, screen } = await mountWithBanners();
    expect(ads.banners).toHaveLength(1);
    vi.advanceTimersByTime(59_000);
    screen.requestUpdate();
    await screen.updateComplete;
    // At 59 seconds a redraw still keeps the first banner.
    expect(ads.banners).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    // The full 60 seconds have passed, and the new banner comes without the test asking for a
    // redraw.
    await expect.poll(() => ads.banners.length).toBe(2);
    screen.requestUpdate();
    await screen.updateComplete;
    // A redraw right after the change keeps the second banner: the minute starts over with it.
    expect(ads.banners).toHaveLength(2);

    await mounted!.navigator.push(new SearchScreen({ systemBack: true }));
    await mounted!.top<SearchScreen>().updateComplete;
    // The clock has not moved since the second banner, so the third is due to the new screen and
    // not to the minute.
    expect(ads.banners).toHaveLength(3);
  });
});
