// Catalogue documents in SQLite. Callers may rely on:
// - `query()` answers a validated `ParsedQuery` with the semantics of the
//   app's database facility: equality filters, a range on one field, order by
//   one field (UTF-8 byte order, ties by id ascending), a range without an
//   order is ordered by its field, no order and no range = by id, a strict
//   start-after cursor, a limit; a document whose order field is missing or
//   null is not part of an ordered query, and cannot be its cursor;
// - a word query is answered from the `search_words` index (search_words.ts),
//   by document id, never by reading every document;
// - an unknown collection or cursor document is a `QueryError`;
// - every value reaches SQL as a bound parameter (but the limit, an integer from 1 to
//   50 checked where it is written, see `limitOf`); only allow-listed names are
//   written into the statement text;
// - `insertDocuments()` stores each document's data exactly as given (JSON);
//   `loadDocuments()` stores the same for a large load: in one transaction it
//   drops the field indexes and the word trigger, inserts, and builds them again
//   once, each in key order, which keeps the cost linear in the documents (kept
//   in place, each insert lands at a random spot of ten indexes and slows as
//   they outgrow the page cache); the connection's settings for the load (journal,
//   syncing, memory map, cache) are put back after it, and the file stays a
//   write-ahead-log database that a load cut short leaves as it was.
import { cursorWithinLowerBound, effectiveOrder, QueryError, quote, servingIndex, type ParsedQuery } from './catalogue_query.ts';
import { catalogueIndexFor, countIndexFor, isWordQuery, MAX_COUNT, MAX_LIMIT, queryAbility } from '../../src/contracts/catalogue_query.ts';
import { ABILITY_INDEXES, type AbilityIndex } from '../../src/contracts/catalogue_fields.ts';
import { abilityRowIndexName, abilityScopeColumn, abilityScopeKey, abilityToken, withoutAbilityTrigger } from './abilities.ts';
import { COLLECTION_NAME_PATTERN } from '../config.ts';
import { DOCUMENT_INDEXES, type SqliteDatabase } from './database.ts';
import { withoutInsertTrigger } from './search_words.ts';
import type { Statement } from 'better-sqlite3';

export interface StoredDocument {
  collection: string;
  id: string;
  data: Record<string, unknown>;
}

export interface DocumentRow {
  id: string;
  /** The document's data as stored: JSON text of an object. */
  data: string;
}

type SqlValue = string | number | bigint | Buffer | null;

interface BuiltQuery {
  sql: string;
  params: SqlValue[];
  /** The cursor's value is read by the statement itself: an empty page asks again with it read apart (see `query`). */
  cursorInStatement?: boolean;
}

const STATEMENT_CACHE_SIZE = 256;
/** The most codes of ability scopes a store keeps (each is a few dozen bytes). */
const SCOPE_CODE_CACHE_SIZE = 100_000;
/** Page cache of a bulk load, in KiB (SQLite's negative `cache_size`). */
const BULK_CACHE_KIB = -64 * 1024;
/** Page cache of a bulk load's sorts and key-order writes, in KiB. */
const BULK_SORT_CACHE_KIB = -2 * 1024;
const BULK_SORT_THREADS = 4;
/** The most of the file a bulk load reads through a memory map, in bytes. */
const BULK_MMAP_BYTES = 2 ** 31;
/** Documents between two checks of a bulk load's abort signal. */
const CHECK_EVERY = 5000;

export class CatalogueStore {
  private readonly statements = new Map<string, Statement>();
  private readonly collectionExists: Statement<[string], { one: number }>;
  private readonly cursorRow = new Map<string, Statement<[string, string], { value: SqlValue }>>();
  /** The codes of the ability scopes found, by their parts as JSON text. */
  private readonly scopeCodes = new Map<string, number>();

  constructor(private readonly db: SqliteDatabase) {
    this.collectionExists = db.prepare('SELECT 1 AS one FROM collections WHERE name = ?');
  }

