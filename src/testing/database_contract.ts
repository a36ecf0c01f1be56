// The shared behaviour suite of the catalogue database facility: every adapter (the
// in-memory double, the HTTP client against the real service, Firestore against its
// emulator) runs `runDatabaseContract` and must pass it unchanged. It seeds one small
// collection "fonts" whose texts tell byte order from UTF-16 order, then checks
// ordering, filters, cursors, limits and the refusal of bad queries.
// Limits stay at 20 or below; every document carries the eight catalogue text fields.
import { beforeAll, describe, expect, it } from 'vitest';
import type { QueryOperator } from '../contracts/catalogue_query.ts';
import type { CatalogueDatabase, CatalogueQuery, DocumentSnapshot, WhereCondition } from '../platform/database.ts';

/**
 * What an adapter's setup has to store for each document. The id stays outside `data`, because the
 * field test compares `doc.data()` with `data` exactly and an id mixed into it would fail.
 */
export interface ContractDocument {
  collection: string;
  id: string;
  data: Record<string, unknown>;
}

/**
 * Resolves once the documents can be queried. The unfiltered tests expect exactly these documents
 * back, so the setup must also clear anything an earlier run left in the collection.
 */
export type ContractSetup = (docs: ContractDocument[]) => Promise<CatalogueDatabase>;

const COLLECTION = 'fonts';

// id, title, topCategory, subCategory, createdAt
const ROWS: [string, string, string, string, string][] = [
  ['k07', 'Zeta', 'Basic', 'Serif', '2020-01-05'],
  ['a03', 'alpha', 'Fancy', 'Horror', '2020-01-02'],
  ['M10', 'Émile', 'Fancy', 'Retro', '2020-01-09'],
  ['b01', 'Ωmega', 'Dingbats', 'Horror', '2020-01-01'],
  ['Q12', '\uF8FFpriv', 'Script', 'Brush', '2020-01-03'],
  ['c05', '\uFB01ne', 'Fancy', 'Horror', '2020-01-03'],
  ['d11', '😀 Smile', 'Techno', 'LCD', '2020-01-03'],
  ['e02', 'Ábc', 'Gothic', 'Modern', '2020-01-08'],
  ['G04', 'Gothic', 'Gothic', 'Medieval', '2020-01-04'],
  ['h06', 'GOTHIC', 'Gothic', 'Celtic', '2020-01-06'],
  ['i08', 'gothic', 'Gothic', 'Modern', '2020-01-07'],
  ['j09', 'Gothic Bold', 'Fancy', 'Horror', '2020-01-10'],
  ['L13', 'Gothic\uF8FF', 'Basic', 'Serif', '2020-01-11'],
  ['n14', 'Gothic\uF8FFx', 'Basic', 'Serif', '2020-01-12'],
  ['o15', 'Gothic😀', 'Basic', 'Sans serif', '2020-01-13'],
  ['p16', 'Gothic\uFB01', 'Basic', 'Serif', '2020-01-14'],
  ['r17', 'Goth', 'Basic', 'Serif', '2020-01-15'],
  ['t19', 'Tau', 'Holiday', 'Easter', '2020-😀'],
  ['u20', 'Upsilon', 'Holiday', 'Easter', '2020-\uFB01'],
];

/**
 * The rows are in neither id, title nor "createdAt" order, so an adapter that answers in insertion
 * order fails the ordering tests.
 */
export const CONTRACT_DOCUMENTS: ContractDocument[] = ROWS.map(([id, title, topCategory, subCategory, createdAt]) => ({
  collection: COLLECTION,
  id,
  data: {
    title,
    author: `Author of ${title}`,
    topCategory,
    subCategory,
    logoUrl: `https://example.test/logo/${id}.png`,
    characterMapUrl: `https://example.test/map/${id}.png`,
    downloadLink: `https://example.test/zip/${id}.zip`,
    createdAt,
  },
}));

const titleOf = new Map(ROWS.map(([id, title]) => [id, title]));

/** Title order by UTF-8 bytes (in UTF-16 order "😀" would come before U+F8FF and U+FB01). */
const TITLES_BY_BYTES = [
  'GOTHIC', 'Goth', 'Gothic', 'Gothic Bold', 'Gothic\uF8FF', 'Gothic\uF8FFx', 'Gothic\uFB01', 'Gothic😀',
  'Tau', 'Upsilon', 'Zeta', 'alpha', 'gothic', 'Ábc', 'Émile', 'Ωmega', '\uF8FFpriv', '\uFB01ne', '😀 Smile',
];

/** "createdAt" order: ties ("2020-01-03") by id bytes, then U+FB01 before U+1F600. */
const IDS_BY_CREATED_AT = [
  'b01', 'a03', 'Q12', 'c05', 'd11', 'G04', 'k07', 'h06', 'i08', 'e02',
  'M10', 'j09', 'L13', 'n14', 'o15', 'p16', 'r17', 'u20', 't19',
];

const ids = (docs: DocumentSnapshot[]) => docs.map((doc) => doc.id);
/**
 * Goes from id to title through `titleOf` instead of `doc.data()`, so the order tests don't depend
 * on the adapter decoding fields. An id outside the rows gives undefined and fails the comparison.
 */
