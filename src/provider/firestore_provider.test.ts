import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FontType, type FontInfo } from '../model/font_info.ts';
import { AdError, AdErrorCode, type Ads, type NativeAdRequest } from '../platform/ads.ts';
import { FakeAds } from '../testing/ads_fake.ts';
import { MemoryDatabase, type SeedDocument } from '../platform/database_memory.ts';
import { MemoryRemoteSettings, type RemoteValue } from '../platform/remote_settings.ts';
import { SUB_CATEGORIES, TOP_CATEGORIES } from '../contracts/taxonomy.ts';
import { FirestoreProvider } from './firestore_provider.ts';

// ---- fixtures -------------------------------------------------------------------------

/** A catalogue document; "createdAt" is `c<n>` so that text order (c1, c10, c11, …, c2) is not number order. */
function fontDoc(n: number, fields: Record<string, unknown> = {}, collection = 'fonts'): SeedDocument {
  return {
    collection,
    id: `id${String(n).padStart(3, '0')}`,
    data: {
      title: `Font ${n}`,
      author: `Author ${n}`,
      topCategory: 'Basic',
      subCategory: 'Serif',
      logoUrl: `https://example.test/${n}.png`,
      characterMapUrl: `https://example.test/${n}-map.png`,
      downloadLink: `https://example.test/${n}.zip`,
      createdAt: `c${n}`,
      ...fields,
    },
  };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const catalogue = (count: number) => range(1, count).map((n) => fontDoc(n));
/** Titles of n = 1..count in "createdAt" text order. */
const byCreatedAt = (count: number) =>
  range(1, count)
    .map((n) => `c${n}`)
    .sort()
    .map((c) => `Font ${c.slice(1)}`);

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
});
afterEach(() => vi.restoreAllMocks());

interface Setup {
  docs?: SeedDocument[];
  server?: Record<string, RemoteValue>;
  ads?: Ads;
}

function setup({ docs = catalogue(25), server = {}, ads = new FakeAds() }: Setup = {}) {
  const db = new MemoryDatabase(docs);
  const remote = new MemoryRemoteSettings(server);
  const provider = new FirestoreProvider({ database: db, remoteSettings: remote, ads, nativeAdUnitId: 'native-unit' });
  const announced: { isLoading: boolean; isNextPage: boolean }[] = [];
  provider.addListener(() => announced.push({ isLoading: provider.isLoading, isNextPage: provider.isNextPage }));
  return { db, remote, provider, announced };
}

/** A provider with native ads on at interval `n`, without going through the remote settings. */
function withAds(n: number, docs: SeedDocument[] = catalogue(30), ads: Ads = new FakeAds()) {
  const s = setup({ docs, ads });
  s.provider.nativeAdEnabled = true;
  s.provider.nativeAdInterval = n;
  return s;
}

const titles = (list: FontInfo[]) => list.map((entry) => entry.title);
/** "f" for a font, "s" for a slot of any kind. */
const shape = (list: FontInfo[]) => list.map((entry) => (entry.type === FontType.font ? 'f' : 's')).join('');
const lastQuery = (db: MemoryDatabase) => db.queries[db.queries.length - 1];

// ---- taxonomy -------------------------------------------------------------------------

describe('taxonomy', () => {
  it('holds the nine top categories in order, each with its subcategories', () => {
    expect(TOP_CATEGORIES).toEqual(['Basic', 'Bitmap', 'Dingbats', 'Fancy', 'Foreign look', 'Gothic', 'Holiday', 'Script', 'Techno']);
    expect(Object.keys(SUB_CATEGORIES)).toEqual(TOP_CATEGORIES);
    expect(TOP_CATEGORIES.map((top) => SUB_CATEGORIES[top].length)).toEqual([4, 31, 21, 18, 6, 5, 5, 8, 4]);
    const bitmap = SUB_CATEGORIES.Bitmap;
    expect([bitmap[0], bitmap[26], bitmap[27], bitmap[29], bitmap[30]]).toEqual(['3 px', '29 px', '32 px', '35 px', '.fon']);
    expect(SUB_CATEGORIES['Foreign look'][0]).toBe('Chinese, Jpn');
  });
});

