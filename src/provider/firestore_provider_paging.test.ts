// The catalogue model's main list: paging, categories, and pages that cannot be read.
import { describe, expect, it } from 'vitest';
import { byCreatedAt, catalogue, consoleLines, fontDoc, lastQuery, range, setup, titles } from '../testing/catalogue_fixtures.ts';
import type { FirestoreProvider } from './firestore_provider.ts';

/**
 * Tests below compare the whole array, so a second, unexpected console line fails them as well.
 */
const lines = consoleLines();

describe('main list paging', () => {
  it('pages by 10 in "createdAt" text order to the end of the catalogue', async () => {
    const { db, provider, announced } = setup();
    await provider.fetchInitialFonts();
    // The order is that of text, not of numbers: "c10" comes before "c2", so the first page is not
    // entries 1 to 10.
    expect(titles(provider.fonts)).toEqual(byCreatedAt(25).slice(0, 10));
    expect(db.queries[0]).toEqual({ collection: 'fonts', where: [], orderBy: 'createdAt', startAfter: null, limit: 10 });
    // A fetch announces twice, once when its flag goes up and once when it comes down with the
    // page in place. An extra announcement would fail here.
    expect(announced).toEqual([
      { isLoading: true, isNextPage: false },
      { isLoading: false, isNextPage: false },
    ]);
    await provider.fetchMoreFonts();
    await provider.fetchMoreFonts();
    expect(titles(provider.fonts)).toEqual(byCreatedAt(25));
    // The 25 entries come as pages of 10, 10 and 5. A short page does not end paging in the main
    // list; its last entry, the one created at "c9", becomes the cursor.
    expect(provider.lastDocument?.data().title).toBe(byCreatedAt(25)[24]);
    // A page of 5 still set the cursor; the page after it is empty and ends paging.
    await provider.fetchMoreFonts();
    expect(provider.fonts).toHaveLength(25);
    expect(provider.lastDocument).toBeNull();
    const asked = db.queries.length;
    await provider.fetchMoreFonts();
    // The null cursor is what stops paging: with it, a next-page call sends no query and leaves
    // both flags down.
    expect(db.queries).toHaveLength(asked);
    expect([provider.isLoading, provider.isNextPage]).toEqual([false, false]);
  });

  it('shows an empty collection as an empty list with no cursor', async () => {
    const { db, provider } = setup({ docs: [] });
    await provider.fetchInitialFonts();
    expect([provider.fonts, provider.lastDocument]).toEqual([[], null]);
    await provider.fetchMoreFonts();
    // The single query is the first page's. With no cursor there is nothing to continue from, so
    // fetchMoreFonts asks for nothing instead of reading from the start again.
    expect(db.queries).toHaveLength(1);
  });

  it('keeps the list and cursor when a next page fails, and asks for the same page again', async () => {
    const { db, provider, announced } = setup();
    await provider.fetchInitialFonts();
    const cursor = provider.lastDocument;
    const before = provider.fonts;
    db.failNext(1, new Error('offline'));
    // The array is emptied in place because the fixture goes on adding to this same one; what
    // remains afterwards are the announcements of the failing page.
    announced.length = 0;
    await provider.fetchMoreFonts();
    expect(lines).toEqual(['Error fetching more fonts: Error: offline']);
    // The comparison is by identity: after a failure the list must be the very same array, not a
    // copy with equal entries.
    expect(provider.fonts).toBe(before);
    expect(provider.lastDocument).toBe(cursor);
    expect(announced).toEqual([
      { isLoading: false, isNextPage: true },
      { isLoading: false, isNextPage: false },
    ]);
    await provider.fetchMoreFonts();
    // Query 1 is the page that failed and query 2 its retry. Both start after the same document,
    // so no entry is skipped or shown twice, and the list grows from 10 to 20.
    expect(db.queries[1].startAfter).toBe(cursor);
    expect(db.queries[2].startAfter).toBe(cursor);
    expect(titles(provider.fonts)).toEqual(byCreatedAt(25).slice(0, 20));
  });

  it('does not start a next page while one runs', async () => {
    const { db, provider } = setup();
    await provider.fetchInitialFonts();
    // The next page is held so that it is still running when the second call comes. That call has
    // to return without a query, which leaves two in all: the first page and one next page.
    db.hold();
    const first = provider.fetchMoreFonts();
    await provider.fetchMoreFonts();
    (await db.nextHeld()).release();
    await first;
    expect(db.queries).toHaveLength(2);
    expect(provider.fonts).toHaveLength(20);
  });

  it.each([
    ['fetchInitialFonts', (p: FirestoreProvider) => p.fetchInitialFonts(), 'Error fetching initial fonts: '],
    ['fetchFontsByTopCategory', (p: FirestoreProvider) => p.fetchFontsByTopCategory('Basic'), 'Error fetching fonts by top category: '],
    ['fetchFontsBySubCategory', (p: FirestoreProvider) => p.fetchFontsBySubCategory('Serif', 'Basic'), 'Error fetching fonts by subcategory: '],
  ])('%s failing empties the list and keeps the earlier cursor', async (_name, fetch, prefix) => {
    const { db, provider } = setup();
    await provider.fetchInitialFonts();
    const cursor = provider.lastDocument;
    db.failNext(1, new Error('down'));
    await fetch(provider);
    expect(lines).toEqual([prefix + 'Error: down']);
    // A failed first page differs from a failed next page: the list is emptied, since it would no
    // longer fit what was asked for, while the cursor stays as it was.
    expect(provider.fonts).toEqual([]);
    expect(provider.lastDocument).toBe(cursor);
    expect([provider.isLoading, provider.isNextPage]).toEqual([false, false]);
  });
});

