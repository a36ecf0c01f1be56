// The index of what the documents' fonts can do, in SQLite. Callers may rely on:
// - `ability_rows` holds one row for each ability of a document: `variable` when its
//   `variable` field is true, `languages:<id>` for each text of its `languages` list and
//   `scripts:<name>` for each of its `scripts`, each row carrying the document's category
//   and its sort keys (createdAt, title, styleCount, downloads); triggers keep it in step
//   with every insert, update and delete of `documents`, as the search words' rows are;
// - its indexes (collection, token, [topCategory, [subCategory]], sort key, id) serve
//   every ability index of src/contracts/catalogue_fields.ts in one seek, read forwards
//   for an ascending order and backwards for a descending one; `abilityRowIndexName`
//   names the one of an ability index;
// - a document without the fields has no rows, and so is found by no ability query;
// - `withoutAbilityTrigger(db, load)` runs a bulk load with the insert trigger off and
//   fills the rows of the documents it added in one pass sorted by the key.
import type Database from 'better-sqlite3';
import { ABILITY_INDEXES, type AbilityIndex } from '../../src/contracts/catalogue_fields.ts';

/** The token of an ability as `ability_rows` keys it. */
export function abilityToken(field: 'variable' | 'languages' | 'scripts', value: string | true): string {
  return field === 'variable' ? 'variable' : `${field}:${String(value)}`;
}

const COPIED = ['topCategory', 'subCategory', 'createdAt', 'title', 'styleCount', 'downloads'] as const;
const COLUMNS = `collection, token, id, doc, ${COPIED.map((c) => `"${c}"`).join(', ')}`;

/**
 * The rows of the abilities of `NEW` in a trigger, or of the documents `d` past a rowid
 * (the one parameter) for a fill.
 */
function rowsOf(row: 'NEW' | 'd'): string {
  const copied = COPIED.map((c) => `${row}."${c}"`).join(', ');
  const from = row === 'NEW' ? '' : 'FROM documents d';
  const past = row === 'NEW' ? '' : 'd.rowid > @last AND ';
  const list = (field: string) =>
    `SELECT ${row}.collection, '${field}:' || w.value, ${row}.id, ${row}.rowid, ${copied} ${from ? `${from}, ` : 'FROM '}json_each(${row}.data, '$.${field}') w ` +
    `WHERE ${past}w.type = 'text' AND typeof(w.key) = 'integer'`;
  return (
    `SELECT ${row}.collection, 'variable', ${row}.id, ${row}.rowid, ${copied} ${from} WHERE ${past}json_type(${row}.data, '$.variable') = 'true' ` +
    `UNION ALL ${list('languages')} UNION ALL ${list('scripts')}`
  );
}

const INSERT_TRIGGER = `CREATE TRIGGER IF NOT EXISTS ability_rows_insert AFTER INSERT ON documents BEGIN
  INSERT OR IGNORE INTO ability_rows (${COLUMNS}) ${rowsOf('NEW')};
END;`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ability_rows (
  collection TEXT NOT NULL,
  token TEXT NOT NULL,
  id TEXT NOT NULL,
  -- The document's rowid, which its page reads it by (a database is never vacuumed: a
  -- vacuum may number rows afresh, and a query checks the id it finds there).
  doc INTEGER NOT NULL,
  ${COPIED.map((c) => `"${c}"`).join(',\n  ')},
  PRIMARY KEY (collection, token, id)
) WITHOUT ROWID;
${INSERT_TRIGGER}
CREATE TRIGGER IF NOT EXISTS ability_rows_update AFTER UPDATE ON documents BEGIN
  DELETE FROM ability_rows WHERE collection = OLD.collection AND id = OLD.id;
  INSERT OR IGNORE INTO ability_rows (${COLUMNS}) ${rowsOf('NEW')};
END;
CREATE TRIGGER IF NOT EXISTS ability_rows_delete AFTER DELETE ON documents BEGIN
  DELETE FROM ability_rows WHERE collection = OLD.collection AND id = OLD.id;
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
      `CREATE INDEX IF NOT EXISTS ${abilityRowIndexName(index)} ON ability_rows ` +
        `(collection, token, ${[...index.equal, index.order.field].map((f) => `"${f}"`).join(', ')}, id, doc);`,
    ]),
);

/** The rows of the documents past `rowid`, added in key order. */
const FILL_AFTER = `INSERT OR IGNORE INTO ability_rows (${COLUMNS}) ${rowsOf('d')} ORDER BY 1, 2, 3`;

/** Makes the table, its triggers and indexes when missing; a database made before them gets the rows of its documents. */
export function prepareAbilityRows(db: Database.Database): void {
  let existed = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ability_rows'").get();
  db.transaction(() => {
    // A table made before the rows kept their document's rowid is made again.
    if (existed !== undefined && !(db.pragma('table_info(ability_rows)') as { name: string }[]).some((c) => c.name === 'doc')) {
      db.exec('DROP TABLE ability_rows');
      existed = undefined;
    }
    db.exec(SCHEMA);
    if (existed === undefined) db.prepare(FILL_AFTER).run({ last: Number.MIN_SAFE_INTEGER });
    db.exec(Object.values(ABILITY_ROW_INDEXES).join('\n'));
  })();
}


/**
 * Runs a bulk load (inside the caller's transaction) with the insert trigger and the
 * table's indexes off, then fills the rows of the documents it added in key order and
 * builds the indexes again once.
 */
export function withoutAbilityTrigger<T>(db: Database.Database, load: () => T): T {
  const last = (db.prepare('SELECT max(rowid) AS last FROM documents').get() as { last: number | null }).last ?? 0;
  db.exec('DROP TRIGGER IF EXISTS ability_rows_insert');
  for (const name of Object.keys(ABILITY_ROW_INDEXES)) db.exec(`DROP INDEX IF EXISTS ${name}`);
  const result = load();
  db.prepare(FILL_AFTER).run({ last });
  db.exec(INSERT_TRIGGER);
  db.exec(Object.values(ABILITY_ROW_INDEXES).join('\n'));
  return result;
}
