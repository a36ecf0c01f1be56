// The more matches: entries with a word of their title or author beginning with the
// search text, under the title search and without its entries; asked for through the
// catalogue model, which delegates them, and on a host of their own.
import { describe, expect, it } from 'vitest';
import { searchWords } from '../contracts/search_words.ts';
import { consoleLines, fontDoc, range, setup, titles } from '../testing/catalogue_fixtures.ts';
import { MemoryDatabase } from '../testing/memory_database.ts';
import { MoreMatches, type MoreMatchesHost } from './more_matches.ts';

/**
 * Shared by the whole file, yet the tests below expect only their own lines in it, so it has to be
 * empty when each one starts.
 */
const lines = consoleLines();

/** A document with the search words the service writes. */
const worded = (n: number, title: string, author = `Author ${n}`, fields: Record<string, unknown> = {}) =>
  fontDoc(n, { title, author, searchWords: searchWords(title, author), ...fields });

/**
 * Only the search word's query uses array-contains, so this leaves out the title search's queries
 * and those of the kinds.
 */
const wordQueries = (queries: { where?: readonly { op: string; value: unknown }[] }[]) =>
  queries.filter((q) => q.where?.some((w) => w.op === 'array-contains'));

describe('more matches', () => {
  const docs = [
    worded(1, 'Spline Sans'),
    worded(2, 'Sans Forgetica'),
    worded(3, 'sans lower'),
    worded(4, 'Noto Sáns Mono'),
    worded(5, 'Sans😀'),
    worded(6, 'Serif Only', 'Vernon Adams'),
    worded(7, 'Anton', 'Vernon Adams'),
    fontDoc(8, { title: 'Plain Sans' }), // no search words: never found by them
  ];

  it('finds titles and authors by any word, whatever the case and accents, leaving out the title search\'s entries', async () => {
    const { db, provider } = setup({ docs });
    await provider.searchFonts('sans');
    // The title search goes by the start of the title and its exact case, so 'sans lower' is
    // missed here and left for the word search.
    expect(titles(provider.searchResults)).toEqual(['Sans Forgetica']);
    await provider.searchMoreMatches('sans');
    // "Sans😀" lies above the title search's U+F8FF bound, so only the word search finds it.
    expect(titles(provider.moreMatches)).toEqual(['Spline Sans', 'sans lower', 'Noto Sáns Mono', 'Sans😀']);
    // Five documents hold the word, fewer than the limit of ten, so one query is enough to know
    // that the word has no more to give.
    expect(wordQueries(db.queries)).toEqual([
      { collection: 'fonts', where: [{ field: 'searchWords', op: 'array-contains', value: 'sans' }], startAfter: null, limit: 10 },
    ]);
    expect([provider.moreMatchesQuery, provider.moreMatchesComplete, provider.isMoreMatchesLoading]).toEqual(['sans', true, false]);

    // Another text starts afresh even without asking for a first page: what was held for 'sans' is
    // cleared before the query.
    await provider.searchMoreMatches('vernon');
    expect(titles(provider.moreMatches)).toEqual(['Serif Only', 'Anton']);
    await provider.searchMoreMatches('noto sans m');
    expect(titles(provider.moreMatches)).toEqual(['Noto Sáns Mono']);
  });

  it('pages ten at a time, skipping what the title search shows, until a short page ends them', async () => {
    const many = [
      ...range(1, 14).map((n) => worded(n, `Mono ${String(n).padStart(2, '0')}`)),
      ...range(15, 37).map((n) => worded(n, `Space Mono ${n}`)),
    ];
    const { db, provider } = setup({ docs: many });
    await provider.searchMoreMatches('mono');
    // The first 14 documents by id are title matches: two queries fill the page.
    expect(titles(provider.moreMatches)).toEqual(range(15, 24).map((n) => `Space Mono ${n}`));
    // Query one returns documents 1 to 10, all title matches and skipped. Query two returns 11 to
    // 20, of which 15 to 20 count. Query three returns 21 to 30, but the page is full at 24, so
    // the cursor stays there and 25 is read again by the next page.
    expect(wordQueries(db.queries)).toHaveLength(3);
    expect(provider.moreMatchesComplete).toBe(false);
    // The second page takes 25 to 34, a full ten, so the end is not known yet; the third gets only
    // 35 to 37, and that short answer completes the list.
    await provider.searchMoreMatches('mono', true);
    await provider.searchMoreMatches('mono', true);
    expect(titles(provider.moreMatches)).toEqual(range(15, 37).map((n) => `Space Mono ${n}`));
    expect(provider.moreMatchesComplete).toBe(true);
    const asked = db.queries.length;
    // Once complete, a further next-page call returns before any query.
    await provider.searchMoreMatches('mono', true);
    expect(db.queries.length).toBe(asked);
  });

  it('asks for nothing when the text has fewer than two letters', async () => {
    const { db, provider } = setup({ docs });
    // None of these texts gives a search word or a kind, so there is no query to make and the
    // empty list counts as complete at once.
    for (const text of ['s', ' ', '!!']) {
      await provider.searchMoreMatches(text);
      expect([provider.moreMatches, provider.moreMatchesComplete]).toEqual([[], true]);
    }
    expect(db.queries).toEqual([]);
  });

  it('checks the whole text when the word asked for is cut at 24 characters', async () => {
    const long = worded(1, 'Extraordinarily Condensed Alpha');
    const other = worded(2, 'Extraordinarily Condensed Beta');
    const { db, provider } = setup({ docs: [long, other] });
    await provider.searchMoreMatches('condensed alpha');
    expect(titles(provider.moreMatches)).toEqual(['Extraordinarily Condensed Alpha']);
    await provider.searchMoreMatches('extraordinarily condensed beta');
    // 'extraordinarily' has 15 letters, and a space and 'condense' bring it to 24. Both documents
    // hold that cut text, so the query returns both, and only the check of the full text against
    // the title drops Alpha.
    expect(wordQueries(db.queries).at(-1)?.where?.[0].value).toBe('extraordinarily condense');
    expect(titles(provider.moreMatches)).toEqual(['Extraordinarily Condensed Beta']);
  });

  it('drops a page that arrives after a new title search began, and clears its busy flag', async () => {
    const { db, provider } = setup({ docs });
    // Holding the query keeps the page under way while the title search starts, which fixes the
    // order of the two without timers.
    db.hold(1);
    const running = provider.searchMoreMatches('sans');
    expect(provider.isMoreMatchesLoading).toBe(true);
    const held = await db.nextHeld();
    await provider.searchFonts('vernon');
    // Clearing resets the flag itself, because the held page will find its run outdated and skip
    // its own clean-up.
    expect([provider.moreMatchesQuery, provider.isMoreMatchesLoading]).toEqual([null, false]);
    held.release();
    await running;
    expect(provider.moreMatches).toEqual([]);
  });

  it('keeps what it has when a query fails, says so, and goes on from there next time', async () => {
    const { db, provider } = setup({ docs });
    db.failNext(1, new Error('offline'));
    await provider.searchMoreMatches('sans');
    expect(lines).toEqual(['Error searching more matches: Error: offline']);
    expect([provider.moreMatches, provider.moreMatchesComplete, provider.isMoreMatchesLoading]).toEqual([[], false, false]);
    // The failure left the query text in place and the cursor at null, so the next page is in
    // effect the first one again. Had completion been set, this call would have returned without
    // asking.
    await provider.searchMoreMatches('sans', true);
    expect(titles(provider.moreMatches)).toEqual(['Spline Sans', 'sans lower', 'Noto Sáns Mono', 'Sans😀']);
  });

  it('skips a document that does not convert, with one line, and shows the rest', async () => {
    // Its search words are in order, so the query does return it; the numeric `createdAt` is what
    // fails to convert. The cursor moves past a document before it is converted, so a bad one
    // cannot hold up paging.
    const bad = worded(9, 'Broken Sans', 'x', { createdAt: 12 });
    const { provider } = setup({ docs: [...docs, bad] });
    await provider.searchMoreMatches('sans');
    expect(titles(provider.moreMatches)).toEqual(['Spline Sans', 'sans lower', 'Noto Sáns Mono', 'Sans😀']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error searching more matches: /);
  });

  it('is cleared by a new title search, an empty one and resetFilters', async () => {
    const { provider } = setup({ docs });
    // Each round fills the list again first, so every way of clearing is tried on a list that
    // holds something.
    for (const clear of [() => provider.searchFonts('x'), () => provider.searchFonts(''), () => provider.resetFilters()]) {
      await provider.searchMoreMatches('sans');
      expect(provider.moreMatches.length).toBeGreaterThan(0);
      await clear();
      expect([provider.moreMatches, provider.moreMatchesQuery, provider.lastMoreMatchDocument]).toEqual([[], null, null]);
    }
  });
});

