// The catalogue model under filters and orders: pages of ten under every combination, the
// category chips working with them, the query an index serves and the rest checked on
// the documents, fonts whose count is unknown sorting last, counts per option, and the
// refusal of filters the sheet cannot make.
import { describe, expect, it } from 'vitest';
import { consoleLines, fontDoc, setup, titles } from '../testing/catalogue_fixtures.ts';
import { MemoryDatabase, type SeedDocument } from '../testing/memory_database.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import { FakeAds } from '../testing/ads_fake.ts';
import { FirestoreProvider, MAX_QUERIES_PER_PAGE } from './firestore_provider.ts';
import { FilterError, NO_FILTERS, type CatalogueFilters } from './catalogue_filters.ts';
import { validateQuery } from '../platform/database.ts';

/**
 * The counting failure test compares this whole list with one expected line, so an extra line
 * written to the console before that check would fail it.
 */
const lines = consoleLines();

/** Font n: even ones write Polish, every third Czech, every fifth is variable; styles n % 7 + 1; downloads n % 4 but none for every sixth. */
function abilityDoc(n: number): SeedDocument {
  // Sorted so that the stored order does not depend on the order of the spreads: n = 6 gives cs,
  // en, pl.
  const languages = ['en', ...(n % 2 === 0 ? ['pl'] : []), ...(n % 3 === 0 ? ['cs'] : [])].sort();
  // The number in createdAt is padded to three digits so that text order equals number order (c002
  // before c010). Since n % 8 === 0 implies n % 4 === 0, Retro occurs under Fancy alone, while
  // Serif occurs under both top categories. Font 4 has downloads 0 and font 6 has no downloads
  // field at all, which the downloads sort must tell apart.
  return fontDoc(n, {
    createdAt: `c${String(n).padStart(3, '0')}`,
    topCategory: n % 4 === 0 ? 'Fancy' : 'Basic',
    subCategory: n % 8 === 0 ? 'Retro' : 'Serif',
    languages,
    scripts: ['Latin'],
    styleCount: (n % 7) + 1,
    variable: n % 5 === 0,
    axes: n % 5 === 0 ? ['wght'] : [],
    ...(n % 6 === 0 ? {} : { downloads: n % 4 }),
  });
}

const DOCS = Array.from({ length: 120 }, (_, i) => abilityDoc(i + 1));
const all = (filters: Partial<CatalogueFilters>): CatalogueFilters => ({ ...NO_FILTERS, ...filters });

/** The titles the filters leave, in the order the sort gives (fonts without the sort's field last, newest first). */
function expected(filters: CatalogueFilters, top: string | null = null, sub: string | null = null): string[] {
  // A plain restatement of the filters over the seed documents, independent of the provider's
  // queries. All chosen languages must be present, not just one, and filter returns a new array,
  // so the sorting below leaves DOCS in its seed order.
  const pass = DOCS.filter(({ data }) => {
    const langs = data.languages as string[];
    return (
      filters.languages.every((l) => langs.includes(l)) &&
      filters.scripts.every((s) => (data.scripts as string[]).includes(s)) &&
      (!filters.variable || data.variable === true) &&
      (data.styleCount as number) >= filters.minStyles &&
      (top === null || data.topCategory === top) &&
      (sub === null || data.subCategory === sub)
    );
  });
  const key = { newest: 'createdAt', name: 'title', styles: 'styleCount', downloads: 'downloads' }[filters.sort];
  const desc = filters.sort === 'styles' || filters.sort === 'downloads';
  // Compares by code unit instead of by locale, so capitals come before small letters as in the
  // database's order.
  const byBytes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Tests for undefined and not for a falsy value, so a font with 0 downloads stays among the
  // counted ones.
  const counted = pass.filter(({ data }) => data[key] !== undefined);
  const sorted = counted.sort((a, b) => {
    const x = a.data[key] as string | number;
    const y = b.data[key] as string | number;
    const c = typeof x === 'number' ? (x as number) - (y as number) : byBytes(x as string, y as string);
    // Equal values fall back to the id, in the same direction as the sort: two fonts with 3
    // downloads come with the higher id first. For a tie -c is -0, which is falsy too, so the
    // fallback still runs.
    return desc ? -c || byBytes(b.id, a.id) : c || byBytes(a.id, b.id);
  });
  // Fonts without the field follow in ascending createdAt, the same direction the newest sort uses
  // here, so font 6 comes before font 12.
  const uncounted = pass.filter(({ data }) => data[key] === undefined).sort((a, b) => byBytes(a.data.createdAt as string, b.data.createdAt as string));
  return [...sorted, ...uncounted].map(({ data }) => data.title as string);
}