  /** The documents of one page, in query order. */
  query(query: ParsedQuery): DocumentRow[] {
    const built = this.build(query);
    const rows = this.statement(built.sql).all(...built.params) as DocumentRow[];
    if (rows.length > 0 || !built.cursorInStatement) return rows;
    // The cursor had no row of the ability (or is no document): read apart, it is the
    // document's own value, or a refusal naming it.
    const apart = this.buildAbilityQuery(query, false);
    return this.statement(apart.sql).all(...apart.params) as DocumentRow[];
  }

  /** The page as the HTTP answer's JSON text, without decoding the stored data. */
  queryJson(query: ParsedQuery): string {
    const rows = this.query(query);
    return `{"docs":[${rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',')}]}`;
  }

  /**
   * How many documents a count query (`parseCountQuery`) finds, counting at most
   * `MAX_COUNT` rows of the index that holds them together.
   */
  count(query: ParsedQuery): { count: number; capped: boolean } {
    this.checkCollection(query.collection);
    const ability = queryAbility(query);
    const indexName = countIndexFor(query);
    const abilityIndex = ability && indexName ? ABILITY_INDEXES[indexName] : undefined;
    const scoped = abilityIndex ? this.abilityScope(query, abilityIndex, '') : null;
    const conditions = scoped ? [scoped.condition] : ['collection = ?'];
    const params: SqlValue[] = scoped ? [...scoped.params] : [query.collection];
    for (const c of query.where) {
      if (scoped?.skips(c)) continue;
      conditions.push(`"${c.field}" ${c.op === '==' ? '=' : c.op} ?`);
      params.push(sqlValue(c.value));
    }
    if (ability && !abilityIndex) throw new QueryError('count: no index of the abilities holds this count together');
    const table = abilityIndex ? `ability_rows INDEXED BY ${abilityRowIndexName(abilityIndex)}` : 'documents';
    const sql = `SELECT count(*) AS n FROM (SELECT 1 FROM ${table} WHERE ${conditions.join(' AND ')} LIMIT ${MAX_COUNT + 1})`;
    const n = (this.statement(sql).get(...params) as { n: number }).n;
    return n > MAX_COUNT ? { count: MAX_COUNT, capped: true } : { count: n, capped: false };
  }