const titles = (docs: DocumentSnapshot[]) => docs.map((doc) => titleOf.get(doc.id));

function prefixRange(prefix: string): WhereCondition[] {
  return [
    { field: 'title', op: '>=', value: prefix },
    { field: 'title', op: '<=', value: prefix + '\uF8FF' },
  ];
}

/**
 * Registers the suite under the adapter's name. One database serves every test in it, which works
 * because the tests do nothing but query.
 */
export function runDatabaseContract(name: string, setup: ContractSetup): void {
  describe(`catalogue database contract: ${name}`, () => {
    let db: CatalogueDatabase;

    beforeAll(async () => {
      // Each document and its `data` are copied, so an adapter that keeps or changes what it is
      // given can't alter the constants the tests compare against. The field values are strings,
      // so copying one level is enough.
      db = await setup(CONTRACT_DOCUMENTS.map((doc) => ({ ...doc, data: { ...doc.data } })));
    });

    /** Reads every page of `q` through the start-after cursor; stops after the first empty page. */
    async function readAllPages(q: Omit<CatalogueQuery, 'startAfter'>): Promise<string[][]> {
      const pages: string[][] = [];
      let cursor: DocumentSnapshot | null = null;
      // The cap turns an adapter that ignores the cursor, and so repeats its first page forever,
      // into a failure. The longest run here takes six rounds.
      for (let round = 0; round < 30; round++) {
        const page = await db.query({ ...q, startAfter: cursor });
        pages.push(ids(page.docs));
        // The empty page is pushed before returning, so expected page lists end with one. A short
        // page doesn't end the loop; one more query has to confirm the end.
        if (page.docs.length === 0) return pages;
        // The whole snapshot is the cursor, not just its id: in an ordered query the position
        // depends on the order field as well as on the id.
        cursor = page.docs[page.docs.length - 1];
      }
      throw new Error('Paging did not reach the end within 30 pages.');
    }

    it('orders texts by their UTF-8 bytes, also beyond U+FFFF', async () => {
      const result = await db.query({ collection: COLLECTION, orderBy: 'title', limit: 20 });
      expect(titles(result.docs)).toEqual(TITLES_BY_BYTES);
      expect(result.fromCache).toBe(false);
    });

    it('orders by "createdAt" with ties broken by document id', async () => {
      // "Q12", "c05" and "d11" share a date and follow id bytes, where capitals precede small
      // letters. "u20" comes before "t19" because U+FB01 starts with byte EF and the emoji with
      // F0; UTF-16 units would reverse them.
      const result = await db.query({ collection: COLLECTION, orderBy: 'createdAt', limit: 20 });
      expect(ids(result.docs)).toEqual(IDS_BY_CREATED_AT);
    });

    it('hands back every field of a document unchanged', async () => {
      const result = await db.query({
        collection: COLLECTION,
        where: [{ field: 'title', op: '==', value: '😀 Smile' }],
        limit: 5,
      });
      expect(result.docs.map((doc) => ({ id: doc.id, data: doc.data() }))).toEqual([
        { id: 'd11', data: CONTRACT_DOCUMENTS.find((doc) => doc.id === 'd11')?.data },
      ]);
    });

    it('orders a query without an order by document id', async () => {
      // Byte order puts "M10" first. A case-blind order would put it last, and insertion order
      // would put it second.
      const result = await db.query({
        collection: COLLECTION,
        where: [{ field: 'topCategory', op: '==', value: 'Fancy' }],
        limit: 10,
      });
      expect(ids(result.docs)).toEqual(['M10', 'a03', 'c05', 'j09']);
    });

    // Resuming after "Q12" must still give "c05" and "d11", which have the same date. A cursor
    // that compared the date alone would skip both.
    it.each([
      ['a tie', 'Q12', ['c05', 'd11']],
      ['the last of a tie', 'd11', ['G04', 'k07']],
      ['the first document', 'b01', ['a03', 'Q12']],
    ])('starts strictly after the cursor (%s)', async (_case, afterId, expected) => {
      const all = await db.query({ collection: COLLECTION, orderBy: 'createdAt', limit: 20 });
      const cursor = all.docs.find((doc) => doc.id === afterId) ?? null;
      // A null cursor means "from the start", so a missing row would otherwise show up as a
      // puzzling wrong page.
      expect(cursor).not.toBeNull();
      const page = await db.query({ collection: COLLECTION, orderBy: 'createdAt', startAfter: cursor, limit: 2 });
      expect(ids(page.docs)).toEqual(expected);
    });

    it('pages an ordered query to the end without gaps or repeats', async () => {
      // 19 documents in pages of 4 give 4, 4, 4, 4, 3 and the closing empty page. The first page
      // ends at "c05", inside the three-way tie, so the second must open with "d11".
      const pages = await readAllPages({ collection: COLLECTION, orderBy: 'createdAt', limit: 4 });
      expect(pages.map((page) => page.length)).toEqual([4, 4, 4, 4, 3, 0]);
      expect(pages.flat()).toEqual(IDS_BY_CREATED_AT);
    });

    it('pages an unordered filtered query by document id', async () => {
      const pages = await readAllPages({
        collection: COLLECTION,
        where: [{ field: 'topCategory', op: '==', value: 'Fancy' }],
        limit: 3,
      });
      expect(pages).toEqual([['M10', 'a03', 'c05'], ['j09'], []]);
    });

    it.each([
      ['one field', [['topCategory', 'Gothic']], ['G04', 'e02', 'h06', 'i08']],
      ['two fields', [['topCategory', 'Fancy'], ['subCategory', 'Horror']], ['a03', 'c05', 'j09']],
      ['two fields, a name shared by two top categories', [['topCategory', 'Dingbats'], ['subCategory', 'Horror']], ['b01']],
      ['a value no document has', [['topCategory', 'fancy']], []],
    ])('filters by equality on %s', async (_case, pairs, expected) => {
      // All pairs must hold together: "Horror" also occurs under "Fancy", yet with "Dingbats" only
      // "b01" matches. Matching is case-sensitive, so "fancy" finds nothing.
      const where = pairs.map(([field, value]) => ({ field, op: '==' as const, value }));
      const result = await db.query({ collection: COLLECTION, where, limit: 20 });
      expect(ids(result.docs)).toEqual(expected);
    });

    it('finds a title prefix up to the U+F8FF bound, case-sensitively', async () => {
      const result = await db.query({ collection: COLLECTION, where: prefixRange('Gothic'), orderBy: 'title', limit: 10 });
      // "GOTHIC" and "gothic" differ in case; "Gothic\uF8FFx", "Gothic\uFB01" and "Gothic😀" sort above the bound.
      expect(titles(result.docs)).toEqual(['Gothic', 'Gothic Bold', 'Gothic\uF8FF']);
    });

    it('pages a title prefix range in byte order', async () => {
      // The cursor has to work together with the range conditions: eight titles match, giving
      // pages of 3, 3, 2 and 0.
      const pages = await readAllPages({ collection: COLLECTION, where: prefixRange('G'), orderBy: 'title', limit: 3 });
      expect(pages.map((page) => page.map((id) => titleOf.get(id)))).toEqual([
        ['GOTHIC', 'Goth', 'Gothic'],
        ['Gothic Bold', 'Gothic\uF8FF', 'Gothic\uF8FFx'],
        ['Gothic\uFB01', 'Gothic😀'],
        [],
      ]);
    });

    it.each([
      ['<', 'Goth', ['GOTHIC']],
      ['>', 'gothic', ['Ábc', 'Émile', 'Ωmega', '\uF8FFpriv', '\uFB01ne', '😀 Smile']],
    ] as [QueryOperator, string, string[]][])('applies the strict range operator %s', async (op, value, expected) => {
      // The bound itself exists as a title in both cases and must be left out. "GOTHIC" sorts
      // below "Goth" because "O" is a smaller byte than "o".
      const result = await db.query({
        collection: COLLECTION,
        where: [{ field: 'title', op, value }],
        orderBy: 'title',
        limit: 20,
      });
      expect(titles(result.docs)).toEqual(expected);
    });

    it('returns at most `limit` documents, the first in order', async () => {
      const result = await db.query({ collection: COLLECTION, orderBy: 'createdAt', limit: 2 });
      expect(ids(result.docs)).toEqual(['b01', 'a03']);
    });

    it('answers a collection without documents with an empty page', async () => {
      // No match is a normal answer with an empty `docs`, not a rejection; `readAllPages` relies
      // on this to stop.
      const result = await db.query({
        collection: COLLECTION,
        where: [{ field: 'topCategory', op: '==', value: 'Nothing here' }],
        orderBy: 'createdAt',
        limit: 10,
      });
      expect(result.docs).toEqual([]);
    });

    it.each<[string, CatalogueQuery]>([
      ['a limit of 0', { collection: COLLECTION, limit: 0 }],
      ['a negative limit', { collection: COLLECTION, limit: -1 }],
      ['a fractional limit', { collection: COLLECTION, limit: 1.5 }],
      [
        'ranges on two fields',
        {
          collection: COLLECTION,
          where: [
            { field: 'title', op: '>=', value: 'A' },
            { field: 'createdAt', op: '<', value: '2020' },
          ],
          limit: 10,
        },
      ],
      [
        'a range on one field and the order on another',
        { collection: COLLECTION, where: [{ field: 'title', op: '>=', value: 'G' }], orderBy: 'createdAt', limit: 10 },
      ],
      [
        'an unknown operator',
        { collection: COLLECTION, where: [{ field: 'title', op: '!=' as QueryOperator, value: 'G' }], limit: 10 },
      ],
    ])('refuses %s', async (_case, q) => {
      // The refusal must arrive as a rejected promise, since a synchronous throw would fail the
      // test before `rejects` sees it. Any Error will do, so adapters are free in their wording.
      await expect(db.query(q)).rejects.toThrow(Error);
    });
  });
}