// ---- main list ------------------------------------------------------------------------

describe('main list paging', () => {
  it('pages by 10 in "createdAt" text order to the end of the catalogue', async () => {
    const { db, provider, announced } = setup();
    await provider.fetchInitialFonts();
    expect(titles(provider.fonts)).toEqual(byCreatedAt(25).slice(0, 10));
    expect(db.queries[0]).toEqual({ collection: 'fonts', where: [], orderBy: 'createdAt', startAfter: null, limit: 10 });
    expect(announced).toEqual([
      { isLoading: true, isNextPage: false },
      { isLoading: false, isNextPage: false },
    ]);
    await provider.fetchMoreFonts();
    await provider.fetchMoreFonts();
    expect(titles(provider.fonts)).toEqual(byCreatedAt(25));
    expect(provider.lastDocument?.data().title).toBe(byCreatedAt(25)[24]);
    // A page of 5 still set the cursor; the page after it is empty and ends paging.
    await provider.fetchMoreFonts();
    expect(provider.fonts).toHaveLength(25);
    expect(provider.lastDocument).toBeNull();
    const asked = db.queries.length;
    await provider.fetchMoreFonts();
    expect(db.queries).toHaveLength(asked);
    expect([provider.isLoading, provider.isNextPage]).toEqual([false, false]);
  });

  it('shows an empty collection as an empty list with no cursor', async () => {
    const { db, provider } = setup({ docs: [] });
    await provider.fetchInitialFonts();
    expect([provider.fonts, provider.lastDocument]).toEqual([[], null]);
    await provider.fetchMoreFonts();
    expect(db.queries).toHaveLength(1);
  });

  it('keeps the list and cursor when a next page fails, and asks for the same page again', async () => {
    const { db, provider, announced } = setup();
    await provider.fetchInitialFonts();
    const cursor = provider.lastDocument;
    const before = provider.fonts;
    db.failNext(1, new Error('offline'));
    announced.length = 0;
    await provider.fetchMoreFonts();
    expect(lines).toEqual(['Error fetching more fonts: Error: offline']);
    expect(provider.fonts).toBe(before);
    expect(provider.lastDocument).toBe(cursor);
    expect(announced).toEqual([
      { isLoading: false, isNextPage: true },
      { isLoading: false, isNextPage: false },
    ]);
    await provider.fetchMoreFonts();
    expect(db.queries[1].startAfter).toBe(cursor);
    expect(db.queries[2].startAfter).toBe(cursor);
    expect(titles(provider.fonts)).toEqual(byCreatedAt(25).slice(0, 20));
  });

  it('does not start a next page while one runs', async () => {
    const { db, provider } = setup();
    await provider.fetchInitialFonts();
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
    expect(provider.fonts).toEqual([]);
    expect(provider.lastDocument).toBe(cursor);
    expect([provider.isLoading, provider.isNextPage]).toEqual([false, false]);
  });
});

describe('categories', () => {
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
    expect(titles(provider.fonts)).toEqual(['Font 1', ...range(4, 12).map((n) => `Font ${n}`)]);
    expect([provider.selectedTopCategory, provider.selectedSubCategory]).toEqual(['Fancy', 'Horror']);
  });

  it('continues the category query on the next page, after its own last document', async () => {
    const { db, provider } = setup({ docs });
    await provider.fetchFontsByTopCategory('Fancy');
    expect(provider.fonts).toHaveLength(10);
    await provider.fetchMoreFonts();
    expect(lastQuery(db)).toMatchObject({
      where: [{ field: 'topCategory', op: '==', value: 'Fancy' }],
      startAfter: expect.objectContaining({ id: 'id011' }),
    });
    expect(lastQuery(db).orderBy).toBeUndefined();
    expect(titles(provider.fonts)).toEqual(['Font 1', ...range(3, 15).map((n) => `Font ${n}`)]);
    // Back to the whole catalogue: its next page is the catalogue's again.
    provider.resetFilters();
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
    expect(announced).toHaveLength(1);
  });
});

