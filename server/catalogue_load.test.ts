/*
 * Checks that the store's bulk load ends in the same database state as plain inserts, and that a
 * failed load changes nothing. Each test opens its own databases in temporary folders, seeds them
 * with a few documents, runs the load and compares full snapshots of rows and schema. The
 * databases stay open until the hook after each test closes them and removes their folders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueStore, type StoredDocument } from './catalogue_store.ts';
import { openDatabase, type SqliteDatabase } from './database.ts';
import { syntheticDocuments } from './synthetic.ts';
import { makeTempDir } from './test_support.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Splicing empties the shared list as it is read, so a later test does not close the same
  // databases again.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function database(): Promise<SqliteDatabase> {
  const dir = await makeTempDir();
  const db = openDatabase(dir.path);
  cleanups.push(async () => {
    // The database is closed first, so its files are no longer open when their folder is removed.
    db.close();
    await dir.remove();
  });
  return db;
}

/** Everything a query can see: the documents, the word rows and the schema's objects. */
function contents(db: SqliteDatabase) {
  // Each list has a fixed order because the comparison is by position. The schema's SQL text is
  // included, so an index or trigger recreated with a different definition also counts as a
  // difference.
  return {
    documents: db.prepare('SELECT collection, id, data, title, createdAt FROM documents ORDER BY collection, id').all(),
    words: db.prepare('SELECT collection, word, id FROM search_words ORDER BY collection, word, id').all(),
    schema: db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all(),
    collections: db.prepare('SELECT name FROM collections ORDER BY name').pluck().all(),
  };
}

const before: StoredDocument[] = [
  { collection: 'fonts', id: 'kept', data: { title: 'Kept', searchWords: ['kept'], createdAt: '1' } },
  { collection: 'fonts', id: 'replaced', data: { title: 'Old', searchWords: ['old', 'ol'], createdAt: '2' } },
];
/**
 * The hand-written documents cover a stored id being replaced, a word that is not a text, words
 * that are not a list, no words, a repeated word and a second collection.
 */
const load: StoredDocument[] = [
  ...syntheticDocuments(300),
  { collection: 'fonts', id: 'replaced', data: { title: 'New', searchWords: ['new', 7], createdAt: '3' } },
  { collection: 'fonts', id: 'not-a-list', data: { title: 'Odd', searchWords: 'odd', createdAt: '4' } },
  { collection: 'fonts', id: 'no-words', data: { title: 'None', createdAt: '5' } },
  { collection: 'other', id: 'elsewhere', data: { title: 'Far', searchWords: ['far', 'far'] } },
];

describe('a bulk load', () => {
  it('leaves the same documents, word rows, indexes and triggers as inserting them one by one', async () => {
    const [oneByOne, bulk] = [await database(), await database()];
    for (const db of [oneByOne, bulk]) new CatalogueStore(db).insertDocuments(before);
    new CatalogueStore(oneByOne).insertDocuments(load);
    expect(new CatalogueStore(bulk).loadDocuments(load)).toBe(load.length);
    const expected = contents(oneByOne);
    expect(contents(bulk)).toEqual(expected);
    // Equality alone would also hold if both paths kept stale words, so the replaced document's
    // rows are checked by value.
    expect(expected.words).toContainEqual({ collection: 'fonts', word: 'new', id: 'replaced' });
    expect(expected.words).not.toContainEqual({ collection: 'fonts', word: 'old', id: 'replaced' });

    // The trigger is back: a later single insert is indexed as before.
    new CatalogueStore(bulk).insertDocuments([{ collection: 'fonts', id: 'later', data: { searchWords: ['later'] } }]);
    expect(bulk.prepare("SELECT id FROM search_words WHERE word = 'later'").pluck().all()).toEqual(['later']);
  });

  it.each<[string, (docs: StoredDocument[]) => Iterable<StoredDocument>, RegExp]>([
    ['an abort', (docs) => docs, /aborted/i],
    ['a bad document late in the load', (docs) => [...docs, { collection: 'fonts', id: 'a/b', data: {} }], /bad document id "a\/b"/],
  ])('undone by %s leaves the database as it was, indexes and triggers included', async (_label, docs, message) => {
    const db = await database();
    const store = new CatalogueStore(db);
    store.insertDocuments(before);
    const was = contents(db);
    // The cache size is a setting of the connection, which the snapshot does not hold, so it is
    // compared separately.
    const cacheSize = db.pragma('cache_size', { simple: true }) as number;
    const controller = new AbortController();
    function* aborting(): Generator<StoredDocument> {
      let n = 0;
      for (const doc of docs([...syntheticDocuments(12_000)])) {
        // The pattern's source selects the abort case, so rewording that pattern would stop the
        // abort from firing. It fires as document 6000 of 12,000 is pulled, in the middle of the
        // load; the bad document instead comes last, as number 12,001.
        if (++n === 6000 && message.source === 'aborted') controller.abort();
        yield doc;
      }
    }
    expect(() => store.loadDocuments(aborting(), controller.signal)).toThrow(message);
    expect(contents(db)).toEqual(was);
    expect(db.pragma('cache_size', { simple: true })).toBe(cacheSize);
  });
});
