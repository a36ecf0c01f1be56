// The search screen when the catalogue cannot be reached: the search runs over the fonts kept
// on the phone and says so; with none that match it says it cannot reach the catalogue, and
// Retry searches again. A search the service answers with nothing still says "No fonts found".
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { searchWords } from '../contracts/search_words.ts';
import { FakeAds } from '../testing/ads_fake.ts';
import { MemoryDatabase, type SeedDocument } from '../testing/memory_database.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { previewModels } from '../testing/download_doubles.ts';
import { mountApp, visibleText, type Mounted } from '../testing/harness.ts';
import type { FontListItem } from '../views/font_list_item.ts';
import { HomeScreen } from './home_screen.ts';
import { SearchScreen } from './search_screen.ts';

/**
 * Builds one seed document. The id doubles as createdAt, and the search words come from the shared
 * searchWords function, so a seeded font can be found by a word of its title as well as by the
 * title's beginning. The author is 'Anon' for all of them, so a query such as "an" would match
 * every font by author.
 */
const font = (id: string, title: string): SeedDocument => ({
  collection: 'fonts',
  id,
  data: { title, author: 'Anon', topCategory: 'Basic', subCategory: 'Serif', createdAt: id, searchWords: searchWords(title, 'Anon') },
});
/**
 * No title here also stands in the kept list, so the titles on screen tell which source answered:
 * "Gothic A" could come only from the catalogue.
 */
const catalogue = [font('d1', 'Gothic A'), font('d2', 'Garamond'), font('d3', 'Helvetica')];
/**
 * For the query "gothic" these cover three cases: the first matches by the beginning of its title,
 * the second only by a later word, and the third not at all.
 */
const kept = [font('k1', 'Gothic Kept'), font('k2', 'Old Gothic Kept'), font('k3', 'Plain Kept')];

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  vi.restoreAllMocks();
});

/**
 * Opens the search screen over the home screen. The wait for the home screen's fonts must come
 * before the return, because failNext counts the next queries and the home screen's own load could
 * otherwise use up a failure meant for the search.
 */
async function openSearch() {
  const db = new MemoryDatabase(catalogue);
  db.keepLocally(kept);
  const provider = new FirestoreProvider({ database: db, remoteSettings: new MemoryRemoteSettings({}), ads: new FakeAds(), nativeAdUnitId: 'n' });
  mounted = await mountApp(() => new HomeScreen(), [
    [FirestoreProvider, provider],
    [FavouriteProvider, new FavouriteProvider(new MemoryPreferences())],
    ...previewModels(),
  ]);
  await expect.poll(() => provider.fonts.length).toBeGreaterThan(0);
  await mounted.navigator.push(new SearchScreen({ systemBack: true }));
  const screen = mounted.top<SearchScreen>();
  await screen.updateComplete;
  const root = screen.renderRoot as ShadowRoot;
  return {
    db,
    provider,
    screen,
    field: () => root.querySelector('input')!,
    // Reads the cards afresh at each call, since a redraw can change them. The "More matches"
    // heading is not a card, so the titles on both sides of it come out as one list.
    titles: () => [...root.querySelectorAll<FontListItem>('font-list-item')].map((card) => card.fontInfo.title),
    retry: () => [...root.querySelectorAll<HTMLElement>('md-text-button, md-filled-tonal-button')].filter((b) => visibleText(b) === 'Retry'),
  };
}

describe('SearchScreen when the catalogue cannot be reached', () => {
  it('runs over the fonts kept on the phone, title and more matches, and says how many it shows', async () => {
    const s = await openSearch();
    // Every query from here on fails, as with the service gone.
    s.db.failNext(50, new Error('offline'));
    await userEvent.fill(s.field(), 'gothic');
    // The title match comes first and the word match follows from the second search, which the
    // screen starts by itself once the first is complete.
    await expect.poll(() => s.titles()).toEqual(['Gothic Kept', 'Old Gothic Kept']);
    const text = visibleText(s.screen);
    expect(text).toContain('Showing 2 fonts saved on this phone');
    expect(text).toContain("Can't reach the catalogue");
    expect(text).toContain('More matches');
    expect(text).not.toContain('No fonts found');
    expect(s.retry()).toHaveLength(1);
  });

  it('with nothing kept that matches, says it cannot reach the catalogue, and Retry searches again and recovers', async () => {
    const s = await openSearch();
    // One failure only: fill enters the whole word in one input event, so the title search takes
    // the failure and Retry finds the service answering again.
    s.db.failNext(1, new Error('offline'));
    await userEvent.fill(s.field(), 'garamond');
    await expect.poll(() => visibleText(s.screen)).toContain("Can't reach the catalogue");
    const text = visibleText(s.screen);
    expect(text).not.toContain('No fonts found');
    expect(text).not.toContain('saved on this phone');
    // The count before the click is also the index of the next query. With 3 queries made,
    // queries[3] is the one Retry sends and queries[2] the failed one, and the two must be equal.
    const asked = s.db.queries.length;
    await userEvent.click(s.retry()[0]);
    // "Garamond" is in the catalogue but not among the kept fonts, so its card proves that the
    // service answered.
    await expect.poll(() => s.titles()).toEqual(['Garamond']);
    expect(s.db.queries[asked]).toEqual(s.db.queries[asked - 1]);
    expect(visibleText(s.screen)).not.toContain("Can't reach the catalogue");
  });

  it('a search the service answers with nothing still says "No fonts found"', async () => {
    const s = await openSearch();
    await userEvent.fill(s.field(), 'zzz');
    // Empty title results do not settle the answer, as a word match may still follow. The message
    // is read only after the second search has ended too.
    await expect.poll(() => s.provider.moreMatchesComplete).toBe(true);
    await expect.poll(() => visibleText(s.screen)).toContain('No fonts found');
    expect(visibleText(s.screen)).toContain('Try searching a different font.');
    expect(visibleText(s.screen)).not.toContain("Can't reach the catalogue");
  });
});
