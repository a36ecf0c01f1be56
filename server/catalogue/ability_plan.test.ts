// Every shape of the home list under filters is answered from an index on real SQLite: one
// seek into the ability rows (or the documents' index) of its scope and order, read in
// index order with no sort, each document then read by its key; and a count walks only
// the rows it counts. With SQLite's statistics and without. A database made before the
// ability rows gets them when opened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ABILITY_INDEXES, type AbilityIndex } from '../../src/contracts/catalogue_fields.ts';
import { parseCatalogueQuery, parseCountQuery } from './catalogue_query.ts';
import { CatalogueStore, type StoredDocument } from './catalogue_store.ts';
import { DATABASE_FILE, openDatabase, type SqliteDatabase } from './database.ts';
import { abilityDocumentIndexName } from './database.ts';
import { abilityRowIndexName, abilityScopeColumn } from './abilities.ts';
import { makeTempDir } from '../testing/test_support.ts';

/**
 * Position matters here: the generator gives the language at index j to a document by bit j + 3 of
 * its hash, so a reordering changes which documents hold `pl`, the language most tests ask for.
 */
const LANGUAGES = ['cs', 'en', 'pl', 'ru', 'sr-Latn', 'el'];
const SCRIPTS = ['Latin', 'Cyrillic', 'Greek'];

/** Documents with every kind of ability, some with none. */
function* abilityDocuments(count: number): Generator<StoredDocument> {
  // The output depends on `count` alone, so tests call the generator again with the same count to
  // work out what the database should answer.
  for (let i = 0; i < count; i++) {
    // Documents 0, 7, 14 and so on carry none of the ability fields, so a query has documents
    // without the field to leave out.
    const known = i % 7 !== 0;
    // Bits of a hash of i, so that abilities and categories do not go together.
    const h = Math.imul(i + 1, 2654435761) >>> 0;
    // 7919 shares no factor with the counts used (3000 and 100), so ids are distinct but out of
    // insertion order: with 3000, i = 1 gives `d1919`. For that i the hash is 1013904226, whose
    // bits 3 to 8 select `pl`, `ru` and `el`, and whose shifts by 12, 13 and 14 each leave 2
    // modulo 3, so it has all three scripts. The padding of `createdAt` makes its text order the
    // numeric order.
    yield {
      collection: 'fonts',
      id: `d${(i * 7919) % count}`,
      data: {
        title: `Font ${i}`,
        author: 'A',
        topCategory: ['Basic', 'Fancy', 'Script'][i % 3],
        subCategory: ['Serif', 'Various'][i % 2],
        createdAt: `2021-${String(i).padStart(6, '0')}`,
        ...(known
          ? {
              languages: LANGUAGES.filter((_, j) => (h >>> (j + 3)) % 2 === 1),
              scripts: SCRIPTS.filter((_, j) => (h >>> (j + 12)) % 3 !== 0),
              styleCount: 1 + (i % 9),
              variable: i % 4 === 0,
              axes: i % 4 === 0 ? ['wght'] : [],
              ...(i % 5 === 0 ? {} : { downloads: i % 50 }),
            }
          : {}),
      },
    };
  }
}

/**
 * The expected counts and lists are generated with this same number; loading another number of
 * documents than they assume would make them disagree.
 */
const DOCUMENTS = 3000;
/**
 * One database serves the plan tests and the replacement and cursor tests, so a test that adds
 * documents to it has to take them out again.
 */
let db: SqliteDatabase;
let store: CatalogueStore;
let dir: Awaited<ReturnType<typeof makeTempDir>>;

beforeAll(async () => {
  dir = await makeTempDir();
  db = openDatabase(dir.path);
  store = new CatalogueStore(db);
  store.loadDocuments(abilityDocuments(DOCUMENTS));
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed part way, and the database is
  // closed before its folder is removed.
  db?.close();
  await dir?.remove();
});

/**
 * Builds the filters an index is meant to answer: one on its ability, if it has one, then an
 * equality for each field of its scope. For ability `languages` and scope `topCategory` that is
 * `languages` containing `pl` and `topCategory` equal to `Basic`.
 */
