// The catalogue model when the catalogue cannot be reached: a failure is said as one, not as
// an empty catalogue; the entries kept on the phone from earlier visits are shown instead,
// counted; a failed next page is said at the end of the list and asked for again.
import { describe, expect, it } from 'vitest';
import { searchWords } from '../contracts/search_words.ts';
import { byCreatedAt, catalogue, consoleLines, fontDoc, setup, titles } from '../testing/catalogue_fixtures.ts';
import type { FirestoreProvider } from './firestore_provider.ts';

/**
 * The tests compare the whole content of this array, so it has to be empty when each one starts;
 * as the binding is constant, that means emptying the same array and not putting another in its
 * place.
 */
const lines = consoleLines();

/** What a screen reads of the failure state, at each announcement. */
function failureState(p: FirestoreProvider) {
  // A new plain object each time, so a recorded state keeps its values when the provider moves on.
  return { isLoading: p.isLoading, loadError: p.loadError, fromLocal: p.fromLocal, nextPageFailed: p.nextPageFailed };
}

/**
 * Collects one snapshot per announcement, from the moment of the call on. Call it after the steps
 * whose announcements should not count: the next-page test calls it once the first page is in and
 * then finds exactly two.
 */
function recordFailureState(p: FirestoreProvider) {
  const seen: ReturnType<typeof failureState>[] = [];
  p.addListener(() => seen.push(failureState(p)));
  return seen;
}

// Entries an earlier visit received: three of "Fancy" (one "Horror"), two of "Basic".
const kept = [
  fontDoc(101, { topCategory: 'Fancy', subCategory: 'Horror', title: 'Gothic Kept', createdAt: 'k3' }),
  fontDoc(102, { topCategory: 'Fancy', subCategory: 'Retro', title: 'Retro Kept', createdAt: 'k1' }),
  fontDoc(103, { topCategory: 'Fancy', subCategory: 'Retro', title: 'Gala Kept', createdAt: 'k5' }),
  fontDoc(104, { topCategory: 'Basic', subCategory: 'Serif', title: 'Garamond Kept', createdAt: 'k2' }),
  fontDoc(105, { topCategory: 'Basic', subCategory: 'Serif', title: 'Plain Kept', createdAt: 'k4' }),
];

/**
 * Each row holds the method's name, the call, the start of its console line and the titles
 * expected from `kept`. The order differs by query: the initial page goes by "createdAt" (k1 to
 * k5), while "Fancy" comes as documents 101, 102, 103, whose stamps are k3, k1, k5. Sorting the
 * category rows by "createdAt" would break the second row.
 */
const firstPages: [string, (p: FirestoreProvider) => Promise<void>, string, string[]][] = [
  ['fetchInitialFonts', (p) => p.fetchInitialFonts(), 'Error fetching initial fonts: ', ['Retro Kept', 'Garamond Kept', 'Gothic Kept', 'Plain Kept', 'Gala Kept']],
  ['fetchFontsByTopCategory', (p) => p.fetchFontsByTopCategory('Fancy'), 'Error fetching fonts by top category: ', ['Gothic Kept', 'Retro Kept', 'Gala Kept']],
  ['fetchFontsBySubCategory', (p) => p.fetchFontsBySubCategory('Retro', 'Fancy'), 'Error fetching fonts by subcategory: ', ['Retro Kept', 'Gala Kept']],
];