// ---- remote settings ------------------------------------------------------------------

describe('remote settings', () => {
  it('keeps false, 12 and "fonts" when the fetch fails, with the console line', async () => {
    const { remote, provider } = setup({ server: { native_ad: true, native_ad_index: 3, collection: 'x' } });
    remote.failWith = new Error('offline');
    await provider.intiRemoteConfig();
    expect([provider.nativeAdEnabled, provider.nativeAdInterval, provider.collectionName]).toEqual([false, 12, 'fonts']);
    expect(lines).toEqual(['Error while fetching remote config: Error: offline']);
  });

  it('reads the server values with the in-app defaults and fetch settings', async () => {
    const { remote, provider } = setup({ server: { native_ad: true, collection: 'fonts_v2' } });
    await provider.intiRemoteConfig();
    expect(remote.fetchSettings).toEqual({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 1_000 });
    // No server value for the interval: the in-app default 8 replaces the initial 12.
    expect([provider.nativeAdEnabled, provider.nativeAdInterval, provider.collectionName]).toEqual([true, 8, 'fonts_v2']);
    expect(lines).toEqual(['Enable Native Ad: true', 'Collection: fonts_v2']);
  });

  it('takes a server collection from the next fetch on; the first page still came from "fonts"', async () => {
    const docs = [...catalogue(12), ...range(50, 55).map((n) => fontDoc(n, {}, 'fonts_v2'))];
    const { db, provider } = setup({ docs, server: { collection: 'fonts_v2' } });
    const settings = provider.intiRemoteConfig();
    const first = provider.fetchInitialFonts();
    await Promise.all([settings, first]);
    expect(db.queries[0].collection).toBe('fonts');
    expect(provider.fonts).toHaveLength(10);
    await provider.fetchInitialFonts();
    expect(lastQuery(db).collection).toBe('fonts_v2');
    expect(titles(provider.fonts)).toEqual(range(50, 55).map((n) => `Font ${n}`));
  });
});

// ---- search ---------------------------------------------------------------------------