describe('MoreMatches on a host of its own', () => {
  /** A host over `docs` that records, at each announcement, whether a page is under way. */
  function onHost(docs: ReturnType<typeof worded>[]) {
    const db = new MemoryDatabase(docs);
    const announced: boolean[] = [];
    const host: MoreMatchesHost = {
      firestore: db,
      collectionName: 'fonts',
      moreMatches: [],
      lastMoreMatchDocument: null,
      moreMatchesQuery: null,
      isMoreMatchesLoading: false,
      moreMatchesComplete: false,
      searchOverLocal: false,
      searchFromLocal: null,
      // Records the busy flag as a listener would see it, so the order of setting the flag and
      // announcing is tested too.
      notifyListeners: () => announced.push(host.isMoreMatchesLoading),
    };
    return { db, host, announced };
  }

  it('pages by the page size it is given, announcing the start and the end of each page', async () => {
    const { db, host, announced } = onHost(range(1, 7).map((n) => worded(n, `Space Mono ${n}`)));
    const more = new MoreMatches(host, 3);
    await more.search('mono');
    expect(titles(host.moreMatches)).toEqual(['Space Mono 1', 'Space Mono 2', 'Space Mono 3']);
    expect(db.queries.map((q) => q.limit)).toEqual([3]);
    expect(announced).toEqual([true, false]);
    expect(host.moreMatchesComplete).toBe(false);
    await more.search('mono', true);
    await more.search('mono', true);
    expect(titles(host.moreMatches)).toEqual(range(1, 7).map((n) => `Space Mono ${n}`));
    expect(host.moreMatchesComplete).toBe(true);
    // Seven entries in pages of three arrive as 3, 3 and 1, and each page announces twice: busy
    // before its query, idle once its entries are stored.
    expect(announced).toEqual([true, false, true, false, true, false]);
  });

  it('drops the page under way when cleared, and empties what it held', async () => {
    const { db, host, announced } = onHost([worded(1, 'Spline Sans'), worded(2, 'Noto Sans')]);
    // With a page size of one, the single document returned is a full page, so the list is not
    // complete and a next page can be put on hold.
    const more = new MoreMatches(host, 1);
    await more.search('sans');
    expect([titles(host.moreMatches), host.moreMatchesComplete]).toEqual([['Spline Sans'], false]);
    db.hold(1);
    const running = more.search('sans', true);
    const held = await db.nextHeld();
    more.clear();
    expect([host.moreMatches, host.moreMatchesQuery, host.lastMoreMatchDocument, host.isMoreMatchesLoading]).toEqual([[], null, null, false]);
    // Counted after `clear`, which announces nothing itself, so any later growth could come only
    // from the dropped page.
    const before = announced.length;
    held.release();
    await running;
    expect([host.moreMatches, announced.length]).toEqual([[], before]);
  });
});

