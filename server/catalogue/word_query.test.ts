// The word query through the service: hostile word conditions get a 400 naming the
// part at fault, the index follows every write of a document, and a data folder whose
// database was made before search words existed is brought up to date at start.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchWords } from '../../src/contracts/search_words.ts';
import type { RunningServer } from '../app.ts';
import { CatalogueStore } from './catalogue_store.ts';
import { DATABASE_FILE, openDatabase } from './database.ts';
import { seedDocuments } from './seed.ts';
import { makeTempDir, postJson, startTestServer } from '../testing/test_support.ts';

/**
 * The value is `unknown` so that the refusal cases can also send a number or a list.
 */
const word = (value: unknown) => ({ field: 'searchWords', op: 'array-contains', value });
const cleanups: (() => Promise<void>)[] = [];

// Runs in reverse order of registration, one at a time: a folder is registered before the server
// that uses it, so the server is closed before its folder is removed.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await makeTempDir();
  cleanups.push(dir.remove);
  return dir.path;
}

async function serve(dataDir: string): Promise<RunningServer> {
  const server = await startTestServer(dataDir);
  cleanups.push(() => server.close());
  return server;
}

/**
 * Returns the ids in the order of the answer. The status is checked first, with the body as the
 * failure message; that message is read even on success, and a body can be read only once, hence
 * the clone.
 */
async function wordIds(server: RunningServer, value: string): Promise<string[]> {
  const response = await postJson(server.url, '/api/catalogue/query', { collection: 'fonts', where: [word(value)], limit: 50 });
  expect(response.status, await response.clone().text()).toBe(200);
  return ((await response.json()) as { docs: { id: string }[] }).docs.map((doc) => doc.id);
}

describe('hostile word queries', () => {
  let server: RunningServer;
  beforeAll(async () => {
    const dir = await tempDir();
    // Seeded before the server starts, with words made by the shared `searchWords`, so the closing
    // test has a document to find.
    await seedDocuments(dir, [{ collection: 'fonts', id: 'a', data: { title: 'Spline Sans', searchWords: searchWords('Spline Sans', '') } }]);
    server = await serve(dir);
  });

  const base = { collection: 'fonts', limit: 10 };
  // Each row gives a name, the conditions and a part of the expected message. Several rows also
  // fix which check wins: 1000 characters are refused by the 24-character word limit, but 2000 by
  // the general limit of 1024, and an escape sequence is reported as a control character, not as a
  // word that needs folding.
  it.each([
    ['an empty word', [word('')], 'where[0].value: the search word is empty'],
    ['an over-long word', [word('s'.repeat(25))], 'where[0].value: the search word is longer than 24 characters'],
    ['a word of a thousand characters', [word('s'.repeat(1000))], 'where[0].value: the search word is longer than 24 characters'],
    ['a word over the value limit', [word('s'.repeat(2000))], 'where[0].value: longer than 1024 characters'],
    ['a NUL inside a word', [word('sa\u0000ns')], 'where[0].value: the search word holds a control character'],
    ['a line break inside a word', [word('sans\nmono')], 'where[0].value: the search word holds a control character'],
    ['an escape sequence', [word('\u001b[2Jsans')], 'where[0].value: the search word holds a control character'],
    ['one letter', [word('s')], 'where[0].value: the search word is shorter than 2 characters'],
    ['capitals', [word('Sans')], 'where[0].value: the search word is not a folded search word (folded it reads "sans")'],
    ['an accent', [word('sáns')], 'folded it reads "sans"'],
    ['a run of spaces', [word('spline  sans')], 'folded it reads "spline sans"'],
    ['a number for a word', [word(5)], 'where[0].value: must be a text'],
    ['a list for a word', [word(['sans'])], 'where[0].value: must be a text'],
    ['two words', [word('sans'), word('spline')], 'where[1]: a query holds at most one "array-contains" condition'],
    ['a word on the title', [{ field: 'title', op: 'array-contains', value: 'sans' }], 'where[0].field: "array-contains" applies to "searchWords" only'],
    ['an equality on the search words', [{ field: 'searchWords', op: '==', value: 'sans' }], 'where[0].op: "searchWords" is only compared with "array-contains"'],
    ['a range beside a word', [word('sans'), { field: 'title', op: '>=', value: 'S' }], 'where: a word query takes no range condition'],
  ])('refuses %s', async (_name, where, message) => {
    const response = await postJson(server.url, '/api/catalogue/query', { ...base, where });
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { error: string };
    expect(answer.error).toContain(message);
    // The refusal must come from the service's own checks, without an engine error showing
    // through.
    expect(answer.error).not.toMatch(/sqlite/i);
    // The answer may not echo control characters from the word, which could otherwise reach a log
    // or a terminal.
    expect(answer.error).not.toMatch(/\p{Cc}/u);
  });

  // The first order names a field that is refused only because a word condition is present; the
  // second names one that cannot be ordered by at all.
  it('refuses a word query with an order of its own, and an order on the search words', async () => {
    for (const [orderBy, message] of [
      [{ field: 'title', direction: 'asc' }, 'orderBy: a word query is ordered by document id'],
      [{ field: 'searchWords', direction: 'asc' }, 'orderBy.field: unknown field "searchWords"'],
    ] as const) {
      const response = await postJson(server.url, '/api/catalogue/query', { ...base, where: [word('sans')], orderBy });
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: string }).error).toContain(message);
    }
  });

  // Relies on running last against the server shared by this group: a refusal that left it broken
  // would show here.
  it('still answers a good word query after all of them', async () => {
    expect(await wordIds(server, 'sans')).toEqual(['a']);
  });
});