describe('search', () => {
  const titled = (n: number, title: string, fields: Record<string, unknown> = {}) => fontDoc(n, { title, ...fields });
  const docs = [
    titled(1, 'Gothic One'),
    titled(2, 'GOTHIC Two'),
    titled(3, 'gothic three'),
    titled(4, 'Gothic\uF8FF'),
    titled(5, 'Gothic😀'),
    titled(6, 'Grotesk'),
    ...range(7, 19).map((n) => titled(n, `G ${String(n).padStart(2, '0')}`)),
    titled(20, 'Helvetica'),
  ];

  it('searches from the query with its first unit upper-cased, case-sensitively, up to U+F8FF', async () => {
    const { db, provider } = setup({ docs });
    provider.fontCounter = 5;
    await provider.searchFonts('gothic');
    expect(db.queries[0]).toEqual({
      collection: 'fonts',
      where: [
        { field: 'title', op: '>=', value: 'Gothic' },
        { field: 'title', op: '<=', value: 'Gothic\uF8FF' },
      ],
      orderBy: 'title',
      startAfter: null,
      limit: 10,
    });
    expect(titles(provider.searchResults)).toEqual(['Gothic One', 'Gothic\uF8FF']);
    expect(provider.fontCounter).toBe(0);
  });

  it.each([
    ['gOTHIC', 'GOTHIC'],
    ['ß', 'SS'],
    ['😀x', '😀x'],
  ])('upper-cases only the first unit of %j', async (query, prefix) => {
    const { db, provider } = setup({ docs });
    await provider.searchFonts(query);
    expect(db.queries[0].where?.[0].value).toBe(prefix);
  });

  it('pages "g" ten at a time in title order with its own cursor', async () => {
    const { db, provider } = setup({ docs });
    await provider.fetchInitialFonts();
    const mainCursor = provider.lastDocument;
    await provider.searchFonts('g');
    expect(provider.searchResults).toHaveLength(10);
    await provider.searchFonts('g', true);
    await provider.searchFonts('g', true);
    const expected = [
      ...range(7, 19).map((n) => `G ${String(n).padStart(2, '0')}`),
      'GOTHIC Two', 'Gothic One', 'Gothic\uF8FF', 'Gothic😀', 'Grotesk',
    ];
    expect(titles(provider.searchResults)).toEqual(expected);
    expect(provider.lastSearchDocument?.data().title).toBe('Grotesk');
    expect(db.queries[2].startAfter?.data().title).toBe(expected[9]);
    expect(provider.lastDocument).toBe(mainCursor);
  });

  it('sets the flags of a new search and of a next page as each asks', async () => {
    const { provider, announced } = setup({ docs });
    await provider.searchFonts('G');
    await provider.searchFonts('G', true);
    expect(announced).toEqual([
      { isLoading: true, isNextPage: false },
      { isLoading: false, isNextPage: false },
      { isLoading: false, isNextPage: true },
      { isLoading: false, isNextPage: false },
    ]);
  });

  it('leaves a search that matches nothing empty; its next page repeats the first query', async () => {
    const { db, provider } = setup({ docs });
    await provider.searchFonts('zz');
    expect([provider.searchResults, provider.lastSearchDocument]).toEqual([[], null]);
    await provider.searchFonts('zz', true);
    expect(db.queries[1]).toEqual(db.queries[0]);
    expect(provider.searchResults).toEqual([]);
  });

  it('empties the results at once for an empty query, asking and announcing nothing', async () => {
    const { db, provider, announced } = setup({ docs });
    await provider.searchFonts('G');
    announced.length = 0;
    await provider.searchFonts('');
    expect([provider.searchResults, provider.lastSearchDocument]).toEqual([[], null]);
    expect(db.queries).toHaveLength(1);
    expect(announced).toEqual([]);
  });

  it('keeps the results and cursor when a page fails, and retries the same page', async () => {
    const { db, provider } = setup({ docs });
    await provider.searchFonts('G');
    const cursor = provider.lastSearchDocument;
    db.failNext(1, new Error('offline'));
    await provider.searchFonts('G', true);
    expect(lines).toEqual(['Error searching fonts with pagination: Error: offline']);
    expect([provider.searchResults.length, provider.lastSearchDocument]).toEqual([10, cursor]);
    await provider.searchFonts('G', true);
    expect(db.queries[2].startAfter).toBe(cursor);
    expect(provider.searchResults).toHaveLength(18);
  });
});

describe('a document with a field that is not text', () => {
  // In "createdAt" text order page one is c1, c10..c18 and page two c19, c2, c20..c25, c3, c4.

  it('fails the first page it is on: empty list, earlier cursor kept', async () => {
    const { db, provider } = setup();
    await provider.fetchInitialFonts();
    const cursor = provider.lastDocument;
    db.set('fonts', 'id011', fontDoc(11, { author: 42 }).data);
    await provider.fetchInitialFonts();
    expect(provider.fonts).toEqual([]);
    expect(provider.lastDocument).toBe(cursor);
    expect(lines).toEqual(['Error fetching initial fonts: TypeError: The field "author" holds a number, not text.']);
  });

  it('fails a next page it is on: list and cursor unchanged', async () => {
    const docs = catalogue(25).map((d) => (d.id === 'id021' ? fontDoc(21, { logoUrl: { url: 'x' } }) : d));
    const { provider } = setup({ docs });
    await provider.fetchInitialFonts();
    const [before, cursor] = [provider.fonts, provider.lastDocument];
    await provider.fetchMoreFonts();
    expect(provider.fonts).toBe(before);
    expect(provider.lastDocument).toBe(cursor);
    expect(lines).toEqual(['Error fetching more fonts: TypeError: The field "logoUrl" holds an object, not text.']);
  });

  it('fails a search page after the cursor has moved past it, so the next page continues after it', async () => {
    const searchDocs = range(1, 15).map((n) =>
      fontDoc(n, { title: `Gothic ${String(n).padStart(2, '0')}`, ...(n === 13 ? { author: true } : {}) }),
    );
    const { provider } = setup({ docs: searchDocs });
    await provider.searchFonts('Gothic');
    await provider.searchFonts('Gothic', true);
    expect(lines).toEqual(['Error searching fonts with pagination: TypeError: The field "author" holds a boolean, not text.']);
    expect(provider.searchResults).toHaveLength(10);
    expect(provider.lastSearchDocument?.data().title).toBe('Gothic 15');
    await provider.searchFonts('Gothic', true);
    expect(provider.searchResults).toHaveLength(10);
  });
});

