// The catalogue model's title search.
import { describe, expect, it } from 'vitest';
import { consoleLines, fontDoc, range, setup, titles } from '../testing/catalogue_fixtures.ts';

const lines = consoleLines();

describe('search', () => {
  // The extra fields are spread last, so they would also override the title.
  const titled = (n: number, title: string, fields: Record<string, unknown> = {}) => fontDoc(n, { title, ...fields });
  // Eighteen titles start with a capital G; "gothic three" and "Helvetica" do not. The private-use
  // character and the emoji sit on either side of the upper bound of a Gothic search.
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
    // Set to a nonzero value so that the reset to 0 checked at the end is visible.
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
    // "GOTHIC Two" sorts before the lower bound and "gothic three" after the upper one. The emoji
    // title is left out because the order goes by code point, where U+1F600 lies above U+F8FF; by
    // UTF-16 units its first half, D83D, would fall inside the range.
    expect(titles(provider.searchResults)).toEqual(['Gothic One', 'Gothic\uF8FF']);
    expect(provider.fontCounter).toBe(0);
  });

  // Upper-casing one unit can lengthen the prefix, as ß becomes SS. Half of an emoji's surrogate
  // pair has no upper case, so the pair stays whole.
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
    // The first call gives ten titles, this one the other eight, and the third adds nothing and
    // must leave the cursor on the last title, Grotesk.
    await provider.searchFonts('g', true);
    await provider.searchFonts('g', true);
    const expected = [
      ...range(7, 19).map((n) => `G ${String(n).padStart(2, '0')}`),
      'GOTHIC Two', 'Gothic One', 'Gothic\uF8FF', 'Gothic😀', 'Grotesk',
    ];
    expect(titles(provider.searchResults)).toEqual(expected);
    expect(provider.lastSearchDocument?.data().title).toBe('Grotesk');
    // Query 0 is the main list's and query 1 the first search page, so query 2 must start after
    // the tenth title, "G 16".
    expect(db.queries[2].startAfter?.data().title).toBe(expected[9]);
    expect(provider.lastDocument).toBe(mainCursor);
  });

  it('sets the flags of a new search and of a next page as each asks', async () => {
    const { provider, announced } = setup({ docs });
    await provider.searchFonts('G');
    await provider.searchFonts('G', true);
    // A new search raises isLoading and a next page raises isNextPage, never both; each ends with
    // both flags down.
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
    // With no match there is no cursor to continue from, so startAfter is null again and the two
    // queries are equal.
    expect(db.queries[1]).toEqual(db.queries[0]);
    expect(provider.searchResults).toEqual([]);
  });

  it('empties the results at once for an empty query, asking and announcing nothing', async () => {
    const { db, provider, announced } = setup({ docs });
    await provider.searchFonts('G');
    // Empties the array in place, since setup keeps adding to this same array; what is announced
    // afterwards belongs to the empty query.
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
    // The failed attempt is recorded as query 1, so the retry is query 2 and must carry the
    // unmoved cursor.
    expect(db.queries[2].startAfter).toBe(cursor);
    expect(provider.searchResults).toHaveLength(18);
  });

  it('tells when the title search has no further page', async () => {
    const { provider } = setup({ docs: range(1, 12).map((n) => titled(n, `Gothic ${n}`)) });
    await provider.searchFonts('Gothic');
    // Twelve titles match: a full page of ten leaves the end unknown, and the next page of two
    // shows it. Searching afresh must clear the flag again.
    expect(provider.isSearchComplete).toBe(false);
    await provider.searchFonts('Gothic', true);
    expect(provider.isSearchComplete).toBe(true);
    await provider.searchFonts('Gothic');
    expect(provider.isSearchComplete).toBe(false);
  });
});
