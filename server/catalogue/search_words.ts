// The index of the documents' search words in SQLite. Callers may rely on:
// - `search_words` holds one row (collection, word, id) for every text in a
//   document's `searchWords` list; triggers keep it in step with every insert,
//   update and delete of `documents`, whoever writes them (an update that keeps
//   the document's key and list changes none), so a word query reads only the
//   rows of its word (the primary key, in id order);
// - a document whose `searchWords` is missing or not a list has no rows, and
//   so is not found by a word query;
// - `prepareSearchWords` makes the table and triggers when missing; a
//   database that had no table yet was made before search words existed, so
//   in the same transaction each of its documents without the field gets the
//   search words of its title and author (as the service writes them for new
//   documents), and the rows of every document's words are filled in;
// - `withoutInsertTrigger(db, load)` runs a bulk load (inside the caller's
//   transaction) with the insert trigger off, then fills the rows of the
//   documents it added in one pass sorted by the key, which writes the index
//   in order instead of at random places, and puts the trigger back.
import type Database from 'better-sqlite3';
import { searchWords } from '../../src/contracts/search_words.ts';

// The texts of the list: elements of an array have whole-number keys, while a text or
// an object in the field's place gives a row without a key or with text keys.
const WORDS_OF = (row: 'NEW' | 'OLD') =>
  `SELECT ${row}.collection, value, ${row}.id FROM json_each(${row}.data, '$.searchWords') ` +
  "WHERE type = 'text' AND typeof(key) = 'integer'";

const INSERT_TRIGGER = `CREATE TRIGGER IF NOT EXISTS search_words_insert AFTER INSERT ON documents BEGIN
  INSERT OR IGNORE INTO search_words (collection, word, id) ${WORDS_OF('NEW')};
END;`;

/** The rows of the words of the documents past `rowid`, added in key order. */
const FILL_AFTER =
  'INSERT OR IGNORE INTO search_words (collection, word, id) ' +
  "SELECT d.collection, w.value, d.id FROM documents d, json_each(d.data, '$.searchWords') w " +
  "WHERE d.rowid > ? AND w.type = 'text' AND typeof(w.key) = 'integer' ORDER BY 1, 2, 3";

// An update that keeps the document's key and its list (a raised download count) has no
// rows to change; the delete by (collection, id) reads every row of the collection.
const WORDS_CHANGED =
  "WHEN OLD.collection IS NOT NEW.collection OR OLD.id IS NOT NEW.id OR OLD.data -> '$.searchWords' IS NOT NEW.data -> '$.searchWords'";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS search_words (
  collection TEXT NOT NULL,
  word TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, word, id)
) WITHOUT ROWID;
${INSERT_TRIGGER}
CREATE TRIGGER IF NOT EXISTS search_words_update AFTER UPDATE ON documents ${WORDS_CHANGED} BEGIN
  DELETE FROM search_words WHERE collection = OLD.collection AND id = OLD.id;
  INSERT OR IGNORE INTO search_words (collection, word, id) ${WORDS_OF('NEW')};
END;
CREATE TRIGGER IF NOT EXISTS search_words_delete AFTER DELETE ON documents BEGIN
  DELETE FROM search_words WHERE collection = OLD.collection AND id = OLD.id;
END;
`;

export function prepareSearchWords(db: Database.Database): void {
  const existed = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'search_words'").get();
  db.transaction(() => {
    // An update trigger made before it had its condition is made again.
    const update = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'search_words_update'").pluck().get() as string | undefined;
    if (update !== undefined && !update.includes(WORDS_CHANGED)) db.exec('DROP TRIGGER search_words_update');
    db.exec(SCHEMA);
    if (existed !== undefined) return;
    const missing = db
      .prepare(
        "SELECT rowid AS row, json_extract(data, '$.title') AS title, json_extract(data, '$.author') AS author " +
          "FROM documents WHERE json_type(data, '$.searchWords') IS NULL",
      )
      .all() as { row: number; title: unknown; author: unknown }[];
    const fill = db.prepare("UPDATE documents SET data = json_set(data, '$.searchWords', json(?)) WHERE rowid = ?");
    for (const doc of missing) {
      fill.run(JSON.stringify(searchWords(textOf(doc.title), textOf(doc.author))), doc.row);
    }
    // Documents that already had the field were written before the triggers were.
    db.prepare(FILL_AFTER).run(Number.MIN_SAFE_INTEGER);
  })();
}

export function withoutInsertTrigger<T>(db: Database.Database, load: () => T): T {
  const last = (db.prepare('SELECT max(rowid) AS last FROM documents').get() as { last: number | null }).last ?? 0;
  db.exec('DROP TRIGGER IF EXISTS search_words_insert');
  const result = load();
  // Rows are added past the largest rowid; a replaced document keeps its row, and its
  // words are kept in step by the update trigger.
  db.prepare(FILL_AFTER).run(last);
  db.exec(INSERT_TRIGGER);
  return result;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