// ---- overlapping requests -------------------------------------------------------------

describe('overlapping requests', () => {
  const docs = [
    ...catalogue(12),
    ...range(30, 33).map((n) => fontDoc(n, { topCategory: 'Script', title: `Script ${n}` })),
  ];

  it('drops a first page that completes after a newer filtered fetch has begun', async () => {
    const { db, provider } = setup({ docs });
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
    expect(provider.lastDocument?.id).toBe('id033');
    expect(provider.isLoading).toBe(false);
  });

  it('keeps the newer page when the older one arrives last', async () => {
    const { db, provider } = setup({ docs });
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
    expect(provider.isLoading).toBe(true);
    (await db.nextHeld()).release();
    await running;
    expect([provider.fonts, provider.lastDocument, provider.isLoading]).toEqual([[], null, false]);
  });

  it('drops a next page whose list was replaced meanwhile', async () => {
    const { db, provider } = setup({ docs });
    await provider.fetchInitialFonts();
    db.hold(1);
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
    const next = provider.searchFonts('Font', true);
    await provider.searchFonts('Script');
    (await db.nextHeld()).release();
    await next;
    expect(titles(provider.searchResults)).toEqual(['Script 30', 'Script 31', 'Script 32', 'Script 33']);
  });
});

// ---- native ad slots ------------------------------------------------------------------

describe('ad slot placement', () => {
  it.each([
    // n, shapes of three pages of 10 fonts each (counter from 0)
    [8, ['ffffffffsff', 'ffffffsffff', 'ffffsffffff']],
    [-8, ['ffffffffsff', 'ffffffsffff', 'ffffsffffff']],
    [1, ['fs'.repeat(10), 'fs'.repeat(10), 'fs'.repeat(10)]],
    [12, ['ffffffffff', 'ffsffffffff', 'ffffsffffff']],
  ])('N = %d places slots across pages', async (n, pages) => {
    const { provider } = withAds(n);
    await provider.fetchInitialFonts();
    await provider.fetchMoreFonts();
    await provider.fetchMoreFonts();
    expect(shape(provider.fonts)).toBe(pages.join(''));
    expect(provider.fontCounter).toBe(30);
  });

  it('fails the page at N = 0, with the page fetch failure line', async () => {
    const { provider } = withAds(0);
    await provider.fetchInitialFonts();
    expect(provider.fonts).toEqual([]);
    expect(lines).toEqual([
      'Error fetching initial fonts: RangeError: The native ad interval is 0, so no ad slot position can be computed.',
    ]);
    // The cursor had already moved to the page's last document.
    expect(provider.lastDocument?.data().title).toBe(byCreatedAt(30)[9]);
  });

  it('places, counts and requests nothing while native ads are off', async () => {
    const ads = new FakeAds();
    const { provider } = setup({ ads });
    await provider.fetchInitialFonts();
    provider.nativeAdEnabled = true;
    provider.nativeAdInterval = 8;
    await provider.fetchMoreFonts();
    // The first page was not counted: the second page's slot comes after its 8th font.
    expect(shape(provider.fonts)).toBe('f'.repeat(10) + 'ffffffffsff');
    expect(ads.requests).toHaveLength(1);
  });

  it('counts on across a category change and starts again after resetFilters', async () => {
    const docs = [...catalogue(10), ...range(40, 55).map((n) => fontDoc(n, { topCategory: 'Script' }))];
    const { provider } = withAds(8, docs);
    await provider.fetchInitialFonts();
    await provider.fetchFontsByTopCategory('Script');
    expect(shape(provider.fonts)).toBe('ffffffsffff');
    provider.resetFilters();
    await provider.fetchFontsByTopCategory('Script');
    expect(shape(provider.fonts)).toBe('ffffffffsff');
  });

  it('a new search starts the count again for the next main-list page', async () => {
    const { provider } = withAds(8);
    await provider.fetchInitialFonts();
    await provider.searchFonts('Font');
    expect(provider.fontCounter).toBe(0);
    await provider.fetchMoreFonts();
    expect(shape(provider.fonts)).toBe('ffffffffsff' + 'ffffffffsff');
    expect(shape(provider.searchResults)).toBe('f'.repeat(10));
  });
});