describe('categories', () => {
  // Each odd entry tests one condition: 2 has the right subcategory under another top category, 3
  // the right top category with another subcategory, and 16 fits both but lies in another
  // collection. That leaves 1 and 4 to 15.
  const docs = [
    fontDoc(1, { topCategory: 'Fancy', subCategory: 'Horror' }),
    fontDoc(2, { topCategory: 'Dingbats', subCategory: 'Horror' }),
    fontDoc(3, { topCategory: 'Fancy', subCategory: 'Retro' }),
    ...range(4, 15).map((n) => fontDoc(n, { topCategory: 'Fancy', subCategory: 'Horror' })),
    fontDoc(16, { topCategory: 'Fancy', subCategory: 'Horror' }, 'fonts_v2'),
  ];

  it('"Fancy" > "Horror" holds only fonts of top category "Fancy", by document id', async () => {
    const { db, provider } = setup({ docs });
    provider.selectedTopCategory = 'Fancy';
    provider.selectedSubCategory = 'Horror';
    // The subcategory comes first and its top category second. The selection is set by the caller
    // beforehand, and the fetch must leave it alone.
    await provider.fetchFontsBySubCategory('Horror', 'Fancy');
    expect(db.queries[0]).toEqual({
      collection: 'fonts',
      where: [
        { field: 'topCategory', op: '==', value: 'Fancy' },
        { field: 'subCategory', op: '==', value: 'Horror' },
      ],
      startAfter: null,
      limit: 10,
    });
    // Thirteen entries match, so the page stops at ten: entry 1 and then 4 to 12.
    expect(titles(provider.fonts)).toEqual(['Font 1', ...range(4, 12).map((n) => `Font ${n}`)]);
    expect([provider.selectedTopCategory, provider.selectedSubCategory]).toEqual(['Fancy', 'Horror']);
  });

  it('continues the category query on the next page, after its own last document', async () => {
    const { db, provider } = setup({ docs });
    await provider.fetchFontsByTopCategory('Fancy');
    expect(provider.fonts).toHaveLength(10);
    await provider.fetchMoreFonts();
    // "Fancy" holds 1 and 3 to 15. The first ten end at 11, so the next page starts after "id011"
    // and brings 12 to 15.
    expect(lastQuery(db)).toMatchObject({
      where: [{ field: 'topCategory', op: '==', value: 'Fancy' }],
      startAfter: expect.objectContaining({ id: 'id011' }),
    });
    // toMatchObject ignores keys it is not given, so the absence of an order field needs its own
    // check.
    expect(lastQuery(db).orderBy).toBeUndefined();
    expect(titles(provider.fonts)).toEqual(['Font 1', ...range(3, 15).map((n) => `Font ${n}`)]);
    // Back to the whole catalogue: its next page is the catalogue's again.
    provider.resetFilters();
    // The next page must repeat the query of the list now shown. A category remembered from before
    // would go on filtering the catalogue.
    await provider.fetchInitialFonts();
    await provider.fetchMoreFonts();
    expect(lastQuery(db)).toMatchObject({ where: [], orderBy: 'createdAt' });
  });

  it('resetFilters clears selection, lists, cursors and counter, and announces', async () => {
    const { provider, announced } = setup({ docs });
    await provider.fetchFontsByTopCategory('Fancy');
    await provider.searchFonts('font');
    provider.selectedTopCategory = 'Fancy';
    provider.selectedSubCategory = 'Horror';
    provider.fontCounter = 7;
    announced.length = 0;
    provider.resetFilters();
    expect(provider).toMatchObject({
      selectedTopCategory: null,
      selectedSubCategory: null,
      fonts: [],
      searchResults: [],
      lastDocument: null,
      lastSearchDocument: null,
      fontCounter: 0,
    });
    // Seven fields are cleared under a single announcement, so a listener does not see a
    // half-cleared state.
    expect(announced).toHaveLength(1);
  });
});