function whereOf(index: AbilityIndex): Record<string, unknown>[] {
  const ability =
    index.ability === 'variable' ? [{ field: 'variable', op: '==', value: true }]
    : index.ability === 'languages' ? [{ field: 'languages', op: 'array-contains', value: 'pl' }]
    : index.ability === 'scripts' ? [{ field: 'scripts', op: 'array-contains', value: 'Cyrillic' }]
    : [];
  // Both values are common in the generated documents: `Basic` falls on every third and `Serif` on
  // every second, so together they hold for each i divisible by 6, which is 500 of 3000 before the
  // ability filter.
  const scope = index.equal.map((field) => ({ field, op: '==', value: field === 'topCategory' ? 'Basic' : 'Serif' }));
  return [...ability, ...scope];
}

const STATISTICS = ['without statistics', 'after ANALYZE'] as const;

describe.each(STATISTICS)('ability query plans %s', (statistics) => {
  // Both passes use the same database, so each sets the state it needs instead of relying on which
  // pass ran before it.
  beforeAll(() => {
    // A connection keeps the statistics it has loaded, so dropping the tables is not enough for
    // the other case: `ANALYZE sqlite_schema` makes the planner load them again, and it then finds
    // none.
    if (statistics === 'after ANALYZE') db.exec('ANALYZE');
    else db.exec('DROP TABLE IF EXISTS sqlite_stat1; DROP TABLE IF EXISTS sqlite_stat4; ANALYZE sqlite_schema');
  });

  // Each index is tried twice, because a cursor adds a range to the seek and could lead the
  // planner to a different plan.
  const cases = Object.entries(ABILITY_INDEXES).flatMap(([name, index]) => [
    [name, index, 'first page'] as const,
    [name, index, 'next page'] as const,
  ]);

  it.each(cases)('answers %s (%s) with one seek in index order', (_name, index, page) => {
    const where = whereOf(index);
    // The first page is read in both cases, since the next page starts after its last row.
    const first = parseCatalogueQuery({ collection: 'fonts', where, orderBy: index.order, limit: 10 });
    const firstRows = store.query(first);
    // A full page is required before `firstRows[9]` can serve as a cursor; it also shows that the
    // filters match enough documents for the plan to mean something.
    expect(firstRows.length).toBe(10);
    const query = page === 'first page' ? first : { ...first, startAfter: firstRows[9].id };
    const plan = store.explain(query);
    // An index without an ability lies on `documents` itself, so its single step both finds and
    // reads the rows, with no join by key after it.
    if (index.ability === null) {
      expect(plan).toHaveLength(1);
      // The space after the name keeps a longer index name that starts the same way from matching.
      expect(plan[0]).toMatch(new RegExp(`^SEARCH documents USING INDEX ${abilityDocumentIndexName(index)} `));
      // With no scope fields the text would end in a dangling ` AND `, which the replacement cuts
      // to `(collection=?`. The parenthesis is left open because a next page adds its range after
      // the equalities.
      expect(plan[0]).toContain(`(collection=? AND ${index.equal.map((f) => `${f}=?`).join(' AND ')}`.replace(/ AND $/, ''));
    } else {
      // One seek by the code of the ability's scope; a next page reads its cursor's value
      // from the cursor document, by its key, once.
      const cursorLines = page === 'next page' ? ['SCALAR SUBQUERY 1', 'SEARCH c USING INDEX sqlite_autoindex_documents_1 (collection=? AND id=?)', 'REUSE SUBQUERY 1'] : [];
      // The comparison takes in the whole plan, so an extra step fails it. `COVERING` means that
      // the ability table itself is never read: the index holds the document's rowid, which the
      // last step uses. Only the start of the first line is matched, as a next page lengthens it.
      expect(plan).toEqual([
        expect.stringMatching(new RegExp(`^SEARCH a USING COVERING INDEX ${abilityRowIndexName(index)} \\(${abilityScopeColumn(index)}=\\?`)),
        ...cursorLines,
        'SEARCH d USING INTEGER PRIMARY KEY (rowid=?)',
      ]);
    }
    // The cursor must be part of the seek, as in `(title,id)>(?,?)`, or `<` for a descending
    // order; otherwise each later page would walk all the rows before it. The id settles the place
    // among equal values.
    if (page === 'next page') expect(plan[0]).toMatch(/\(([a-zA-Z]+),id\)[<>]\(\?,\?\)/);
    // `TEMP B-TREE` is how SQLite reports a separate sort, and `SCAN` a walk that starts without a
    // seek.
    expect(plan.join(' | ')).not.toMatch(/TEMP B-TREE|SCAN/);
  });

  it.each(Object.entries(ABILITY_INDEXES).filter(([, index]) => index.ability !== null))(
    'counts %s from the rows of its ability alone',
    (_name, index) => {
      const where = whereOf(index);
      const count = parseCountQuery({ collection: 'fonts', where });
      // The expected count comes from the generated documents and plain array checks, so it shares
      // no code with the store's counting.
      const expected = [...abilityDocuments(DOCUMENTS)].filter(({ data }) =>
        where.every(({ field, op, value }) => {
          // A document without the field gives undefined here, which meets neither operator, so it
          // is not counted.
          const held = data[field as string];
          return op === 'array-contains' ? Array.isArray(held) && held.includes(value) : held === value;
        }),
      ).length;
      // Without this, filters that match nothing would let a count of 0 pass.
      expect(expected).toBeGreaterThan(0);
      expect(store.count(count)).toEqual({ count: expected, capped: false });
      // This statement is written out by the test, not taken from the store. `INDEXED BY` makes
      // SQLite refuse the statement if that index cannot be used, and the 1 need not be an
      // existing code, since the query is explained and not run.
      const plan = db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT count(*) FROM ability_rows INDEXED BY ${abilityRowIndexName(index)} WHERE ${abilityScopeColumn(index)} = 1`,
        )
        .all() as { detail: string }[];
      expect(plan.map((row) => row.detail).join(' | ')).not.toMatch(/SCAN/);
    },
  );
});

describe('a database made before the ability rows', () => {
  it('gets the rows of every document when opened, and answers ability queries', async () => {
    const older = await makeTempDir();
    try {
      // The documents are written through the normal path and the connection closed, so the file
      // is complete before its table is taken away.
      const first = openDatabase(older.path);
      new CatalogueStore(first).insertDocuments(abilityDocuments(100));
      first.close();
      // Opened with the driver directly, because `openDatabase` is what would put the table back.
      const raw = new Database(join(older.path, DATABASE_FILE));
      raw.exec('DROP TABLE ability_rows');
      raw.close();
      const reopened = openDatabase(older.path);
      try {
        const query = parseCatalogueQuery({
          collection: 'fonts',
          where: [{ field: 'languages', op: 'array-contains', value: 'pl' }],
          orderBy: { field: 'createdAt', direction: 'asc' },
          limit: 50,
        });
        // `localeCompare` gives the same order as the database here because the `createdAt` texts
        // differ only in digits of equal number.
        const expected = [...abilityDocuments(100)]
          .filter((doc) => Array.isArray(doc.data.languages) && doc.data.languages.includes('pl'))
          .sort((a, b) => String(a.data.createdAt).localeCompare(String(b.data.createdAt)))
          .slice(0, 50)
          .map((doc) => doc.id);
        // Guards against a comparison of empty or nearly empty lists.
        expect(expected.length).toBeGreaterThan(10);
        expect(new CatalogueStore(reopened).query(query).map((row) => row.id)).toEqual(expected);
      } finally {
        reopened.close();
      }
    } finally {
      await older.remove();
    }
  });
});

describe('the ability rows', () => {
  it('follow each replacement and removal of a document', () => {
    const query = parseCatalogueQuery({
      collection: 'fonts',
      where: [{ field: 'scripts', op: 'array-contains', value: 'Greek' }],
      orderBy: { field: 'title', direction: 'asc' },
      limit: 50,
    });
    // No generated document is in `Holiday`, so only `g1` can be found. Without that filter its
    // title `G` would sort after the `Font` titles, which fill the page of 50 by themselves.
    const greek = (id: string) => store.query({ ...query, where: [...query.where, { field: 'topCategory', op: '==', value: 'Holiday' }] }).some((r) => r.id === id);
    store.insertDocuments([{ collection: 'fonts', id: 'g1', data: { title: 'G', topCategory: 'Holiday', createdAt: 'x', scripts: ['Greek'] } }]);
    expect(greek('g1')).toBe(true);
    // The same id is stored again without Greek: a row left from the first version would still be
    // found.
    store.insertDocuments([{ collection: 'fonts', id: 'g1', data: { title: 'G', topCategory: 'Holiday', createdAt: 'x', scripts: ['Latin'] } }]);
    expect(greek('g1')).toBe(false);
    // Greek is put back so that the removal below has a row to take away.
    store.insertDocuments([{ collection: 'fonts', id: 'g1', data: { title: 'G', topCategory: 'Holiday', createdAt: 'x', scripts: ['Greek'] } }]);
    // The deletion bypasses the store, so the database itself has to remove the rows.
    db.prepare("DELETE FROM documents WHERE id = 'g1'").run();
    expect(greek('g1')).toBe(false);
    // Looks past the Greek query: rows of `g1` under its other abilities and scopes must be gone
    // too.
    expect(db.prepare("SELECT count(*) AS n FROM ability_rows WHERE id = 'g1'").get()).toEqual({ n: 0 });
  });

  it('page after a cursor of no row of the ability by its document\'s value, and refuse an unknown cursor', () => {
    const byTitle = parseCatalogueQuery({
      collection: 'fonts',
      where: [{ field: 'scripts', op: 'array-contains', value: 'Greek' }],
      orderBy: { field: 'title', direction: 'asc' },
      limit: 50,
    });
    const greek = store.query(byTitle).map((row) => row.id);
    const docs = [...abilityDocuments(DOCUMENTS)];
    const titles = new Map(docs.map((doc) => [doc.id, String(doc.data.title)]));
    // The first match is the document titled `Font 4`, as `Font 3` has Greek. Titles compare as
    // text, so `Font 10` comes before `Font 2` and does not qualify.
    const notGreek = docs.find((doc) => !(doc.data.scripts as string[] | undefined)?.includes('Greek') && String(doc.data.title) > 'Font 2');
    expect(notGreek).toBeDefined();
    const from = String(notGreek?.data.title);
    // The page after it is the list from its place on, by title bytes.
    const after = store.query({ ...byTitle, startAfter: notGreek?.id ?? '' }).map((row) => row.id);
    // Sorted by the bytes of the titles, as SQLite compares text by default, so `Font 40` comes
    // before `Font 5`.
    const greekAfter = docs
      .filter((doc) => (doc.data.scripts as string[] | undefined)?.includes('Greek') && String(doc.data.title) > from)
      .map((doc) => doc.id)
      .sort((a, b) => Buffer.compare(Buffer.from(titles.get(a) ?? ''), Buffer.from(titles.get(b) ?? '')));
    expect(greekAfter.length).toBeGreaterThan(0);
    expect(after).toEqual(greekAfter.slice(0, 50));
    // The list without a cursor fills its page, so the limit does cut this query.
    expect(greek.length).toBe(50);
    // An unknown cursor has no value to page from; it must fail with its id and collection named,
    // not give an empty or a first page.
    expect(() => store.query({ ...byTitle, startAfter: 'no-such-document' })).toThrow('startAfter: no document "no-such-document" in collection "fonts"');
  });
});

describe('the scopes of the ability rows', () => {
  let scoped: SqliteDatabase;
  let scopedStore: CatalogueStore;
  let scopedDir: Awaited<ReturnType<typeof makeTempDir>>;

  beforeAll(async () => {
    scopedDir = await makeTempDir();
    scoped = openDatabase(scopedDir.path);
    scopedStore = new CatalogueStore(scoped);
    // Categories whose texts would run together if a scope's key were the texts side by side.
    const doc = (id: string, topCategory: unknown, subCategory: unknown): StoredDocument => ({
      collection: 'fonts',
      id,
      data: { title: id, createdAt: id, topCategory, subCategory, languages: ['pl'], styleCount: 2 },
    });
    // Title and `createdAt` equal the id, so the expected lists are in plain id order. `number`
    // and `list` hold categories that are not text, which a text filter must not match.
    scopedStore.loadDocuments([
      doc('joined', 'a","b', null),
      doc('apart', 'a', 'b'),
      doc('spaced', 'a b', ''),
      doc('number', 3, 'b'),
      doc('list', ['a'], 'b'),
      doc('same scope', 'a', 'b'),
    ]);
    // The id `apart` exists in both collections, so rows told apart by id alone would mix the two
    // documents.
    scopedStore.insertDocuments([{ collection: 'other', id: 'apart', data: { title: 'x', createdAt: 'x', topCategory: 'a', subCategory: 'b', languages: ['pl'], styleCount: 1 } }]);
  });

  afterAll(async () => {
    scoped?.close();
    await scopedDir?.remove();
  });

  // Every document of this setup has `pl`, so the collection and the categories alone decide what
  // is found.
  const pl = { field: 'languages', op: 'array-contains', value: 'pl' };
  const page = (collection: string, where: Record<string, unknown>[], orderBy = { field: 'title', direction: 'asc' }) =>
    scopedStore.query(parseCatalogueQuery({ collection, where: [pl, ...where], orderBy, limit: 50 })).map((row) => row.id);
  const counted = (collection: string, where: Record<string, unknown>[]) => scopedStore.count(parseCountQuery({ collection, where: [pl, ...where] })).count;
  const top = (value: string) => ({ field: 'topCategory', op: '==', value });
  const sub = (value: string) => ({ field: 'subCategory', op: '==', value });

  it.each([
    ['the whole collection', 'fonts', [], ['apart', 'joined', 'list', 'number', 'same scope', 'spaced']],
    ['a top category with a quote and a comma', 'fonts', [top('a","b')], ['joined']],
    ['a top category and subcategory', 'fonts', [top('a'), sub('b')], ['apart', 'same scope']],
    ['a top category alone', 'fonts', [top('a')], ['apart', 'same scope']],
    ['a top category with a space, an empty subcategory', 'fonts', [top('a b'), sub('')], ['spaced']],
    ['a top category that only a number or a list would be', 'fonts', [top('3')], []],
    ['another collection', 'other', [top('a'), sub('b')], ['apart']],
  ] as const)('finds in %s only the documents of that scope', (_name, collection, where, expected) => {
    expect(page(collection, [...where])).toEqual(expected);
    // The documents of `fonts` all have `styleCount` 2, so this order is decided by ties; both
    // sides are sorted to compare which documents are found, not their order.
    expect(page(collection, [...where], { field: 'styleCount', direction: 'desc' }).sort()).toEqual([...expected].sort());
    expect(counted(collection, [...where])).toBe(expected.length);
  });

  it('gives a scope no document had a code when a document first has it, and keeps the rows in step', () => {
    const cs = { field: 'languages', op: 'array-contains', value: 'cs' };
    const under = (category: string) =>
      parseCatalogueQuery({ collection: 'fonts', where: [cs, top(category)], orderBy: { field: 'createdAt', direction: 'asc' }, limit: 10 });
    const found = (category = 'Holiday') => scopedStore.query(under(category)).map((row) => row.id);
    const count = () => scopedStore.count(parseCountQuery({ collection: 'fonts', where: [cs, top('Holiday')] })).count;
    // Asking first, while the scope has no code, matters: if the store remembered that answer, the
    // document inserted next would stay unfound.
    expect(found()).toEqual([]);
    expect(count()).toBe(0);
    scopedStore.insertDocuments([{ collection: 'fonts', id: 'new', data: { title: 'n', createdAt: 'n', topCategory: 'Holiday', languages: ['cs'] } }]);
    expect(found()).toEqual(['new']);
    expect(count()).toBe(1);
    // Moved to another category, it leaves the scope it had.
    scopedStore.insertDocuments([{ collection: 'fonts', id: 'new', data: { title: 'n', createdAt: 'n', topCategory: 'Retro', languages: ['cs'] } }]);
    // The id is unchanged, so both the old scope's loss and the new scope's gain come from one
    // replacement.
    expect(found()).toEqual([]);
    expect(found('Retro')).toEqual(['new']);
    scoped.prepare("DELETE FROM documents WHERE id = 'new'").run();
    expect(found('Retro')).toEqual([]);
    expect(scoped.prepare("SELECT count(*) AS n FROM ability_rows WHERE id = 'new'").get()).toEqual({ n: 0 });
  });

  it('keeps no code of a scope read in a transaction that is undone, whose number a later scope may get', () => {
    const byLanguage = (value: string) =>
      parseCatalogueQuery({ collection: 'fonts', where: [{ field: 'languages', op: 'array-contains', value }], orderBy: { field: 'createdAt', direction: 'asc' }, limit: 10 });
    const found = (value: string) => scopedStore.query(byLanguage(value)).map((row) => row.id);
    const undone = new Error('undone');
    // The driver's `transaction` rolls back when its function throws and passes the error on,
    // which undoes the insert and the codes it took.
    expect(() =>
      scoped.transaction(() => {
        scopedStore.insertDocuments([{ collection: 'fonts', id: 'undone', data: { title: 'u', createdAt: 'u', languages: ['xx'] } }]);
        // The query inside the transaction makes the store look up the code for `xx` while that
        // code exists only there.
        expect(found('xx')).toEqual(['undone']);
        throw undone;
      })(),
    ).toThrow(undone);
    // The codes the undone insert took are given again, to this document's scopes.
    scopedStore.insertDocuments([{ collection: 'fonts', id: 'kept', data: { title: 'k', createdAt: 'k', languages: ['yy'] } }]);
    expect(found('yy')).toEqual(['kept']);
    // If the store still held the code of `xx` and `yy` had been given the same number, this would
    // return `kept`.
    expect(found('xx')).toEqual([]);
  });

  it('keys every index of the rows by one integer code of the scope, then the order, the id and the document', () => {
    for (const index of Object.values(ABILITY_INDEXES).filter((i) => i.ability !== null)) {
      // `index_info` lists the key columns in index order, so the comparison below checks their
      // sequence as well as their names.
      const columns = (scoped.pragma(`index_info(${abilityRowIndexName(index)})`) as { name: string }[]).map((c) => c.name);
      expect(columns).toEqual([abilityScopeColumn(index), index.order.field, 'id', 'doc']);
    }
    const kinds = scoped.prepare('SELECT DISTINCT typeof(scope) AS s, typeof(topScope) AS t FROM ability_rows').all();
    // At least one row must have integers in both columns; the next check asks for an integer
    // `scope` in every row and leaves `topScope` open.
    expect(kinds).toEqual(expect.arrayContaining([{ s: 'integer', t: 'integer' }]));
    expect(kinds.every((k) => (k as { s: string }).s === 'integer')).toBe(true);
  });
});

describe('a database with the ability rows of the layout before the scope codes', () => {
  it('makes them again when opened, with triggers that keep them in step', async () => {
    const older = await makeTempDir();
    try {
      const first = openDatabase(older.path);
      new CatalogueStore(first).insertDocuments(abilityDocuments(100));
      first.close();
      const raw = new Database(join(older.path, DATABASE_FILE));
      // The table and an insert trigger as that layout had them (texts of the collection, token and categories).
      raw.exec(`DROP TABLE ability_rows;
        DROP TRIGGER ability_rows_insert;
        CREATE TABLE ability_rows (collection TEXT NOT NULL, token TEXT NOT NULL, id TEXT NOT NULL, doc INTEGER NOT NULL,
          "topCategory", "subCategory", "createdAt", "title", "styleCount", "downloads", PRIMARY KEY (collection, token, id)) WITHOUT ROWID;
        CREATE INDEX ability_rows_by_title ON ability_rows (collection, token, "title", id, doc);
        CREATE TRIGGER ability_rows_insert AFTER INSERT ON documents BEGIN
          INSERT OR IGNORE INTO ability_rows (collection, token, id, doc) SELECT NEW.collection, 'variable', NEW.id, NEW.rowid;
        END;`);
      raw.close();
      const reopened = openDatabase(older.path);
      try {
        const store = new CatalogueStore(reopened);
        // This insert comes after reopening and shows that the triggers were replaced: the old one
        // writes only a `variable` row, which would leave `late` out of the `pl` list. Its title
        // sorts before `Font 1`, so the limit of 50 cannot hide it.
        store.insertDocuments([{ collection: 'fonts', id: 'late', data: { title: 'Font 0000', createdAt: '0', topCategory: 'Basic', languages: ['pl'] } }]);
        const query = parseCatalogueQuery({
          collection: 'fonts',
          where: [{ field: 'languages', op: 'array-contains', value: 'pl' }],
          orderBy: { field: 'title', direction: 'asc' },
          limit: 50,
        });
        const expected = [...abilityDocuments(100)]
          .filter((doc) => Array.isArray(doc.data.languages) && doc.data.languages.includes('pl'))
          .map((doc) => [String(doc.data.title), doc.id] as const)
          .concat([['Font 0000', 'late']])
          .sort((a, b) => Buffer.compare(Buffer.from(a[0]), Buffer.from(b[0])))
          .slice(0, 50)
          .map(([, id]) => id);
        expect(store.query(query).map((row) => row.id)).toEqual(expected);
      } finally {
        // The connection is closed in the inner block, before the outer one removes the folder
        // that holds its file.
        reopened.close();
      }
    } finally {
      await older.remove();
    }
  });
});