describe('a first page that cannot reach the catalogue', () => {
  it.each(firstPages)('%s with nothing kept: "unreachable", not an empty catalogue', async (_name, fetch, prefix) => {
    const { db, provider, announced } = setup();
    const seen = recordFailureState(provider);
    // The argument is how many of the coming queries fail, so this has to be set before the fetch.
    db.failNext(1, new Error('service down'));
    await fetch(provider);
    // One line only: with nothing kept, the look at the phone's entries adds no line of its own.
    expect(lines).toEqual([prefix + 'Error: service down']);
    expect(failureState(provider)).toEqual({ isLoading: false, loadError: 'unreachable', fromLocal: null, nextPageFailed: false });
    expect(provider.fonts).toEqual([]);
    // The busy flags are announced as before; the failure is told with the flags' release.
    expect(announced).toEqual([
      { isLoading: true, isNextPage: false },
      { isLoading: false, isNextPage: false },
    ]);
    // The last announcement must already carry the final state. Screens read the model when it
    // announces, so a failure set after that would leave them with the busy flag gone and nothing
    // said.
    expect(seen.at(-1)).toEqual(failureState(provider));
  });

  // The five kept entries are fewer than a page of ten, so none of the three queries is cut short,
  // and the counts are 5, 3 and 2.
  it.each(firstPages)('%s with entries kept: those of its query, in its order, counted', async (_name, fetch, _prefix, expected) => {
    const { db, provider } = setup();
    db.keepLocally(kept);
    db.failNext(1, new Error('service down'));
    await fetch(provider);
    expect(titles(provider.fonts)).toEqual(expected);
    expect(failureState(provider)).toEqual({ isLoading: false, loadError: 'unreachable', fromLocal: expected.length, nextPageFailed: false });
    // Every kept entry of the query is shown: no page after them to ask for.
    expect(provider.lastDocument).toBeNull();
    // The kept entries are asked with the same conditions as the service query that failed. Only
    // `where` is compared, so the local query may differ in its other parts.
    expect(db.localQueries.at(-1)).toMatchObject({ where: db.queries.at(-1)?.where });
  });

  it('a page answered from the cache is shown with the count, and paging goes on after it', async () => {
    const { db, provider } = setup();
    db.keepLocally(catalogue(25));
    // Here the query succeeds, but its answer comes from the cache. The model has to treat that as
    // "unreachable" too, although nothing was thrown.
    db.answerFromCacheNext(1);
    await provider.fetchInitialFonts();
    // The stamps sort as text: "c1" comes first, then "c10" to "c18", which makes ten.
    expect(titles(provider.fonts)).toEqual(byCreatedAt(25).slice(0, 10));
    expect(failureState(provider)).toEqual({ isLoading: false, loadError: 'unreachable', fromLocal: 10, nextPageFailed: false });
    // In "createdAt" text order the tenth is c18.
    expect(provider.lastDocument?.id).toBe('id018');
    // The service is back: the next page comes from it, and the failure is over.
    await provider.fetchMoreFonts();
    // The ten entries from the cache stay and the service's ten follow them. The count still goes
    // back to null, since it describes a list shown during a failure and that failure has ended.
    expect(titles(provider.fonts)).toEqual(byCreatedAt(25).slice(0, 20));
    expect(failureState(provider)).toEqual({ isLoading: false, loadError: null, fromLocal: null, nextPageFailed: false });
  });

  it('a further page from the cache adds to the count', async () => {
    const { db, provider } = setup();
    db.keepLocally(catalogue(25));
    // Both pages come from the cache, so the count grows from 10 to 20 and does not start again
    // with the second page.
    db.answerFromCacheNext(2);
    await provider.fetchInitialFonts();
    await provider.fetchMoreFonts();
    expect(provider.fonts).toHaveLength(20);
    expect(provider.fromLocal).toBe(20);
  });

  it('a kept entry that does not read back is left out with a line naming it; the others are shown', async () => {
    const { db, provider } = setup();
    // The stamp "k0" puts the unreadable entry first in the order, so the five after it show that
    // reading goes on past it. Its "author" is a number, which the conversion refuses.
    db.keepLocally([...kept, fontDoc(106, { author: 42, createdAt: 'k0' })]);
    db.failNext(1, new Error('service down'));
    await provider.fetchInitialFonts();
    // Six are kept and five shown: the count is of entries on the screen, not of entries found.
    expect(provider.fromLocal).toBe(5);
    expect(lines).toEqual([
      'Error fetching initial fonts: Error: service down',
      'A font saved on this phone is left out: document "id106" does not read as a catalogue entry: TypeError: The field "author" holds a number, not text.',
    ]);
  });

  it('kept entries that cannot be read at all leave "unreachable" with nothing shown, and a line', async () => {
    const { db, provider } = setup();
    db.keepLocally(kept);
    // Replaces the method on this test's own database. Entries are kept as well, so the empty list
    // comes from the failed read and not from an empty store.
    db.queryLocal = () => Promise.reject(new Error('storage blocked'));
    db.failNext(1, new Error('service down'));
    await provider.fetchInitialFonts();
    expect(failureState(provider)).toEqual({ isLoading: false, loadError: 'unreachable', fromLocal: null, nextPageFailed: false });
    // The service's failure is written first, at index 0, and the failed local read after it.
    expect(lines[1]).toBe('Fonts saved on this phone could not be read for the collection "fonts": Error: storage blocked');
  });

  it('a refused query is not a failure to reach the catalogue', async () => {
    const { db, provider } = setup();
    // The query itself is refused for its collection name. Showing kept entries would hide a
    // mistake that no retry can mend, so neither the failure state nor the local entries come into
    // play.
    provider.collectionName = 'no such collection!';
    await provider.fetchInitialFonts();
    expect(lines[0]).toMatch(/^Error fetching initial fonts: CatalogueQueryError: Invalid query: collection/);
    expect(provider.loadError).toBeNull();
    // Not even one local query was made, so the refusal is told apart before the model turns to
    // the kept entries.
    expect(db.localQueries).toEqual([]);
  });

  it('retryLoad runs the same first-page fetch again and, the service back, shows the catalogue', async () => {
    // The service holds the kept entries too, and no other "Fancy" font. The titles are therefore
    // the same before and after the retry, and what tells the two apart is `loadError` and
    // `fromLocal`.
    const docs = [...catalogue(12), ...kept];
    const { db, provider } = setup({ docs });
    db.keepLocally(kept);
    db.failNext(1, new Error('service down'));
    await provider.fetchFontsByTopCategory('Fancy');
    const failedQuery = db.queries.at(-1);
    await provider.retryLoad();
    // The retry repeats the category query that failed, not the initial one. That it was really
    // sent shows in the failure state, which is cleared below.
    expect(db.queries.at(-1)).toEqual(failedQuery);
    expect(titles(provider.fonts)).toEqual(['Gothic Kept', 'Retro Kept', 'Gala Kept']);
    expect(failureState(provider)).toEqual({ isLoading: false, loadError: null, fromLocal: null, nextPageFailed: false });
    expect(lines).toEqual(['Error fetching fonts by top category: Error: service down']);
  });

  it('retryLoad that fails again stays "unreachable"', async () => {
    const { db, provider } = setup();
    // Two failures: one for the first fetch and one for the retry.
    db.failNext(2, new Error('service down'));
    await provider.fetchInitialFonts();
    await provider.retryLoad();
    expect(db.queries).toHaveLength(2);
    expect(db.queries[1]).toEqual(db.queries[0]);
    expect(provider.loadError).toBe('unreachable');
  });

  it('an empty answer of the service is an empty catalogue, not a failure', async () => {
    const { db, provider } = setup({ docs: [] });
    // Entries of "Fancy" are kept, yet the list stays empty: once the service has answered, its
    // answer counts and the phone's entries are not mixed in.
    db.keepLocally(kept);
    await provider.fetchFontsByTopCategory('Fancy');
    expect(failureState(provider)).toEqual({ isLoading: false, loadError: null, fromLocal: null, nextPageFailed: false });
    expect(provider.fonts).toEqual([]);
  });

  it('a failure that arrives after a newer fetch began is dropped with its page', async () => {
    const { db, provider } = setup();
    db.keepLocally(kept);
    // Holds back the next query until the test settles it. The older fetch is started without
    // `await`, as waiting for it here would never end.
    db.hold(1);
    const older = provider.fetchInitialFonts();
    // Waiting for the held query makes sure that the older fetch has taken the hold before the
    // newer one starts.
    const held = await db.nextHeld();
    await provider.fetchFontsByTopCategory('Basic');
    held.fail(new Error('service down'));
    // The older call must resolve, not reject, even though its query failed.
    await older;
    expect(failureState(provider)).toEqual({ isLoading: false, loadError: null, fromLocal: null, nextPageFailed: false });
    expect(provider.fonts).toHaveLength(10);
    // The late failure is dropped before the kept entries are asked, so they cannot replace the
    // ten "Basic" fonts of the newer fetch.
    expect(db.localQueries).toEqual([]);
  });

  it('a newer fetch that reaches the catalogue ends the failure, and resetFilters clears it', async () => {
    const { db, provider } = setup();
    db.keepLocally(kept);
    db.failNext(1);
    await provider.fetchInitialFonts();
    expect(provider.loadError).toBe('unreachable');
    await provider.fetchFontsByTopCategory('Basic');
    expect([provider.loadError, provider.fromLocal]).toEqual([null, null]);
    db.failNext(1);
    await provider.fetchInitialFonts();
    db.failNext(1);
    await provider.fetchMoreFonts();
    // Nothing is awaited after this call: the cleared state must be there as soon as it returns.
    provider.resetFilters();
    expect(failureState(provider)).toEqual({ isLoading: false, loadError: null, fromLocal: null, nextPageFailed: false });
  });
});

