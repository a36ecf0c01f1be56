// The service's SQLite database, one file in the data folder. Callers may rely on:
// - `openDatabase(dataDir)` creates the folder, the file and the schema when
//   missing and returns an open connection (WAL mode); the caller closes it;
// - a file that SQLite's quick check finds damaged, or that is not a database,
//   is not used: `openDatabase` throws `DatabaseError` naming the file, the first
//   problem found and how many more, before anything is read or written; its
//   `details` hold the whole of what the check found, one problem a line;
// - a data folder, database file or side file that cannot be created or written
//   stops `openDatabase` with a `DataFolderError` naming it (see data_folder.ts);
// - one row per catalogue document in `documents`: the document's data as
//   given (JSON text) plus the eight catalogue fields as indexed generated
//   columns, so filters and orderings never parse JSON per row (a new database
//   stores their values, which makes building an index a read of plain columns;
//   one made before keeps them computed on read, with the same answers);
// - `DOCUMENT_INDEX_FIELDS` lists the field indexes (those of the shared table in
//   src/contracts/catalogue_fields.ts, under SQLite names), and `DOCUMENT_INDEXES` are
//   their statements, so a bulk load may drop them and build them again once,
//   after its rows are in; an index added to the list is built in a database
//   made before it the next time it is opened, and no data is dropped;
// - text is compared with SQLite's BINARY collation, i.e. by UTF-8 bytes;
// - the documents' search words are indexed as search_words.ts says;
// - `archive_downloads` holds the download counts of the archives, as download_counts.ts says.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  ABILITY_INDEXES,
  BOOLEAN_FIELDS,
  CATALOGUE_FIELDS,
  CATALOGUE_INDEXES,
  NUMBER_FIELDS,
  type AbilityIndex,
  type CatalogueField,
  type ScalarField,
} from '../../src/contracts/catalogue_fields.ts';
import { dataFolderRefusal, type Opening } from '../data_folder.ts';
import { prepareSearchWords } from './search_words.ts';
import { prepareAbilityRows } from './abilities.ts';

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = 'quillix.db';

// The eight text fields of a catalogue document, in their record order, are the shared ones.
export { CATALOGUE_FIELDS, type CatalogueField };

/** The collection that always exists, even when empty. */
export const DEFAULT_COLLECTION = 'fonts';

// A field's column holds the stored value itself: text as text, numbers and
// booleans as numbers, null or a missing key as NULL, and objects or arrays as
// a blob of their JSON. SQLite orders numbers before text before blobs, so a
// text condition never matches a value of another kind and the ordering keeps
// kinds apart.
function fieldColumn(field: ScalarField, storage: 'STORED' | 'VIRTUAL' = 'STORED'): string {
  const path = `'$.${field}'`;
  return (
    `"${field}" GENERATED ALWAYS AS (CASE WHEN json_type(data, ${path}) IN ('object', 'array') ` +
    `THEN CAST(json_extract(data, ${path}) AS BLOB) ELSE json_extract(data, ${path}) END) ${storage}`
  );
}

/**
 * The fields of the abilities a document may carry (`styleCount`, `downloads`,
 * `variable`), as columns like the text fields'. A database made before them gets them
 * when opened, computed on read (SQLite adds no stored column to a table that has rows).
 */
export const ABILITY_COLUMNS: readonly ScalarField[] = [...NUMBER_FIELDS, ...BOOLEAN_FIELDS];

/** The SQLite index of an ability index without an ability: the documents' own, read backwards for a descending order. */
export function abilityDocumentIndexName(index: AbilityIndex): string {
  return `documents_by_${[...index.equal, index.order.field].join('_')}`;
}

/**
 * Name → statement of the documents' indexes that serve the ability indexes without an
 * ability ("Most styles", "Most downloaded" over the whole list or a category): one for
 * each set of fields, ascending, as SQLite reads an index either way.
 */
export const ABILITY_DOCUMENT_INDEXES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.values(ABILITY_INDEXES)
    .filter((index) => index.ability === null)
    .map((index) => [
      abilityDocumentIndexName(index),
      `CREATE INDEX IF NOT EXISTS ${abilityDocumentIndexName(index)} ON documents (collection, ${[...index.equal, index.order.field].map((f) => `"${f}"`).join(', ')}, id);`,
    ]),
);

/** The SQLite name of the index `name` of the shared table (contracts/catalogue_fields.ts). */
export function documentIndexName(name: string): string {
  return `documents_${name}`;
}

/**
 * Name → the catalogue fields of every index on `documents` besides its unique key, in
 * key order: one for each index of the shared table (contracts/catalogue_fields.ts), which
 * is where an index is added. Each is (collection, those fields, id), all ascending. A
 * query is answered only when one of them (or the unique key) serves it, see
 * catalogue_query.ts.
 */
export const DOCUMENT_INDEX_FIELDS: Readonly<Record<string, readonly CatalogueField[]>> = Object.fromEntries(
  Object.entries(CATALOGUE_INDEXES).map(([name, fields]) => [documentIndexName(name), fields]),
);

/** The unique key (collection, id): the index of a query with neither filter nor order. */
export const DOCUMENT_KEY_INDEX = 'sqlite_autoindex_documents_1';

