// The index of what the documents' fonts can do, in SQLite. Callers may rely on:
// - `ability_rows` holds one row for each ability of a document: `variable` when its
//   `variable` field is true, `languages:<id>` for each text of its `languages` list and
//   `scripts:<name>` for each of its `scripts`, each row carrying the codes of its three
//   scopes (the ability in the collection; under the document's top category; under its
//   top category and subcategory) and the document's sort keys (createdAt, title,
//   styleCount, downloads); triggers keep it in step with every insert, update and delete
//   of `documents`, as the search words' rows are;
// - a scope's code is the integer `ability_scopes` gives its key, `abilityScopeKey`'s
//   JSON array (collection, token[, topCategory[, subCategory]]); a code once given is
//   never changed nor taken back (but by the undoing of the transaction that gave it), so
//   a reader may keep the codes it read; a scope no document ever had has no code and so
//   no rows. `ability_keys` holds the three codes of each kind of row (collection, token,
//   top category, subcategory), which a row looks up at once;
// - its indexes (scope code, sort key, id, doc) serve every ability index of
//   src/contracts/catalogue_fields.ts in one seek, read forwards for an ascending order
//   and backwards for a descending one; `abilityRowIndexName` names the one of an ability
//   index and `abilityScopeColumn` the column of its scope. An entry holds a small integer
//   (two under a category) where it held the collection, the token and the categories as
//   texts, which about halves what a build sorts and writes;
// - a document without the fields has no rows, and so is found by no ability query;
// - `withoutAbilityTrigger(db, load)` runs a bulk load with the insert trigger and the
//   indexes off, then gives codes to the kinds of rows its documents bring (read from their
//   distinct profiles), fills their rows in one pass in document order (the table's own
//   key order, so the rows are appended) and builds each index once.
import type Database from 'better-sqlite3';
import { ABILITY_INDEXES, type AbilityIndex } from '../../src/contracts/catalogue_fields.ts';

/** The token of an ability as `ability_rows` keys it. */
export function abilityToken(field: 'variable' | 'languages' | 'scripts', value: string | true): string {
  return field === 'variable' ? 'variable' : `${field}:${String(value)}`;
}

/** The scope columns, by the number of category equalities of an index (none, top, top and sub). */
const SCOPE_COLUMNS = ['scope', 'topScope', 'subScope'] as const;

/** The column of `ability_rows` holding the code of an ability index's scope. */
export function abilityScopeColumn(index: AbilityIndex): string {
  const column = SCOPE_COLUMNS[index.equal.length];
  if (column === undefined) throw new Error(`no scope column for an ability index of ${index.equal.length} equalities`);
  return column;
}

/**
 * The SQL of a scope's key, the JSON array (collection, token, categories...), from SQL
 * expressions; the trigger, the fill and a query all build it with this one function.
 */
export function abilityScopeKey(collection: string, token: string, categories: readonly string[]): string {
  return `json_array(${[collection, token, ...categories].join(', ')})`;
}

const SORT_KEYS = ['createdAt', 'title', 'styleCount', 'downloads'] as const;
const COLUMNS = `doc, ${SCOPE_COLUMNS.join(', ')}, id, ${SORT_KEYS.map((c) => `"${c}"`).join(', ')}`;

/**
 * The rows of the abilities of `row` (NEW in a trigger, or `d` of `documents d` in a
 * fill, past the rowid `@last`): the document's rowid, id and sort keys, its collection
 * `c`, the ability's `token`, and its categories `top` (NULL when not a text) and `sub`
 * (NULL when either is not a text), which name its scopes. With `kinds`, only the last
 * four; with `distinct` (as with `kinds`), each set of them once.
 */
function abilitiesOf(row: 'NEW' | 'd', kinds = false, distinct = kinds): string {
  const top = `${row}."topCategory"`;
  const sub = `${row}."subCategory"`;
  const columns = (token: string) =>
    (kinds ? '' : `${row}.rowid AS doc, ${row}.id AS id, ${SORT_KEYS.map((c) => `${row}."${c}" AS "${c}"`).join(', ')}, `) +
    `${row}.collection AS c, ${token} AS token, ` +
    `CASE WHEN typeof(${top}) = 'text' THEN ${top} END AS top, ` +
    `CASE WHEN typeof(${top}) = 'text' AND typeof(${sub}) = 'text' THEN ${sub} END AS sub`;
  const from = row === 'NEW' ? '' : 'FROM documents d';
  const past = row === 'NEW' ? '' : 'd.rowid > @last AND ';
  const list = (field: string) =>
    `SELECT ${columns(`'${field}:' || w.value`)} ${from ? `${from}, ` : 'FROM '}json_each(${row}.data, '$.${field}') w ` +
    `WHERE ${past}w.type = 'text' AND typeof(w.key) = 'integer'`;
  return (
    `SELECT ${columns("'variable'")} ${from} WHERE ${past}json_type(${row}.data, '$.variable') = 'true' ` +
    `${distinct ? 'UNION' : 'UNION ALL'} ${list('languages')} ${distinct ? 'UNION' : 'UNION ALL'} ${list('scripts')}`
  );
}