/**
 * Builds a fresh database and provider per call, so the queries and counts a test reads are its
 * own. The flag decides whether the downloads sort is offered.
 */
function filtered(downloadsCounted = true) {
  const db = new MemoryDatabase(DOCS);
  const provider = new FirestoreProvider({ database: db, remoteSettings: new MemoryRemoteSettings({}), ads: new FakeAds(), nativeAdUnitId: 'n', downloadsCounted });
  return { db, provider };
}

/** Pages the main list to its end; each page must hold ten but the last. */
async function pageToEnd(provider: FirestoreProvider): Promise<number[]> {
  // The first page must already be loaded by the caller; its size opens the list, and later sizes
  // are measured as growth of the list.
  const sizes = [provider.fonts.length];
  for (let round = 0; round < 40 && provider.lastDocument; round++) {
    const before = provider.fonts.length;
    await provider.fetchMoreFonts();
    sizes.push(provider.fonts.length - before);
  }
  // The 40 rounds keep a cursor that never ends from looping forever; this line then turns that
  // into a failure.
  expect(provider.lastDocument).toBeNull();
  return sizes;
}

describe('the main list under filters', () => {
  // Each row holds a name, the filters, the top category and the subcategory. Some rows reach
  // edges: Czech plus Polish under Fancy leaves the multiples of 12, ten fonts which all lack
  // downloads, so that whole result comes from the uncounted part. Variable fonts by downloads
  // leave 24, of which 30, 60, 90 and 120 are uncounted and must come last.
  const cases: [string, Partial<CatalogueFilters>, string | null, string | null][] = [
    ['two languages, newest', { languages: ['cs', 'pl'] }, null, null],
    ['a language and variable fonts, by name', { languages: ['pl'], variable: true, sort: 'name' }, null, null],
    ['a script with 4 or more styles, by most styles', { scripts: ['Latin'], minStyles: 4, sort: 'styles' }, null, null],
    ['2 or more styles, by name, under a top category', { minStyles: 2, sort: 'name' }, 'Basic', null],
    ['variable fonts by most downloaded, the uncounted last', { variable: true, sort: 'downloads' }, null, null],
    ['most styles alone, under a subcategory', { sort: 'styles' }, 'Fancy', 'Retro'],
    ['two languages and a script by most downloaded under a top category', { languages: ['cs', 'pl'], scripts: ['Latin'], sort: 'downloads' }, 'Fancy', null],
    ['a language no font writes', { languages: ['fi'] }, null, null],
  ];

  it.each(cases)('pages %s ten at a time, every font the filters leave, in order', async (_name, filters, top, sub) => {
    const { db, provider } = filtered();
    // The category is set before the filters, because setFilters fetches the first page and that
    // page must already respect both.
    provider.selectedTopCategory = top;
    provider.selectedSubCategory = sub;
    await provider.setFilters(all(filters));
    const sizes = await pageToEnd(provider);
    const want = expected(all(filters), top, sub);
    // With 20 matches the first two sizes must be 10 and 10. With none, two empty arrays are
    // compared here, and the title check above carries the case.
    expect(titles(provider.fonts)).toEqual(want);
    // Every page but the last two (a short one, then the empty one that ends paging) is full.
    expect(sizes.slice(0, Math.floor(want.length / 10))).toEqual(Array(Math.floor(want.length / 10)).fill(10));
    // Each query keeps the shared rules (one index serves it): at most one array-contains.
    for (const q of db.queries) {
      expect(() => validateQuery(q)).not.toThrow();
      // A query may lack where, hence the fallback to an empty list. Filters with two languages
      // and a script therefore have to check the rest on the fetched documents.
      expect((q.where ?? []).filter((c) => c.op === 'array-contains').length).toBeLessThanOrEqual(1);
    }
  });

  it('asks for the rarest chosen language once the counts are known, and checks the other on the documents', async () => {
    const { db, provider } = filtered();
    await provider.loadOptionCounts([
      { kind: 'languages', value: 'pl' },
      { kind: 'languages', value: 'cs' },
    ]);
    // Of 120 fonts, 120 / 2 = 60 write Polish and 120 / 3 = 40 write Czech, so Czech is the
    // narrower one to query.
    expect(provider.optionCounts.get('languages:pl')).toEqual({ count: 60, capped: false });
    expect(provider.optionCounts.get('languages:cs')).toEqual({ count: 40, capped: false });
    await provider.setFilters(all({ languages: ['cs', 'pl'] }));
    // Polish is absent from the query, so the title check below proves it was applied to the
    // documents: the first ten are fonts 6, 12 and so on up to 60.
    expect(db.queries.at(-1)?.where).toEqual([{ field: 'languages', op: 'array-contains', value: 'cs' }]);
    expect(titles(provider.fonts)).toEqual(expected(all({ languages: ['cs', 'pl'] })).slice(0, 10));
  });

  it('keeps the category chips working with the filters: a chip fetches its category under them', async () => {
    const { db, provider } = filtered();
    await provider.setFilters(all({ variable: true, sort: 'name' }));
    // A chip tap takes two steps, setting the selection and then fetching; the filters set earlier
    // must survive both.
    provider.selectedTopCategory = 'Fancy';
    await provider.fetchFontsByTopCategory('Fancy');
    // Both conditions are equalities, so they go into the query together. They leave the multiples
    // of 20, six fonts, which fit on one page.
    expect(db.queries.at(-1)?.where).toEqual([
      { field: 'variable', op: '==', value: true },
      { field: 'topCategory', op: '==', value: 'Fancy' },
    ]);
    expect(titles(provider.fonts)).toEqual(expected(all({ variable: true, sort: 'name' }), 'Fancy').slice(0, 10));
  });

  it('asks today\'s queries again once the filters are cleared', async () => {
    const { db, provider } = filtered();
    await provider.setFilters(all({ languages: ['pl'] }));
    await provider.setFilters(NO_FILTERS);
    // The main list goes back to createdAt order with an empty where, and no trace of the Polish
    // filter may remain.
    expect(db.queries.at(-1)).toEqual({ collection: 'fonts', where: [], orderBy: 'createdAt', startAfter: null, limit: 10 });
    provider.selectedTopCategory = 'Basic';
    await provider.fetchFontsByTopCategory('Basic');
    // The category query has no orderBy, unlike the main list's query above.
    expect(db.queries.at(-1)).toEqual({ collection: 'fonts', where: [{ field: 'topCategory', op: '==', value: 'Basic' }], startAfter: null, limit: 10 });
  });

  it('bounds the queries of one page when few documents pass, and goes on from where it stopped', async () => {
    // One font in 120 writes Czech and Polish and is variable with 7 styles: n = 90 (even, 3|n, 5|n, 90 % 7 = 6).
    const { db, provider } = filtered();
    // Counts are loaded for English alone, which all 120 fonts write, so Czech and Polish have no
    // known count when the filters are set.
    await provider.loadOptionCounts([{ kind: 'languages', value: 'en' }]);
    const before = db.queries.length;
    await provider.setFilters(all({ languages: ['en', 'cs', 'pl'], variable: true, minStyles: 4 }));
    // A page may stop short of ten at this bound while fonts remain, so a short page does not mean
    // the end; a null lastDocument does.
    expect(db.queries.length - before).toBeLessThanOrEqual(MAX_QUERIES_PER_PAGE);
    await pageToEnd(provider);
    // At four or more styles two fonts pass: 60 (60 % 7 = 4, five styles) and 90 (seven styles).
    // Fonts 30 and 120 have three and two styles and drop out.
    expect(titles(provider.fonts)).toEqual(expected(all({ languages: ['en', 'cs', 'pl'], variable: true, minStyles: 4 })));
  });
});

