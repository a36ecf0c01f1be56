/*
 * Checks that CatalogueStore.loadDocuments leaves a database just as insertDocuments would, and
 * that a load that is aborted, fails or is killed leaves no trace. The tests compare snapshots
 * from contents() taken around a load, along with connection settings that such a snapshot cannot
 * show. Databases live in temporary directories of their own, and afterEach runs the cleanups that
 * the tests registered. The crash test needs a separate process, which kills itself halfway
 * through its load.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueStore, type StoredDocument } from './catalogue_store.ts';
import { DATABASE_FILE, openDatabase, type SqliteDatabase } from './database.ts';
import { syntheticDocuments } from './synthetic.ts';
import { makeTempDir } from '../testing/test_support.ts';

/**
 * splice(0) empties the list while handing it over, so a cleanup runs once and does not carry over
 * into the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function database(): Promise<SqliteDatabase> {
  const dir = await makeTempDir();
  const db = openDatabase(dir.path);
  // The connection closes before its directory goes, since the database files are in use until
  // then.
  cleanups.push(async () => {
    db.close();
    await dir.remove();
  });
  return db;
}

/** Everything a query can see: the documents, the word rows and the schema's objects. */
function contents(db: SqliteDatabase) {
  // Each query has a fixed order, so two databases filled in a different sequence still compare
  // equal. The sql column makes an index or trigger rebuilt with another definition show up, not
  // just a missing one.
  return {
    documents: db.prepare('SELECT collection, id, data, title, createdAt FROM documents ORDER BY collection, id').all(),
    words: db.prepare('SELECT collection, word, id FROM search_words ORDER BY collection, word, id').all(),
    schema: db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all(),
    collections: db.prepare('SELECT name FROM collections ORDER BY name').pluck().all(),
  };
}

/**
 * The id "replaced" comes again in the load with other words, so the rows for "old" and "ol" have
 * to go.
 */
const before: StoredDocument[] = [
  { collection: 'fonts', id: 'kept', data: { title: 'Kept', searchWords: ['kept'], createdAt: '1' } },
  { collection: 'fonts', id: 'replaced', data: { title: 'Old', searchWords: ['old', 'ol'], createdAt: '2' } },
];
/**
 * After the synthetic documents come the awkward shapes: a number among the words, words that are
 * not a list, no words, and the same word twice. Both ways of storing must treat them alike.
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
    // Equal contents would also result if both ways made the same mistake, so the replaced
    // document's words are checked by themselves.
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
    // The cache size belongs to the connection, not to the file, so undoing a transaction does not
    // restore it and contents() does not show it.
    const cacheSize = db.pragma('cache_size', { simple: true }) as number;
    const controller = new AbortController();
    function* aborting(): Generator<StoredDocument> {
      let n = 0;
      for (const doc of docs([...syntheticDocuments(12_000)])) {
        // The load runs synchronously, so no timer could fire during it; the iterator aborts
        // instead. That happens on reaching document 6000, after 5,999 were handed over. Only the
        // abort case has the pattern source "aborted"; the other runs on to its bad last document.
        if (++n === 6000 && message.source === 'aborted') controller.abort();
        yield doc;
      }
    }
    expect(() => store.loadDocuments(aborting(), controller.signal)).toThrow(message);
    expect(contents(db)).toEqual(was);
    expect(db.pragma('cache_size', { simple: true })).toBe(cacheSize);
  });

  it('puts the connection\'s journal, syncing, memory map, cache and sorter threads back, whether it ends or fails', async () => {
    const db = await database();
    const settings = () => ['journal_mode', 'synchronous', 'mmap_size', 'cache_size', 'threads'].map((name) => db.pragma(name, { simple: true }));
    const was = settings();
    // Makes sure the starting point is write-ahead logging, so that equal settings afterwards mean
    // a return to it.
    expect(was[0]).toBe('wal');
    const store = new CatalogueStore(db);
    store.loadDocuments(syntheticDocuments(50));
    expect(settings()).toEqual(was);
    expect(() => store.loadDocuments([{ collection: 'fonts', id: 'a/b', data: {} }])).toThrow(/bad document id/);
    expect(settings()).toEqual(was);
  });

  it('cut short by a crash leaves a file that opens as it was before the load', async () => {
    const dir = await makeTempDir();
    cleanups.push(() => dir.remove());
    const first = openDatabase(dir.path);
    new CatalogueStore(first).insertDocuments(before);
    const was = contents(first);
    first.close();
    const files = ['', '-wal', '-journal'].map((end) => join(dir.path, DATABASE_FILE + end));
    // Pages may land in the main file, the write-ahead log or the rollback journal, so all three
    // are added up, a missing one as 0.
    const bytesOnDisk = () => files.reduce((sum, file) => sum + (existsSync(file) ? statSync(file).size : 0), 0);
    const sizeBefore = bytesOnDisk();
    // The process kills itself in the middle of the inserts, once its page cache has
    // overflowed and tens of megabytes of new pages have gone to disk.
    const script = `
      const { openDatabase } = await import(${JSON.stringify(moduleUrl('database.ts'))});
      const { CatalogueStore } = await import(${JSON.stringify(moduleUrl('catalogue_store.ts'))});
      function* dying() {
        for (let i = 0; i < 20000; i++) {
          if (i === 12000) process.kill(process.pid, 'SIGKILL');
          yield { collection: 'fonts', id: 'd' + i, data: { title: 'T' + i, searchWords: ['w' + i], pad: 'x'.repeat(10000) } };
        }
      }
      new CatalogueStore(openDatabase(${JSON.stringify(dir.path)})).loadDocuments(dying());
    `;
    // tsx lets the child import TypeScript modules. A child that overruns the timeout ends with
    // SIGTERM, so it cannot pass for the SIGKILL expected below.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(child.stderr).toBe('');
    expect(child.signal).toBe('SIGKILL');
    // Proves that unfinished work had reached the disk. If the pages had still been in memory at
    // the kill, an unchanged database would say nothing about recovery.
    expect(bytesOnDisk()).toBeGreaterThan(sizeBefore + 32 * 1024 * 1024);

    const reopened = openDatabase(dir.path);
    try {
      expect(contents(reopened)).toEqual(was);
      expect(reopened.pragma('journal_mode', { simple: true })).toBe('wal');
      // Finds damage in the file's structure that the ordered reads in contents() could miss.
      expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      reopened.close();
    }
  });
});

/**
 * The child's script is inline text with no place among these modules, so it imports them by
 * absolute URL.
 */
function moduleUrl(file: string): string {
  return new URL(file, import.meta.url).href;
}