describe('a next page that fails', () => {
  it('is told as failed, with the list and cursor kept, and Retry continues after the same document', async () => {
    const { db, provider } = setup();
    await provider.fetchInitialFonts();
    const cursor = provider.lastDocument;
    const seen = recordFailureState(provider);
    db.failNext(1, new Error('offline'));
    await provider.fetchMoreFonts();
    expect(lines).toEqual(['Error fetching more fonts: Error: offline']);
    expect(provider.nextPageFailed).toBe(true);
    expect(provider.fonts).toHaveLength(10);
    // `isLoading` stays false in both, because a next page has the separate flag `isNextPage`,
    // which the snapshot does not read. The failure comes with the second announcement only.
    expect(seen).toEqual([
      { isLoading: false, loadError: null, fromLocal: null, nextPageFailed: false },
      { isLoading: false, loadError: null, fromLocal: null, nextPageFailed: true },
    ]);
    // A first page that did arrive is not a failure to reach the catalogue.
    expect(provider.loadError).toBeNull();
    // A next page is retried by calling the same method again; `retryLoad` is for first pages.
    await provider.fetchMoreFonts();
    // Compared by identity: the failure must leave the very same document as cursor. A moved
    // cursor would skip entries and a lost one would repeat them.
    expect(db.queries.at(-1)?.startAfter).toBe(cursor);
    expect(titles(provider.fonts)).toEqual(byCreatedAt(25).slice(0, 20));
    expect(provider.nextPageFailed).toBe(false);
  });

  it('a failed next page of a list that was replaced meanwhile is dropped', async () => {
    const { db, provider } = setup();
    await provider.fetchInitialFonts();
    // Set after the first page has arrived, so that it is the next-page query that is held.
    db.hold(1);
    const next = provider.fetchMoreFonts();
    const held = await db.nextHeld();
    await provider.fetchFontsByTopCategory('Basic');
    held.fail(new Error('offline'));
    await next;
    expect(provider.nextPageFailed).toBe(false);
  });

  it('a new first page clears the failed row', async () => {
    const { db, provider } = setup();
    await provider.fetchInitialFonts();
    db.failNext(1);
    await provider.fetchMoreFonts();
    await provider.fetchFontsByTopCategory('Basic');
    expect(provider.nextPageFailed).toBe(false);
  });
});