  /** The detail lines of SQLite's query plan for a query. */
  explain(query: ParsedQuery): string[] {
    const built = this.build(query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${built.sql}`).all(...built.params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }

  collections(): string[] {
    return (this.db.prepare('SELECT name FROM collections ORDER BY name').all() as { name: string }[]).map((r) => r.name);
  }

  /** Inserts or replaces documents in one transaction; their collections come into being. */
  insertDocuments(docs: Iterable<StoredDocument>): number {
    return this.db.transaction(() => this.insertEach(docs))();
  }

  /**
   * Inserts or replaces many documents as `insertDocuments` does, building the indexes
   * once after the rows are in. `signal` is checked every `CHECK_EVERY` documents; an
   * abort undoes the whole load.
   */
  loadDocuments(docs: Iterable<StoredDocument>, signal?: AbortSignal): number {
    const restore = this.bulkSettings();
    try {
      return this.db.transaction(() => {
        for (const name of Object.keys(DOCUMENT_INDEXES)) this.db.exec(`DROP INDEX IF EXISTS ${name}`);
        const count = withoutAbilityTrigger(this.db, () =>
          withoutInsertTrigger(this.db, () => {
            const inserted = this.insertEach(docs, signal);
            // What follows writes in key order, which needs little more cache than the path to
            // the end of each B-tree, and sorts: SQLite's sorter makes runs of the cache's size
            // and sorts each on a helper thread, so small runs keep every helper busy.
            this.db.pragma(`cache_size = ${BULK_SORT_CACHE_KIB}`);
            return inserted;
          }),
        );
        for (const statement of Object.values(DOCUMENT_INDEXES)) this.db.exec(statement);
        return count;
      })();
    } finally {
      restore();
    }
  }

  /**
   * Sets the connection up for a bulk load and gives back what puts it as it was:
   * - a larger page cache for the inserts, and helper threads for SQLite's sorter;
   * - the file read through a memory map, as every index build reads the whole table;
   * - a rollback journal instead of the write-ahead log, when no other connection is
   *   open: the log would take every new page once and then copy it into the file,
   *   while a rollback journal keeps only the pages the file had before, so the new ones
   *   are written once. It is as safe: a load cut short leaves a journal that the next
   *   open rolls back, and the commit syncs the journal and the file (synchronous FULL).
   */
  private bulkSettings(): () => void {
    const db = this.db;
    const simple = (pragma: string) => db.pragma(pragma, { simple: true }) as number | string;
    const was = { cache: simple('cache_size'), threads: simple('threads'), mmap: simple('mmap_size'), sync: simple('synchronous') };
    db.pragma(`cache_size = ${BULK_CACHE_KIB}`);
    db.pragma(`threads = ${BULK_SORT_THREADS}`);
    db.pragma(`mmap_size = ${BULK_MMAP_BYTES}`);
    const journaled = simple('journal_mode') === 'wal' && this.leaveWal();
    if (journaled) db.pragma('synchronous = FULL');
    return () => {
      if (journaled) db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${was.sync}`);
      db.pragma(`mmap_size = ${was.mmap}`);
      db.pragma(`cache_size = ${was.cache}`);
      db.pragma(`threads = ${was.threads}`);
    };
  }

  /** Switches the connection from its write-ahead log to a rollback journal; false when another connection holds the file. */
  private leaveWal(): boolean {
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      return this.db.pragma('journal_mode = DELETE', { simple: true }) === 'delete';
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === 'SQLITE_BUSY') return false;
      throw error;
    } finally {
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  private insertEach(docs: Iterable<StoredDocument>, signal?: AbortSignal): number {
    const addCollection = this.db.prepare('INSERT OR IGNORE INTO collections (name) VALUES (?)');
    const upsert = this.db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    const seen = new Set<string>();
    let count = 0;
    for (const doc of docs) {
      if (count % CHECK_EVERY === 0) signal?.throwIfAborted();
      checkDocument(doc);
      if (!seen.has(doc.collection)) {
        addCollection.run(doc.collection);
        seen.add(doc.collection);
      }
      upsert.run(doc.collection, doc.id, JSON.stringify(doc.data));
      count += 1;
    }
    return count;
  }

  private checkCollection(collection: string): void {
    if (!this.collectionExists.get(collection)) {
      throw new QueryError(`collection: unknown collection ${quote(collection)}`);
    }
  }

  private build(query: ParsedQuery): BuiltQuery {
    this.checkCollection(query.collection);
    const word = query.where.find((c) => c.op === 'array-contains');
    if (word && isWordQuery(query)) return this.buildWordQuery(query, String(word.value));
    if (queryAbility(query)) return this.buildAbilityQuery(query);
    const conditions = ['collection = ?'];
    const params: SqlValue[] = [query.collection];
    const order = effectiveOrder(query);
    const index = servingIndex(query);
    const cursor = query.startAfter === null ? undefined : this.cursorValue(query.collection, query.startAfter, order?.field ?? 'id');
    // SQLite seeks by one lower bound of the order field: of a cursor and a range's lower
    // bound, only the tighter is written, as the other holds for every row past it.
    let cursorBound = order !== null && cursor !== undefined && cursor !== null;
    for (const c of query.where) {
      const lower = c.op === '>' || c.op === '>=' ? c.op : null;
      if (lower && typeof c.value === 'string' && c.field === order?.field && order.direction === 'asc' && cursor !== undefined && cursor !== null) {
        if (cursorWithinLowerBound(cursor, lower, c.value)) continue;
        cursorBound = false;
      }
      conditions.push(`"${c.field}" ${c.op === '==' ? '=' : c.op} ?`);
      params.push(sqlValue(c.value));
    }
    if (order) conditions.push(`"${order.field}" IS NOT NULL`);
    if (query.startAfter !== null) {
      if (!order) {
        conditions.push('id > ?');
        params.push(query.startAfter);
      } else if (cursor === null || cursor === undefined) {
        throw new QueryError(
          `startAfter: document ${quote(query.startAfter)} has no value of "${order.field}", which the query is ordered by`,
        );
      } else if (order.direction === 'asc') {
        if (cursorBound) {
          conditions.push(`("${order.field}", id) > (?, ?)`);
          params.push(cursor, query.startAfter);
        }
      } else {
        conditions.push(`("${order.field}", id) < (?, ?)`);
        params.push(cursor, query.startAfter);
      }
    }
    // A descending order ties by id descending too: the index read backwards.
    const orderBy = order ? `"${order.field}" ${order.direction === 'asc' ? 'ASC' : 'DESC'}, id ${order.direction === 'asc' ? 'ASC' : 'DESC'}` : 'id ASC';
    return {
      // The index the validation found for the query, named, so that no statistics make
      // SQLite seek by another and test this one's conditions row by row.
      sql: `SELECT id, data FROM documents${index === null ? '' : ` INDEXED BY ${index}`} WHERE ${conditions.join(' AND ')} ORDER BY ${orderBy} LIMIT ${limitOf(query)}`,
      params,
    };
  }

  /**
   * The documents of an ability (a language, a script, variable) through the rows of the
   * ability in the index of its scope and order (abilities.ts), each document then read
   * by its key: one seek, forwards or backwards, whatever the catalogue's size.
   */
  private buildAbilityQuery(query: ParsedQuery, cursorInStatement = true): BuiltQuery {
    const order = effectiveOrder(query);
    const name = catalogueIndexFor(query);
    const index = name === null ? undefined : ABILITY_INDEXES[name];
    if (!queryAbility(query) || !order || index === undefined || index.ability === null) throw new QueryError('query: no index of the abilities serves this query');
    const indexName = abilityRowIndexName(index);
    const scoped = this.abilityScope(query, index, 'a.');
    const conditions = [scoped.condition];
    const params: SqlValue[] = [...scoped.params];
    for (const c of query.where) {
      if (scoped.skips(c)) continue;
      conditions.push(`a."${c.field}" ${c.op === '==' ? '=' : c.op} ?`);
      params.push(sqlValue(c.value));
    }
    conditions.push(`a."${order.field}" IS NOT NULL`);
    const asc = order.direction === 'asc';
    const compare = asc ? '>' : '<';
    if (query.startAfter !== null && cursorInStatement) {
      // The cursor's value from its document, by its key, in the same statement: one call a page.
      conditions.push(`(a."${order.field}", a.id) ${compare} ((SELECT c."${order.field}" FROM documents c WHERE c.collection = ? AND c.id = ?), ?)`);
      params.push(query.collection, query.startAfter, query.startAfter);
    } else if (query.startAfter !== null) {
      const cursor = this.cursorValue(query.collection, query.startAfter, order.field);
      if (cursor === null) {
        throw new QueryError(`startAfter: document ${quote(query.startAfter)} has no value of "${order.field}", which the query is ordered by`);
      }
      conditions.push(`(a."${order.field}", a.id) ${compare} (?, ?)`);
      params.push(cursor, query.startAfter);
    }
    const direction = asc ? 'ASC' : 'DESC';
    return {
      cursorInStatement: query.startAfter !== null && cursorInStatement,
      sql:
        `SELECT d.id AS id, d.data AS data FROM ability_rows a INDEXED BY ${indexName} ` +
        // By the rowid the row keeps: one step, as an index of the documents gives it.
        'JOIN documents d ON d.rowid = a.doc ' +
        `WHERE ${conditions.join(' AND ')} ORDER BY a."${order.field}" ${direction}, a.id ${direction} LIMIT ${limitOf(query)}`,
      params,
    };
  }

  /** The documents whose search words hold `word`, by id, through the index of words. */
  private buildWordQuery(query: ParsedQuery, word: string): BuiltQuery {
    const conditions = ['w.collection = ?', 'w.word = ?'];
    const params: SqlValue[] = [query.collection, word];
    for (const c of query.where) {
      if (c.op !== '==') continue;
      conditions.push(`d."${c.field}" = ?`);
      params.push(sqlValue(c.value));
    }
    if (query.startAfter !== null) {
      this.cursorValue(query.collection, query.startAfter, 'id');
      conditions.push('w.id > ?');
      params.push(query.startAfter);
    }
    return {
      sql:
        'SELECT d.id AS id, d.data AS data FROM search_words w ' +
        'JOIN documents d ON d.collection = w.collection AND d.id = w.id ' +
        `WHERE ${conditions.join(' AND ')} ORDER BY w.id ASC LIMIT ${limitOf(query)}`,
      params,
    };
  }

  /**
   * The condition of an ability query's scope on `ability_rows` (columns after `prefix`):
   * its scope column equal to the code of the scope of the collection, the ability and the
   * index's category equalities (NULL, which no row has, for a scope no document had); and
   * which of the query's conditions it stands for (the ability and those equalities).
   */
  private abilityScope(query: ParsedQuery, index: AbilityIndex, prefix: string): { condition: string; params: SqlValue[]; skips: (c: ParsedQuery['where'][number]) => boolean } {
    const ability = queryAbility(query);
    const scope = index.equal.map((field) => query.where.find((c) => c.field === field && c.op === '=='));
    if (ability === null || scope.some((c) => c === undefined || typeof c.value !== 'string')) throw new QueryError('query: no index of the abilities serves this query');
    const parts = [query.collection, abilityToken(ability.field, ability.value), ...scope.map((c) => String(c?.value))];
    return {
      condition: `${prefix}${abilityScopeColumn(index)} = ?`,
      params: [this.scopeCode(parts)],
      skips: (c) =>
        c.op === 'array-contains' || (ability.field === 'variable' && c.field === 'variable') || (c.op === '==' && (index.equal as readonly string[]).includes(c.field)),
    };
  }

  /**
   * The code `ability_scopes` gives the scope of `parts` (collection, token, categories),
   * null when it has none. A code once given is never changed nor taken back (abilities.ts),
   * so one read outside a transaction (whose end might undo it) is kept.
   */
  private scopeCode(parts: readonly string[]): number | null {
    const key = JSON.stringify(parts);
    const known = this.scopeCodes.get(key);
    if (known !== undefined) return known;
    const sql = `SELECT code FROM ability_scopes WHERE key = ${abilityScopeKey('?', '?', parts.slice(2).map(() => '?'))}`;
    const row = this.statement(sql).get(...parts) as { code: number } | undefined;
    if (row === undefined) return null;
    if (!this.db.inTransaction) {
      if (this.scopeCodes.size >= SCOPE_CODE_CACHE_SIZE) this.scopeCodes.clear();
      this.scopeCodes.set(key, row.code);
    }
    return row.code;
  }

  private cursorValue(collection: string, id: string, column: string): SqlValue {
    let statement = this.cursorRow.get(column);
    if (!statement) {
      statement = this.db.prepare(`SELECT "${column}" AS value FROM documents WHERE collection = ? AND id = ?`);
      this.cursorRow.set(column, statement);
    }
    const row = statement.get(collection, id);
    if (!row) throw new QueryError(`startAfter: no document ${quote(id)} in collection ${quote(collection)}`);
    return row.value;
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/**
 * The limit as the statement's text: an integer from 1 to `MAX_LIMIT` (the rules checked
 * it; it is checked again here, as it is written, not bound). SQLite reads a page of a
 * written limit in about half the time of a bound one (18 µs against 33 µs for a page of
 * ten through an index on this machine), and at most 50 statements a shape differ by it.
 */
function limitOf(query: ParsedQuery): number {
  if (!Number.isInteger(query.limit) || query.limit < 1 || query.limit > MAX_LIMIT) throw new QueryError(`limit: must be an integer from 1 to ${MAX_LIMIT}`);
  return query.limit;
}

/** A condition's value as SQLite stores the field: a boolean as 1 or 0. */
function sqlValue(value: string | number | boolean): SqlValue {
  return typeof value === 'boolean' ? Number(value) : value;
}

export function checkDocument(doc: StoredDocument): void {
  if (typeof doc.collection !== 'string' || !COLLECTION_NAME_PATTERN.test(doc.collection)) {
    throw new Error(`bad collection name ${quote(doc.collection)}`);
  }
  if (typeof doc.id !== 'string' || doc.id === '' || doc.id.length > 256 || doc.id.includes('/')) {
    throw new Error(`bad document id ${quote(doc.id)}`);
  }
  if (typeof doc.data !== 'object' || doc.data === null || Array.isArray(doc.data)) {
    throw new Error(`document ${quote(doc.id)}: data must be an object`);
  }
}