const code = (key: string) => `(SELECT code FROM ability_scopes WHERE key = ${key})`;
/** An ability's scope key (collection, token, categories...) and its full key (collection, token, top, sub). */
const key0 = abilityScopeKey('c', 'token', []);
const key1 = `CASE WHEN top IS NOT NULL THEN ${abilityScopeKey('c', 'token', ['top'])} END`;
const key2 = `CASE WHEN sub IS NOT NULL THEN ${abilityScopeKey('c', 'token', ['top', 'sub'])} END`;
const fullKey = (prefix: string) => `json_array(${['c', 'token', 'top', 'sub'].map((c) => prefix + c).join(', ')})`;

/**
 * The documents past `@last` as their distinct profiles: collection, categories (as
 * `abilitiesOf` gives them) and the lists and flag of their abilities, so that the kinds of
 * a bulk load's rows are read from a few thousand profiles, not from every row.
 */
const DOCUMENT_KINDS =
  "WITH p AS MATERIALIZED (SELECT DISTINCT d.collection AS c, " +
  `CASE WHEN typeof(d."topCategory") = 'text' THEN d."topCategory" END AS top, ` +
  `CASE WHEN typeof(d."topCategory") = 'text' AND typeof(d."subCategory") = 'text' THEN d."subCategory" END AS sub, ` +
  "json_type(d.data, '$.variable') AS variable, " +
  ['languages', 'scripts'].map((f) => `CASE WHEN json_type(d.data, '$.${f}') = 'array' THEN json_extract(d.data, '$.${f}') END AS ${f}`).join(', ') +
  ' FROM documents d WHERE d.rowid > @last)';
const KINDS_OF_PROFILES =
  "SELECT c, 'variable' AS token, top, sub FROM p WHERE variable = 'true' " +
  ['languages', 'scripts']
    .map((f) => `UNION ALL SELECT p.c, '${f}:' || w.value, p.top, p.sub FROM p, json_each(p.${f}) w WHERE w.type = 'text' AND typeof(w.key) = 'integer'`)
    .join(' ');

/**
 * The statements that add the rows of the abilities of `row`: the full key of each kind of
 * ability row (collection, token and categories) not seen before goes into `ability_keys`,
 * its scopes get codes, which it keeps, and each row then looks its three codes up there
 * at once. Only the kinds (a few thousand) are looked up scope by scope.
 */
function addRows(row: 'NEW' | 'd'): string[] {
  const fromKey = `SELECT json_extract(key, '$[0]') AS c, json_extract(key, '$[1]') AS token, json_extract(key, '$[2]') AS top, json_extract(key, '$[3]') AS sub`;
  const kinds = row === 'NEW' ? abilitiesOf(row, true) : KINDS_OF_PROFILES;
  // Each statement leaves out what is there already, rather than counting on OR IGNORE: in a
  // trigger, the conflict policy of the statement that fired it would be used instead.
  return [
    `${row === 'NEW' ? '' : `${DOCUMENT_KINDS} `}INSERT INTO ability_keys (key) SELECT DISTINCT ${fullKey('')} AS key FROM (${kinds}) ` +
      'WHERE key NOT IN (SELECT key FROM ability_keys)',
    `INSERT INTO ability_scopes (key) SELECT DISTINCT k FROM (SELECT CASE n WHEN 0 THEN ${key0} WHEN 1 THEN ${key1} ELSE ${key2} END AS k ` +
      `FROM (${fromKey} FROM ability_keys WHERE scope IS NULL) CROSS JOIN (SELECT 0 AS n UNION ALL SELECT 1 UNION ALL SELECT 2)) ` +
      'WHERE k IS NOT NULL AND k NOT IN (SELECT key FROM ability_scopes)',
    `UPDATE ability_keys SET (scope, topScope, subScope) = (SELECT ${code(key0)}, ${code(key1)}, ${code(key2)} FROM (${fromKey})) WHERE scope IS NULL`,
    // A list that names an ability twice gives one row: the trigger's rows are distinct (UNION).
    `INSERT OR IGNORE INTO ability_rows (${COLUMNS}) SELECT r.doc, k.scope, k.topScope, k.subScope, r.id, ` +
      `${SORT_KEYS.map((c) => `r."${c}"`).join(', ')} FROM (${abilitiesOf(row, false, row === 'NEW')}) r CROSS JOIN ability_keys k ON k.key = ${fullKey('r.')}`,
  ];
}

const ADD_NEW = addRows('NEW').map((s) => `${s};`).join('\n  ');

const INSERT_TRIGGER = `CREATE TRIGGER IF NOT EXISTS ability_rows_insert AFTER INSERT ON documents BEGIN
  ${ADD_NEW}
END;`;