describe('a search that cannot reach the catalogue', () => {
  // Adds the words that the search for more matches looks up. It builds new objects, so the shared
  // `kept` stays as it is for the other tests.
  const withWords = (doc: ReturnType<typeof fontDoc>) => ({
    ...doc,
    data: { ...doc.data, searchWords: searchWords(String(doc.data.title), String(doc.data.author)) },
  });

  it('runs over the kept entries: title matches then more matches, counted', async () => {
    const { db, provider } = setup();
    // "Old Garnet Kept" has "ga" at the start of a word but not of the title, so it belongs to the
    // more matches and not to the first results.
    db.keepLocally([...kept, fontDoc(106, { title: 'Old Garnet Kept', createdAt: 'k6' })].map(withWords));
    db.failNext(1, new Error('service down'));
    await provider.searchFonts('ga');
    expect(lines).toEqual(['Error searching fonts with pagination: Error: service down']);
    // In title order: Gala has the later stamp (k5 against k2) and still comes first. "Gothic
    // Kept" does not match "ga".
    expect(titles(provider.searchResults)).toEqual(['Gala Kept', 'Garamond Kept']);
    expect([provider.searchLoadError, provider.searchFromLocal, provider.isSearchComplete]).toEqual(['unreachable', 2, true]);
    // The more matches run over the kept entries too, and ask nothing of the service.
    const asked = db.queries.length;
    await provider.searchMoreMatches('ga');
    expect(db.queries).toHaveLength(asked);
    expect(titles(provider.moreMatches)).toEqual(['Old Garnet Kept']);
    // The count covers both lists: two title matches and one more match make 3.
    expect([provider.moreMatchesComplete, provider.searchFromLocal]).toEqual([true, 3]);
  });

  it('with nothing kept that matches, is "unreachable" with no results', async () => {
    const { db, provider } = setup();
    db.keepLocally(kept);
    db.failNext(1);
    await provider.searchFonts('zz');
    // No kept match gives a count of null, not 0, so a screen can take any number as "entries are
    // shown".
    expect([provider.searchLoadError, provider.searchFromLocal, provider.searchResults]).toEqual(['unreachable', null, []]);
  });

  it('a new search that reaches the catalogue ends the failure; an empty one of the service is no failure', async () => {
    const { db, provider } = setup();
    db.keepLocally(kept);
    db.failNext(1);
    await provider.searchFonts('g');
    // "Font 1" is in the service's catalogue but not among the kept entries, so this search
    // succeeds only by reaching the service.
    await provider.searchFonts('Font 1');
    expect([provider.searchLoadError, provider.searchFromLocal]).toEqual([null, null]);
    await provider.searchFonts('zz');
    expect([provider.searchLoadError, provider.searchFromLocal, provider.searchResults]).toEqual([null, null, []]);
  });

  it('a failed search that arrives after a newer one began is dropped', async () => {
    const { db, provider } = setup();
    db.keepLocally(kept);
    db.hold(1);
    const older = provider.searchFonts('g');
    const held = await db.nextHeld();
    await provider.searchFonts('Font');
    held.fail(new Error('service down'));
    await older;
    expect([provider.searchLoadError, provider.searchFromLocal]).toEqual([null, null]);
    // The results are still those of "Font". The kept entries matching "g", such as "Gala Kept",
    // never took their place.
    expect(titles(provider.searchResults)[0]).toBe('Font 1');
  });
});