describe('more matches by what a font is', () => {
  // The shared author holds none of the searched texts, so a match comes from the title or the
  // kind. The day is padded to two digits so that the dates sort as text in the order of `n`.
  const kinded = (n: number, title: string, fields: Record<string, unknown>) => worded(n, title, 'Some Foundry', { createdAt: `2024-01-${String(n).padStart(2, '0')}`, ...fields });
  const docs = [
    kinded(1, 'Quill Hand', { topCategory: 'Script', subCategory: 'Handwritten' }),
    kinded(2, 'Inkwell', { topCategory: 'Script', subCategory: 'Handwritten', languages: ['en', 'pl'], scripts: ['Latin'] }),
    kinded(3, 'Brushy', { topCategory: 'Script', subCategory: 'Brush' }),
    kinded(4, 'Tiny Dots', { topCategory: 'Bitmap', subCategory: '8 px' }),
    kinded(5, 'Block Nine', { topCategory: 'Bitmap', subCategory: '9 px', scripts: ['Cyrillic', 'Latin'], languages: ['en', 'ru'] }),
    kinded(6, 'Bookish', { topCategory: 'Basic', subCategory: 'Serif', languages: ['de', 'pl'], scripts: ['Latin'] }),
    kinded(7, 'Grotesk', { topCategory: 'Basic', subCategory: 'Sans serif' }),
    kinded(8, 'Serif Display', { topCategory: 'Basic', subCategory: 'Serif' }),
    kinded(9, 'Pixel Serif', { topCategory: 'Basic', subCategory: 'Serif' }),
  ];

  it.each<[string, string[]]>([
    // "Pixel Serif" is the title search's; the Bitmap fonts follow in the list's order.
    ['pixel', ['Tiny Dots', 'Block Nine']],
    ['handwriting', ['Quill Hand', 'Inkwell']],
    ['Handwritten', ['Quill Hand', 'Inkwell']],
    // "Serif Display" is the title search's; "Pixel Serif" comes by its word, once; no sans serif.
    ['serif', ['Pixel Serif', 'Bookish']],
    ['Cyrillic', ['Block Nine']],
    ['polish', ['Inkwell', 'Bookish']],
    ['script', ['Quill Hand', 'Inkwell', 'Brushy']],
    // The start of a word is not a language's name, and two letters name nothing.
    ['pol', []],
    ['bi', []],
  ])('"%s" finds %j', async (text, expected) => {
    const { provider } = setup({ docs });
    await provider.searchFonts(text);
    await provider.searchMoreMatches(text);
    expect(titles(provider.moreMatches)).toEqual(expected);
    // Nine documents are fewer than a page of ten, so each query comes back short and the first
    // page can run through the word and the kinds to the end.
    expect(provider.moreMatchesComplete).toBe(true);
  });

  it('pages on from the word matches into the kinds, ten at a time, each font once', async () => {
    const words = range(1, 8).map((n) => `Word Cursive ${n}`);
    const loops = range(10, 22).map((n) => `Loop ${n}`);
    const many = [
      ...range(1, 8).map((n) => kinded(n, `Word Cursive ${n}`, { topCategory: 'Fancy', subCategory: 'Retro' })),
      ...range(10, 22).map((n) => kinded(n, `Loop ${n}`, { topCategory: 'Script', subCategory: 'Various' })),
      // Both a word match and of the kind: shown among the word matches only.
      kinded(30, 'Both Cursive', { topCategory: 'Script', subCategory: 'Brush', createdAt: '2023-12-31' }),
    ];
    const { db, provider } = setup({ docs: many });
    // The word's query returns nine documents, a short answer, so the same page moves on to the
    // Script fonts and takes one more. 'Both Cursive' comes back there too, but its id was already
    // seen and it takes up no place.
    await provider.searchMoreMatches('cursive');
    const first = titles(provider.moreMatches);
    // Sorted on both sides, so the test does not depend on the order among the word matches, only
    // on their coming before the kind's.
    expect(first.slice(0, 9).sort()).toEqual([...words, 'Both Cursive'].sort());
    expect(first.slice(9)).toEqual([loops[0]]);
    expect(provider.moreMatchesComplete).toBe(false);
    await provider.searchMoreMatches('cursive', true);
    await provider.searchMoreMatches('cursive', true);
    const all = titles(provider.moreMatches);
    // The thirteen loops are spread over three pages as 1, 10 and 2, and the last short answer
    // completes the list.
    expect(all.slice(9)).toEqual(loops);
    expect(new Set(all).size).toBe(all.length);
    expect(provider.moreMatchesComplete).toBe(true);
    // The kind's query is the category's, newest first, served by its index.
    expect(db.queries.some((q) => q.orderBy === 'createdAt' && q.where?.[0]?.value === 'Script')).toBe(true);
  });
});