describe('filters the sheet cannot make', () => {
  // The messages are matched as substrings, so a row may give just the start of one. The 13
  // languages are two-letter ids from la to lm, so their number is what gets refused, not their
  // form.
  it.each<[string, unknown, string]>([
    ['an unknown filter name', { weight: 'bold' }, 'Filters: unknown filter "weight"'],
    ['too many languages', { languages: Array.from({ length: 13 }, (_, i) => `l${String.fromCharCode(97 + i)}`) }, 'Filters: 13 languages and scripts chosen; at most 12 at once.'],
    ['a language id with quotes', { languages: ['pl"]'] }, 'Filters: "pl\\"]" in "languages" is not a language id such as "pl" or "sr-Latn".'],
    ['a script that is not a name', { scripts: [42] }, 'Filters: 42 in "scripts" is not a script name such as "Latin".'],
    ['variable as a text', { variable: 'yes' }, 'Filters: "variable" must be true or false.'],
    ['3 or more styles', { minStyles: 3 }, 'Filters: "minStyles" must be 1, 2 or 4.'],
    ['an unknown sort', { sort: 'popular' }, 'Filters: unknown sort "popular"'],
    ['not an object', 'pl', 'Filters: must be an object.'],
  ])('refuses %s, naming it, and changes nothing', async (_name, raw, message) => {
    const { db, provider } = setup({ docs: DOCS });
    // Starts from a filter other than the default, so that a reset to NO_FILTERS would show up as
    // a change.
    await provider.setFilters(all({ languages: ['pl'] }));
    const asked = db.queries.length;
    const fonts = provider.fonts;
    // The same bad value is sent twice, once to check the error's class and once its message; the
    // state checked below must survive both refusals.
    await expect(provider.setFilters(raw)).rejects.toThrow(FilterError);
    await expect(provider.setFilters(raw)).rejects.toThrow(message);
    expect(provider.filters).toEqual(all({ languages: ['pl'] }));
    // Compares identity, so even refetching an equal list would fail.
    expect(provider.fonts).toBe(fonts);
    expect(db.queries).toHaveLength(asked);
  });

  it('offers "Most downloaded" only where downloads are counted, and refuses it elsewhere', async () => {
    expect(filtered(true).provider.sortOrders).toEqual(['newest', 'name', 'styles', 'downloads']);
    const { provider } = filtered(false);
    expect(provider.sortOrders).toEqual(['newest', 'name', 'styles']);
    await expect(provider.setFilters(all({ sort: 'downloads' }))).rejects.toThrow('"Most downloaded" is not offered');
    // The provider starts with the NO_FILTERS object itself, and the refused call must leave that
    // very object in place.
    expect(provider.filters).toBe(NO_FILTERS);
  });
});