describe('the index of search words', () => {
  it('follows each insert, replacement and removal of a document', async () => {
    const dir = await tempDir();
    const db = openDatabase(dir);
    const store = new CatalogueStore(db);
    // Reads the index table itself, not a query's answer, so leftover rows cannot hide. `pluck`
    // gives bare words instead of row objects, and the sort makes the comparison independent of
    // insertion order.
    const words = () => db.prepare('SELECT word FROM search_words WHERE id = ? ORDER BY word').pluck().all('x');
    // The number 7 is not a text, so it gets no index row, while the two words beside it do.
    store.insertDocuments([{ collection: 'fonts', id: 'x', data: { title: 'Old', searchWords: ['old', 'ol', 7] } }]);
    expect(words()).toEqual(['ol', 'old']);
    // The same id again replaces the document, so "old" and "ol" must go as "new" comes in.
    store.insertDocuments([{ collection: 'fonts', id: 'x', data: { title: 'New', searchWords: ['new'] } }]);
    expect(words()).toEqual(['new']);
    // A bare text instead of a list counts as no words, and the earlier row must still be removed.
    store.insertDocuments([{ collection: 'fonts', id: 'x', data: { title: 'New', searchWords: 'new' } }]);
    expect(words()).toEqual([]);
    // Puts a word back first; without it the index would already be empty and the removal below
    // would prove nothing.
    store.insertDocuments([{ collection: 'fonts', id: 'x', data: { title: 'New', searchWords: ['new'] } }]);
    // Deletes with plain SQL, past the store, so the index has to follow inside the database
    // itself.
    db.prepare("DELETE FROM documents WHERE id = 'x'").run();
    expect(words()).toEqual([]);
    db.close();
  });
});

describe('a data folder made before search words existed', () => {
  it('gets the words of every document at start, keeps its data, and finds them', async () => {
    const dir = await tempDir();
    // A database of the schema before this index: documents without the field, no table.
    const db = openDatabase(dir);
    // Starts from the current schema and takes the index away. The triggers go along with the
    // table, so the inserts below leave no words behind and only the server's start can supply
    // them.
    db.exec('DROP TRIGGER search_words_insert; DROP TRIGGER search_words_update; DROP TRIGGER search_words_delete; DROP TABLE search_words;');
    new CatalogueStore(db).insertDocuments([
      { collection: 'fonts', id: 'spline', data: { title: 'Spline Sans', author: 'Eben Sorkin', createdAt: '1' } },
      { collection: 'fonts', id: 'fell', data: { title: 'IM Fell English SC', author: 'Igino Marini', createdAt: '2' } },
      { collection: 'fonts', id: 'odd', data: { title: 42, createdAt: '3' } },
      // Written by a later service into an older file: its own words stand.
      { collection: 'fonts', id: 'kept', data: { title: 'Kept', searchWords: ['own'], createdAt: '4' } },
    ]);
    // Closed before the server opens the same folder, so the upgrade meets a finished database.
    db.close();

    // Starting the service is what fills in the missing words; nothing else is called between the
    // inserts and the queries.
    const server = await serve(dir);
    expect(await wordIds(server, 'sans')).toEqual(['spline']);
    expect(await wordIds(server, 'sorkin')).toEqual(['spline']);
    // A phrase of two words is found as one search word, here the end of the title "IM Fell
    // English SC".
    expect(await wordIds(server, 'english sc')).toEqual(['fell']);
    expect(await wordIds(server, 'own')).toEqual(['kept']);
    // The title would yield "kept", but the document came with a word list of its own, which is
    // not recomputed.
    expect(await wordIds(server, 'kept')).toEqual([]);

    // A second, read-only connection looks at the stored JSON while the server is still running,
    // since the queries above show only ids.
    const check = new Database(join(dir, DATABASE_FILE), { readonly: true });
    const data = (id: string) =>
      JSON.parse(check.prepare('SELECT data FROM documents WHERE id = ?').pluck().get(id) as string) as Record<string, unknown>;
    // Compares the whole document: the words are added and the title, author and stamp stay as
    // they were.
    expect(data('spline')).toEqual({
      title: 'Spline Sans',
      author: 'Eben Sorkin',
      createdAt: '1',
      searchWords: searchWords('Spline Sans', 'Eben Sorkin'),
    });
    // A title that is a number and a missing author give an empty list, and such a document does
    // not stop the start.
    expect(data('odd').searchWords).toEqual([]);
    check.close();
  });

  it('is filled once: a document stripped of its words later stays without them', async () => {
    const dir = await tempDir();
    // Opening once creates the database with the index already in place, so the document seeded
    // next counts as a later write, not as old data to bring up to date.
    openDatabase(dir).close();
    await seedDocuments(dir, [{ collection: 'fonts', id: 'bare', data: { title: 'Bare Sans' } }]);
    const server = await serve(dir);
    // A second filling would have taken "sans" from the title "Bare Sans"; the empty answer shows
    // that the start left the document alone.
    expect(await wordIds(server, 'sans')).toEqual([]);
  });
});