describe('a document with a field that is not text', () => {
  // In "createdAt" text order page one is c1, c10..c18 and page two c19, c2, c20..c25, c3, c4.

  it('fails the first page it is on: empty list, earlier cursor kept', async () => {
    const { db, provider } = setup();
    // A good first page is loaded beforehand so that there is an earlier cursor to keep; the bad
    // field is put in afterwards.
    await provider.fetchInitialFonts();
    const cursor = provider.lastDocument;
    // Entry 11 is created at "c11" and so lies on page one. Its number fails the whole page, not
    // just the entry.
    db.set('fonts', 'id011', fontDoc(11, { author: 42 }).data);
    await provider.fetchInitialFonts();
    expect(provider.fonts).toEqual([]);
    expect(provider.lastDocument).toBe(cursor);
    expect(lines).toEqual(['Error fetching initial fonts: TypeError: The field "author" holds a number, not text.']);
  });

  it('fails a next page it is on: list and cursor unchanged', async () => {
    // Entry 21 is created at "c21", which puts it on page two, so the first page still loads.
    const docs = catalogue(25).map((d) => (d.id === 'id021' ? fontDoc(21, { logoUrl: { url: 'x' } }) : d));
    const { provider } = setup({ docs });
    await provider.fetchInitialFonts();
    const [before, cursor] = [provider.fonts, provider.lastDocument];
    await provider.fetchMoreFonts();
    // The nine sound entries of the page are not added either; a next page goes in whole or not at
    // all.
    expect(provider.fonts).toBe(before);
    expect(provider.lastDocument).toBe(cursor);
    expect(lines).toEqual(['Error fetching more fonts: TypeError: The field "logoUrl" holds an object, not text.']);
  });

  it('fails a search page after the cursor has moved past it, so the next page continues after it', async () => {
    // Entry 13 falls on the second page, which runs from "Gothic 11" to "Gothic 15".
    const searchDocs = range(1, 15).map((n) =>
      fontDoc(n, { title: `Gothic ${String(n).padStart(2, '0')}`, ...(n === 13 ? { author: true } : {}) }),
    );
    const { provider } = setup({ docs: searchDocs });
    await provider.searchFonts('Gothic');
    await provider.searchFonts('Gothic', true);
    expect(lines).toEqual(['Error searching fonts with pagination: TypeError: The field "author" holds a boolean, not text.']);
    expect(provider.searchResults).toHaveLength(10);
    // Unlike the main list, the search sets its cursor before the page is converted. The cursor
    // therefore stands at 15 although the results still end at 10, and the next call looks after
    // 15, where nothing is left.
    expect(provider.lastSearchDocument?.data().title).toBe('Gothic 15');
    await provider.searchFonts('Gothic', true);
    expect(provider.searchResults).toHaveLength(10);
  });
});
