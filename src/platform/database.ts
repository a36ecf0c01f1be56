// Catalogue database: collection queries with equality filters, a range on one field,
// ascending order by one field, a start-after cursor and a limit.
//
// What callers may rely on, whatever the adapter:
// - texts are ordered by their UTF-8 bytes (code point order, not UTF-16 order);
// - a query without `orderBy` is ordered by document id; ties of an ordered field by id;
// - `startAfter` is strict: the page begins after the cursor document's position;
// - a bad query (limit not a positive integer, two range fields, a range on a field other
//   than the ordered one, an unknown operator, a word query that breaks its rules) is
//   rejected with an error, never answered;
// - a word query (`array-contains` on `searchWords`, see contracts/catalogue_query.ts)
//   finds the documents whose `searchWords` list holds the word, by document id;
// - the answer says whether it was served from the local cache (`fromCache`), which only
//   happens after `enablePersistence()` when the server could not be reached.
// Adapters: `HttpDatabase` (the embedded service), `FirestoreDatabase` (Cloud Firestore,
// loaded on demand). Test double: `MemoryDatabase` (testing/memory_database.ts).
import { isQueryOperator, isRangeOperator, wordQueryProblem, type QueryCondition } from '../contracts/catalogue_query.ts';

/** One filter of a query, as the service also takes it. */
export type WhereCondition = QueryCondition;

export interface CatalogueQuery {
  collection: string;
  where?: readonly WhereCondition[];
  /** The one field the page is ordered by, ascending; absent: by document id. */
  orderBy?: string;
  /** A document of an earlier answer of the same database; the page begins after it. */
  startAfter?: DocumentSnapshot | null;
  limit: number;
}

export interface DocumentSnapshot {
  readonly id: string;
  /** The document's fields; a fresh copy on every call. */
  data(): Record<string, unknown>;
}

export interface QueryResult {
  docs: DocumentSnapshot[];
  /** True when the server could not be reached and the local cache answered. */
  fromCache: boolean;
}

export interface CatalogueDatabase {
  /** Turns on the local persistent cache; called once by start-up before any query. */
  enablePersistence(): void;
  /** Resolves with one page; rejects on a bad query, an unreachable server without a cached answer, or abort. */
  query(q: CatalogueQuery, signal?: AbortSignal): Promise<QueryResult>;
}

/** A query the database refuses to answer. */
export class CatalogueQueryError extends Error {
  override name = 'CatalogueQueryError';
}

/**
 * Checks a query against the rules every adapter shares; throws `CatalogueQueryError`
 * naming what is wrong.
 */
export function validateQuery(q: CatalogueQuery): void {
  if (typeof q.collection !== 'string' || q.collection === '' || q.collection.includes('/')) {
    throw new CatalogueQueryError(`Invalid query: the collection name ${JSON.stringify(q.collection)} is not valid.`);
  }
  if (!Number.isInteger(q.limit) || q.limit <= 0) {
    throw new CatalogueQueryError(`Invalid query: the limit must be a positive integer, not ${String(q.limit)}.`);
  }
  if (q.orderBy !== undefined && (typeof q.orderBy !== 'string' || q.orderBy === '')) {
    throw new CatalogueQueryError('Invalid query: the order field name is empty.');
  }
  let rangeField: string | undefined;
  for (const condition of q.where ?? []) {
    if (typeof condition.field !== 'string' || condition.field === '') {
      throw new CatalogueQueryError('Invalid query: a filter has an empty field name.');
    }
    if (!isQueryOperator(condition.op)) {
      throw new CatalogueQueryError(`Invalid query: the operator ${JSON.stringify(condition.op)} is not supported.`);
    }
    if (typeof condition.value !== 'string') {
      throw new CatalogueQueryError(`Invalid query: the filter on "${condition.field}" must compare with text.`);
    }
    if (!isRangeOperator(condition.op)) continue;
    if (rangeField !== undefined && rangeField !== condition.field) {
      throw new CatalogueQueryError(
        'Invalid query: all filters with an inequality (<, <=, >, or >=) must be on the same field, ' +
          `but there are inequalities on "${rangeField}" and "${condition.field}".`,
      );
    }
    rangeField = condition.field;
  }
  if (rangeField !== undefined && q.orderBy !== undefined && q.orderBy !== rangeField) {
    throw new CatalogueQueryError(
      `Invalid query: there is an inequality filter on "${rangeField}", so the query must be ordered by ` +
        `"${rangeField}", but it is ordered by "${q.orderBy}".`,
    );
  }
  const wordProblem = wordQueryProblem(q.where ?? [], q.orderBy !== undefined);
  if (wordProblem !== null) throw new CatalogueQueryError(`Invalid query: ${wordProblem}.`);
  if (q.startAfter !== undefined && q.startAfter !== null && typeof q.startAfter.id !== 'string') {
    throw new CatalogueQueryError('Invalid query: the start-after cursor is not a document.');
  }
}

/** The field a query is effectively ordered by: `orderBy`, else its range field, else none (by id). */
export function effectiveOrderField(q: CatalogueQuery): string | undefined {
  return q.orderBy ?? q.where?.find((condition) => isRangeOperator(condition.op))?.field;
}

/** Compares two texts by their UTF-8 bytes. */
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  const x = utf8.encode(a);
  const y = utf8.encode(b);
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    if (x[i] !== y[i]) return x[i] - y[i];
  }
  return x.length - y.length;
}

const utf8 = new TextEncoder();

/** The error a query rejects with when its signal aborts. */
export function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The query was aborted.', 'AbortError');
}