/** Name → statement of every index on `documents` besides its unique key: the text indexes, then those of the abilities. */
export const DOCUMENT_INDEXES: Readonly<Record<string, string>> = {
  ...Object.fromEntries(
    Object.entries(DOCUMENT_INDEX_FIELDS).map(([name, fields]) => [
      name,
      `CREATE INDEX IF NOT EXISTS ${name} ON documents (collection, ${fields.map((f) => `"${f}"`).join(', ')}, id);`,
    ]),
  ),
  ...ABILITY_DOCUMENT_INDEXES,
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS collections (name TEXT PRIMARY KEY) WITHOUT ROWID;
INSERT OR IGNORE INTO collections (name) VALUES ('${DEFAULT_COLLECTION}');
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL CHECK (json_valid(data) AND json_type(data) = 'object'),
  ${[...CATALOGUE_FIELDS, ...ABILITY_COLUMNS].map((f) => fieldColumn(f)).join(',\n  ')},
  UNIQUE (collection, id)
);
-- Archive downloads, one row per archive: the exact count, and how far the documents that
-- link to it have been raised (see download_counts.ts).
CREATE TABLE IF NOT EXISTS archive_downloads (
  name TEXT PRIMARY KEY,
  total INTEGER NOT NULL,
  raised INTEGER NOT NULL DEFAULT 0,
  roundBy INTEGER NOT NULL DEFAULT 0,
  roundEnd INTEGER NOT NULL DEFAULT 0,
  afterCollection TEXT,
  afterId TEXT
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS crash_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  message TEXT NOT NULL,
  stack TEXT,
  url TEXT,
  user_agent TEXT
);
`;

export class DatabaseError extends Error {
  override name = 'DatabaseError';
  /** The whole of what the check found, one problem a line (empty when it found nothing to list). */
  readonly details: readonly string[];

  constructor(message: string, details: readonly string[] = []) {
    super(message);
    this.details = details;
  }
}

/** The files SQLite writes beside the database: the write-ahead log, its index, a rollback journal. */
const SIDE_FILES = ['-wal', '-shm', '-journal'].map((suffix) => [suffix, "the database's side file"] as const);

export function openDatabase(dataDir: string): SqliteDatabase {
  const file = join(dataDir, DATABASE_FILE);
  const opening: Opening = { kind: 'the database file', file, sideFiles: SIDE_FILES };
  let db: SqliteDatabase;
  try {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(file);
  } catch (error) {
    throw dataFolderRefusal(dataDir, error, opening) ?? error;
  }
  try {
    db.pragma('busy_timeout = 5000');
    const problems = quickCheck(db);
    if (problems.length > 0) throw damaged(file, problems);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
    addMissingColumns(db);
    db.exec(Object.values(DOCUMENT_INDEXES).join('\n'));
    prepareSearchWords(db);
    prepareAbilityRows(db);
  } catch (error) {
    // Looked at before closing: closing removes the side files SQLite made or kept.
    const refusal =
      error instanceof Database.SqliteError && /^SQLITE_(CORRUPT|NOTADB)/.test(error.code) ? damaged(file, [error.message])
      : (dataFolderRefusal(dataDir, error, opening) ?? error);
    db.close();
    throw refusal;
  }
  return db;
}

/** Adds the ability columns to a `documents` table made before them, computed on read. */
function addMissingColumns(db: SqliteDatabase): void {
  const columns = new Set((db.pragma('table_xinfo(documents)') as { name: string }[]).map((c) => c.name));
  for (const field of ABILITY_COLUMNS) {
    if (!columns.has(field)) db.exec(`ALTER TABLE documents ADD COLUMN ${fieldColumn(field, 'VIRTUAL')}`);
  }
}

/** The most problems the quick check lists (SQLite's own default is 100). */
const QUICK_CHECK_LIMIT = 10_000;

/**
 * What SQLite's quick check finds wrong with the file (pages, records, indexes), one
 * problem a line; empty when nothing. SQLite may give several problems in one row, one a
 * line, under a heading naming the schema ("*** in database main ***"), which is no problem.
 */
function quickCheck(db: SqliteDatabase): string[] {
  const rows = db.pragma(`quick_check(${QUICK_CHECK_LIMIT})`) as { quick_check: string }[];
  return rows
    .flatMap((r) => r.quick_check.split('\n'))
    .filter((line) => line !== 'ok' && line !== '' && !/^\*\*\* in database \S+ \*\*\*$/.test(line));
}

function damaged(file: string, problems: readonly string[]): DatabaseError {
  const atLeast = problems.length >= QUICK_CHECK_LIMIT ? 'at least ' : '';
  const more = problems.length > 1 ? `, and ${atLeast}${problems.length - 1} more, listed with --verbose` : '';
  return new DatabaseError(
    `the database file ${file} is damaged (SQLite quick check: ${problems[0]}${more}); ` +
      'restore it from a backup, or move it away to start afresh',
    [`The quick check of ${file} found ${atLeast}${problems.length} problem${problems.length === 1 ? '' : 's'}:`, ...problems.map((p) => `  ${p}`)],
  );
}

export function readMeta(db: SqliteDatabase, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: SqliteDatabase, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