describe('ad slot loading', () => {
  it('requests each slot with the unit, "adFactory", the medium template and a default request', async () => {
    const ads = new FakeAds('hold');
    const { provider } = withAds(4, catalogue(30), ads);
    await provider.fetchInitialFonts();
    expect(ads.requests.map((r: NativeAdRequest) => [r.adUnitId, r.factoryId, r.templateStyle, r.request])).toEqual([
      ['native-unit', 'adFactory', { templateType: 'medium' }, {}],
      ['native-unit', 'adFactory', { templateType: 'medium' }, {}],
    ]);
  });

  it('shows a loaded ad in its slot and announces', async () => {
    const ads = new FakeAds('hold');
    const { provider, announced } = withAds(8, catalogue(30), ads);
    await provider.fetchInitialFonts();
    const before = announced.length;
    expect(provider.fonts[8].type).toBe(FontType.loadingAd);
    ads.nativeAds[0].triggerLoaded();
    const slot = provider.fonts[8];
    expect(slot.type).toBe(FontType.loadedAd);
    expect(slot.adView).toBe(ads.nativeAds[0].view());
    expect(announced.length).toBe(before + 1);
  });

  it.each<[string, 'noFill' | 'requestFailure', string, boolean]>([
    ['an ad that fails to load', 'noFill', 'Native Ad failed to load at index 8: AdError: No fill', true],
    ['a request that fails', 'requestFailure', 'Error while loading native ad at index 8: AdError: The fake ad request failed.', true],
  ])('turns the slot into a failed, zero-size slot for %s', async (_case, outcome, line, disposed) => {
    const ads = new FakeAds(outcome);
    const { provider } = withAds(8, catalogue(30), ads);
    await provider.fetchInitialFonts();
    await ads.settle();
    const slot = provider.fonts[8];
    expect(slot.type).toBe(FontType.failedToLoadAd);
    expect([slot.adView?.width, slot.adView?.height]).toEqual([0, 0]);
    expect(lines).toEqual([line]);
    expect(ads.nativeAds[0].disposed).toBe(disposed);
  });

  it('keeps the busy flag until every slot request has been acknowledged', async () => {
    let acknowledge: () => void = () => {};
    const slowAds: Ads = {
      createNativeAd: (request) => ({
        request,
        load: () => new Promise<void>((resolve) => (acknowledge = resolve)),
        view: () => {
          throw new Error('not loaded');
        },
        dispose: () => {},
      }),
    };
    const { provider } = withAds(8, catalogue(30), slowAds);
    const page = provider.fetchInitialFonts();
    await vi.waitFor(() => expect(provider.fonts).toHaveLength(11));
    expect(provider.isLoading).toBe(true);
    acknowledge();
    await page;
    expect(provider.isLoading).toBe(false);
  });

  it.each([
    ['the second request loads last', ['fail0', 'load1'], FontType.loadedAd],
    ['the second request fails last', ['load0', 'fail1'], FontType.failedToLoadAd],
    ['the first request loads last', ['fail1', 'load0'], FontType.loadedAd],
  ])('requests a waiting slot again with the next page, and %s decides it', async (_case, answers, expected) => {
    const ads = new FakeAds('hold');
    const { provider } = withAds(8, catalogue(30), ads);
    await provider.fetchInitialFonts();
    await provider.fetchMoreFonts();
    // Slot 8 was asked for twice; the second page's slot once.
    expect(ads.nativeAds).toHaveLength(3);
    const slot = provider.fonts[8];
    for (const answer of answers) {
      const ad = ads.nativeAds[Number(answer.slice(-1))];
      if (answer.startsWith('load')) ad.triggerLoaded();
      else ad.triggerFailed(new AdError(AdErrorCode.noFill, 'No fill'));
    }
    expect(slot.type).toBe(expected);
    // An ad replaced by a later answer is disposed; the one shown is kept.
    const loadedAd = ads.nativeAds[Number(answers.find((a) => a.startsWith('load'))?.slice(-1))];
    const shown = expected === FontType.loadedAd ? loadedAd : undefined;
    if (shown) expect(slot.adView).toBe(shown.view());
    for (const ad of ads.nativeAds.slice(0, 2)) expect(ad.disposed).toBe(ad !== shown);
  });

  it('an answer for a replaced list changes only the old list', async () => {
    const ads = new FakeAds('hold');
    const docs = [...catalogue(10), ...range(40, 55).map((n) => fontDoc(n, { topCategory: 'Script' }))];
    const { provider } = withAds(8, docs, ads);
    await provider.fetchInitialFonts();
    const oldList = provider.fonts;
    provider.fontCounter = 0;
    await provider.fetchFontsByTopCategory('Script');
    const newList = provider.fonts;
    ads.nativeAds[0].triggerLoaded();
    expect(oldList[8].type).toBe(FontType.loadedAd);
    expect(newList[8].type).toBe(FontType.loadingAd);
    ads.nativeAds[0].triggerFailed();
    expect(newList.filter((entry) => entry.type === FontType.failedToLoadAd)).toEqual([]);
  });

  it('writes one line for an impression and changes nothing else', async () => {
    const ads = new FakeAds();
    const { provider, announced } = withAds(8, catalogue(30), ads);
    await provider.fetchInitialFonts();
    await ads.settle();
    const before = announced.length;
    ads.nativeAds[0].triggerImpression();
    expect(lines).toEqual(['Native ad impression at index 8']);
    expect(announced.length).toBe(before);
    expect(provider.fonts[8].type).toBe(FontType.loadedAd);
  });

  it('asks nothing for an index outside the list or an entry that is not a loading slot', async () => {
    const ads = new FakeAds('hold');
    const { provider } = withAds(8, catalogue(30), ads);
    await provider.fetchInitialFonts();
    const asked = ads.requests.length;
    await provider._loadNativeAd(-1);
    await provider._loadNativeAd(99);
    await provider._loadNativeAd(0);
    ads.nativeAds[0].triggerLoaded();
    await provider._loadNativeAd(8);
    expect(ads.requests).toHaveLength(asked);
  });

  it('places no slots in search results and requests nothing for them', async () => {
    const ads = new FakeAds();
    const { provider } = withAds(1, catalogue(30), ads);
    await provider.searchFonts('Font');
    expect(shape(provider.searchResults)).toBe('f'.repeat(10));
    expect(ads.requests).toEqual([]);
  });
});

// The default dependencies come from the platform of the run.
describe('construction', () => {
  it('holds the database and remote settings it was given', () => {
    const db = new MemoryDatabase();
    const remote = new MemoryRemoteSettings();
    const provider = new FirestoreProvider({ database: db, remoteSettings: remote, ads: new FakeAds(), nativeAdUnitId: 'u' });
    expect([provider.firestore, provider.remoteConfig, provider.nativeAdUnitId]).toEqual([db, remote, 'u']);
    expect([provider.isLoading, provider.isNextPage, provider.nativeAdEnabled, provider.nativeAdInterval, provider.collectionName]).toEqual([
      false,
      false,
      false,
      12,
      'fonts',
    ]);
  });
});