describe('counts per option', () => {
  it('counts each option within the selected category', async () => {
    const { db, provider } = filtered();
    provider.selectedTopCategory = 'Fancy';
    await provider.loadOptionCounts([{ kind: 'variable' }, { kind: 'styles', min: 4 }, { kind: 'scripts', value: 'Latin' }]);
    const fancy = DOCS.filter((d) => d.data.topCategory === 'Fancy');
    // Keys are the kind alone for variable, and the kind with its value or minimum for the others.
    // Fancy holds 30 fonts: 6 variable, 17 with four or more styles, and all 30 in Latin.
    expect(Object.fromEntries(provider.optionCounts)).toEqual({
      variable: { count: fancy.filter((d) => d.data.variable === true).length, capped: false },
      'styles:4': { count: fancy.filter((d) => (d.data.styleCount as number) >= 4).length, capped: false },
      'scripts:Latin': { count: fancy.length, capped: false },
    });
    // Count queries are recorded in db.counts; one without a where would fail here.
    expect(db.counts.every((q) => q.where?.some((c) => c.field === 'topCategory' && c.value === 'Fancy'))).toBe(true);
  });

  it('writes a line and holds no counts when counting fails', async () => {
    const { db, provider } = filtered();
    // Fills a count first, so the empty map at the end shows that a failure drops earlier counts
    // instead of keeping stale ones.
    await provider.loadOptionCounts([{ kind: 'variable' }]);
    db.failNext(1, new Error('offline'));
    await provider.loadOptionCounts([{ kind: 'variable' }]);
    expect(lines).toEqual(['Error counting filter options: Error: offline']);
    expect(provider.optionCounts.size).toBe(0);
  });
});