/** An update of the download count alone (download_counts.ts), which changes that sort key of the rows in place. */
const ONLY_DOWNLOADS = "OLD.collection IS NEW.collection AND OLD.id IS NEW.id AND json_remove(OLD.data, '$.downloads') IS json_remove(NEW.data, '$.downloads')";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ability_scopes (code INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE);
-- The codes of the three scopes of an ability row, by its full key (collection, token, top, sub).
CREATE TABLE IF NOT EXISTS ability_keys (key TEXT PRIMARY KEY, scope INTEGER, topScope INTEGER, subScope INTEGER) WITHOUT ROWID;
-- The kinds not given their codes yet, which each insert looks for.
CREATE INDEX IF NOT EXISTS ability_keys_without_codes ON ability_keys (key) WHERE scope IS NULL;
CREATE TABLE IF NOT EXISTS ability_rows (
  -- The document's rowid, which its page reads it by (a database is never vacuumed: a
  -- vacuum may number rows afresh).
  doc INTEGER NOT NULL,
  scope INTEGER NOT NULL,
  topScope INTEGER,
  subScope INTEGER,
  id TEXT NOT NULL,
  ${SORT_KEYS.map((c) => `"${c}"`).join(',\n  ')},
  PRIMARY KEY (doc, scope)
) WITHOUT ROWID;
${INSERT_TRIGGER}
CREATE TRIGGER IF NOT EXISTS ability_rows_update AFTER UPDATE ON documents WHEN NOT (${ONLY_DOWNLOADS}) BEGIN
  DELETE FROM ability_rows WHERE doc = OLD.rowid;
  ${ADD_NEW}
END;
CREATE TRIGGER IF NOT EXISTS ability_rows_downloads AFTER UPDATE ON documents WHEN ${ONLY_DOWNLOADS} BEGIN
  UPDATE ability_rows SET "downloads" = NEW."downloads" WHERE doc = NEW.rowid;
END;
CREATE TRIGGER IF NOT EXISTS ability_rows_delete AFTER DELETE ON documents BEGIN
  DELETE FROM ability_rows WHERE doc = OLD.rowid;
END;
`;

/** The SQLite index of `ability_rows` that serves an ability index. */
export function abilityRowIndexName(index: AbilityIndex): string {
  return `ability_rows_by_${[...index.equal, index.order.field].join('_')}`;
}

/** Name → statement of every index of `ability_rows` (one per scope and sort key, whatever the ability). */
export const ABILITY_ROW_INDEXES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.values(ABILITY_INDEXES)
    .filter((index) => index.ability !== null)
    .map((index) => [
      abilityRowIndexName(index),
      `CREATE INDEX IF NOT EXISTS ${abilityRowIndexName(index)} ON ability_rows (${abilityScopeColumn(index)}, "${index.order.field}", id, doc);`,
    ]),
);

/** The rows of the documents past a rowid (`@last`), in document order. */
const FILL_AFTER = addRows('d');

/** Makes the tables, triggers and indexes when missing; a database made before them gets the rows of its documents. */
export function prepareAbilityRows(db: Database.Database): void {
  let existed = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ability_rows'").get();
  db.transaction(() => {
    // A table of an older layout (without scope codes) is made again, with its triggers.
    if (existed !== undefined && !(db.pragma('table_info(ability_rows)') as { name: string }[]).some((c) => c.name === 'subScope')) {
      db.exec('DROP TABLE ability_rows; DROP TRIGGER IF EXISTS ability_rows_insert; DROP TRIGGER IF EXISTS ability_rows_update; DROP TRIGGER IF EXISTS ability_rows_delete;');
      existed = undefined;
    }
    // An update trigger made before the one of the count alone is made again, with its condition.
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'ability_rows_downloads'").get() === undefined) {
      db.exec('DROP TRIGGER IF EXISTS ability_rows_update');
    }
    db.exec(SCHEMA);
    if (existed === undefined) fill(db, Number.MIN_SAFE_INTEGER);
    db.exec(Object.values(ABILITY_ROW_INDEXES).join('\n'));
  })();
}

function fill(db: Database.Database, last: number): void {
  for (const statement of FILL_AFTER) db.prepare(statement).run({ last });
}

/**
 * Runs a bulk load (inside the caller's transaction) with the insert trigger and the
 * table's indexes off, then fills the rows of the documents it added and builds the
 * indexes again once.
 */
export function withoutAbilityTrigger<T>(db: Database.Database, load: () => T): T {
  const last = (db.prepare('SELECT max(rowid) AS last FROM documents').get() as { last: number | null }).last ?? 0;
  db.exec('DROP TRIGGER IF EXISTS ability_rows_insert');
  for (const name of Object.keys(ABILITY_ROW_INDEXES)) db.exec(`DROP INDEX IF EXISTS ${name}`);
  const result = load();
  fill(db, last);
  db.exec(INSERT_TRIGGER);
  for (const statement of Object.values(ABILITY_ROW_INDEXES)) db.exec(statement);
  return result;
}
