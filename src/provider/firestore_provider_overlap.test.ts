// The catalogue model when requests overlap: which page is kept, who clears the busy flags.
import { describe, expect, it } from 'vitest';
import { catalogue, consoleLines, fontDoc, range, setup, titles } from '../testing/catalogue_fixtures.ts';
import type { FirestoreProvider } from './firestore_provider.ts';

// A failed page writes its line; the lines are kept off the test output.
consoleLines();

describe('overlapping requests', () => {
  // Twelve catalogue entries leave a second page after the first ten. The four "Script" entries
  // have titles of their own, so a list shows at once which request filled it.
  const docs = [
    ...catalogue(12),
    ...range(30, 33).map((n) => fontDoc(n, { topCategory: 'Script', title: `Script ${n}` })),
  ];

  it('drops a first page that completes after a newer filtered fetch has begun', async () => {
    const { db, provider } = setup({ docs });
    // Both queries are held and handed out in the order they were asked, which lets the test
    // finish the older request while the newer one is still waiting.
    db.hold(2);
    const older = provider.fetchInitialFonts();
    const newer = provider.fetchFontsByTopCategory('Script');
    const [heldOlder, heldNewer] = [await db.nextHeld(), await db.nextHeld()];
    heldOlder.release();
    await older;
    // The newer request owns the flags: the older one neither stores nor clears them.
    expect([provider.fonts, provider.isLoading]).toEqual([[], true]);
    heldNewer.release();
    await newer;
    expect(titles(provider.fonts)).toEqual(['Script 30', 'Script 31', 'Script 32', 'Script 33']);
    // The cursor must come from the same page as the list. A cursor left by the older request
    // would make the next page continue from the wrong place.
    expect(provider.lastDocument?.id).toBe('id033');
    expect(provider.isLoading).toBe(false);
  });

  it('keeps the newer page when the older one arrives last', async () => {
    const { db, provider } = setup({ docs });
    // Holding one query stops the older request alone; the newer one runs through and clears the
    // flags before the older page arrives.
    db.hold(1);
    const older = provider.fetchInitialFonts();
    await provider.fetchFontsByTopCategory('Script');
    expect(provider.isLoading).toBe(false);
    (await db.nextHeld()).release();
    await older;
    expect(titles(provider.fonts)).toEqual(['Script 30', 'Script 31', 'Script 32', 'Script 33']);
    expect(provider.isLoading).toBe(false);
  });

  it('drops a page that arrives after resetFilters; the running request still clears the flags', async () => {
    const { db, provider } = setup({ docs });
    db.hold(1);
    const running = provider.fetchInitialFonts();
    provider.resetFilters();
    // resetFilters starts no request that could take over the flags, so they stay up until the
    // running one ends. That request then has two separate duties: its page is dropped, but its
    // flags are still cleared.
    expect(provider.isLoading).toBe(true);
    (await db.nextHeld()).release();
    await running;
    expect([provider.fonts, provider.lastDocument, provider.isLoading]).toEqual([[], null, false]);
  });

  it('drops a next page whose list was replaced meanwhile', async () => {
    const { db, provider } = setup({ docs });
    await provider.fetchInitialFonts();
    db.hold(1);
    // This page continues the whole catalogue. Added after the switch to "Script", it would mix
    // two lists and move the cursor back into the catalogue.
    const more = provider.fetchMoreFonts();
    await provider.fetchFontsByTopCategory('Script');
    (await db.nextHeld()).release();
    await more;
    expect(titles(provider.fonts)).toEqual(['Script 30', 'Script 31', 'Script 32', 'Script 33']);
    expect(provider.lastDocument?.id).toBe('id033');
  });

  it('drops a next page whose list failed and was emptied meanwhile', async () => {
    const { db, provider } = setup({ docs });
    await provider.fetchInitialFonts();
    db.hold(1);
    const more = provider.fetchMoreFonts();
    // The held query is already taken by the next page, so the failure strikes the first page
    // asked for below, which empties the list. The late page must not fill that empty list with
    // entries from the middle of the catalogue.
    db.failNext(1);
    await provider.fetchInitialFonts();
    (await db.nextHeld()).release();
    await more;
    expect(provider.fonts).toEqual([]);
  });

  it('drops a search page for an older query', async () => {
    const { db, provider } = setup({ docs });
    db.hold(1);
    const older = provider.searchFonts('Font');
    // The second search runs to its end while the first is held, so results and flags are already
    // final when the "Font" page arrives.
    await provider.searchFonts('Script');
    (await db.nextHeld()).release();
    await older;
    expect(titles(provider.searchResults)).toEqual(['Script 30', 'Script 31', 'Script 32', 'Script 33']);
    expect([provider.isLoading, provider.isNextPage]).toEqual([false, false]);
  });

  it.each([
    ['an empty query', (p: FirestoreProvider) => void p.searchFonts('')],
    ['resetFilters', (p: FirestoreProvider) => p.resetFilters()],
  ])('drops a search page that arrives after %s, and clears the flags when it ends', async (_case, act) => {
    const { db, provider } = setup({ docs });
    db.hold(1);
    const running = provider.searchFonts('Font');
    act(provider);
    (await db.nextHeld()).release();
    await running;
    expect([provider.searchResults, provider.lastSearchDocument]).toEqual([[], null]);
    expect([provider.isLoading, provider.isNextPage]).toEqual([false, false]);
  });

  it('drops a next search page when a new search began meanwhile', async () => {
    const { db, provider } = setup({ docs });
    await provider.searchFonts('Font');
    db.hold(1);
    // The next page was asked for with the cursor of "Font"; its entries must not be appended to
    // the results of "Script".
    const next = provider.searchFonts('Font', true);
    await provider.searchFonts('Script');
    (await db.nextHeld()).release();
    await next;
    expect(titles(provider.searchResults)).toEqual(['Script 30', 'Script 31', 'Script 32', 'Script 33']);
  });
});
