// Catalogue database: collection queries with equality filters, a range on one field,
// ascending order by one field, a start-after cursor and a limit.
//
// What callers may rely on, whatever the adapter:
// - texts are ordered by their UTF-8 bytes (code point order, not UTF-16 order);
// - a query without `orderBy` is ordered by document id; ties of an ordered field by id;
// - `startAfter` is strict: the page begins after the cursor document's position;
// - a query that breaks the rules of contracts/catalogue_query.ts (the service's: an
//   unknown field or operator, a limit outside 1 to 50, two range fields, a range on a
//   field other than the ordered one, a field compared twice, a shape no index of the
//   catalogue serves, a word query that breaks its rules, ...) is rejected with an error
//   holding the service's message, never answered: `validateQuery` runs those rules on
//   the body the query would be sent as;
// - a word query (`array-contains` on `searchWords`, see contracts/catalogue_query.ts)
//   finds the documents whose `searchWords` list holds the word, by document id;
// - the answer says whether it was served from the local cache (`fromCache`), which only
//   happens after `enablePersistence()` when the server could not be reached;
// - `queryLocal` answers a query over the documents kept on the device from earlier
//   answers, every one it finds (its cursor and limit left aside), without asking the
//   server: what can be shown while the catalogue cannot be reached.
// Adapters: `HttpDatabase` (the embedded service), `FirestoreDatabase` (Cloud Firestore,
// loaded on demand). Test double: `MemoryDatabase` (testing/memory_database.ts).
import {
  parseCatalogueQuery,
  parseCountQuery,
  QueryError,
  type OrderDirection,
  type ParsedQuery,
  type QueryCondition,
  type WireQuery,
} from '../contracts/catalogue_query.ts';

/** One filter of a query, as the service also takes it. */
export type WhereCondition = QueryCondition;

export interface CatalogueQuery {
  collection: string;
  where?: readonly WhereCondition[];
  /** The one field the page is ordered by; absent: by document id. */
  orderBy?: string;
  /** The direction of `orderBy`; absent: ascending. Descending ties by document id descending. */
  orderDirection?: OrderDirection;
  /** A document of an earlier answer of the same database; the page begins after it. */
  startAfter?: DocumentSnapshot | null;
  limit: number;
}

export interface DocumentSnapshot {
  readonly id: string;
  /** The document's fields; a fresh copy on every call. */
  data(): Record<string, unknown>;
}

export interface CountResult {
  count: number;
  /** True when there are more than `count`, which is then `MAX_COUNT`. */
  capped: boolean;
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
  /**
   * How many documents `q` finds (its order, cursor and limit left aside), counting at
   * most `MAX_COUNT`: a larger answer is `MAX_COUNT` with `capped`. Rejects on a bad query
   * (one that no index counts) or an unreachable server.
   */
  count(q: CatalogueQuery, signal?: AbortSignal): Promise<CountResult>;
  /**
   * Every document kept on this device from earlier answers that `q` finds, in its order,
   * its cursor and limit left aside; none when nothing is kept. Rejects on a bad query.
   */
  queryLocal(q: CatalogueQuery): Promise<DocumentSnapshot[]>;
}

/** A query the database refuses to answer. */
export class CatalogueQueryError extends Error {
  override name = 'CatalogueQueryError';
}

/** The request body of a query, as the service takes it: the cursor as its document id. */
export function toWireQuery(q: CatalogueQuery): WireQuery {
  return {
    collection: q.collection,
    where: (q.where ?? []).map(({ field, op, value }) => ({ field, op, value })),
    orderBy: q.orderBy === undefined ? null : { field: q.orderBy, direction: q.orderDirection ?? 'asc' },
    startAfter: q.startAfter ? q.startAfter.id : null,
    limit: q.limit,
  };
}

/**
 * Checks a query against the rules every adapter shares, the service's own
 * (contracts/catalogue_query.ts), and returns it as they read it; throws
 * `CatalogueQueryError` with the service's message when it breaks one.
 */
export function validateQuery(q: CatalogueQuery): ParsedQuery {
  try {
    return parseCatalogueQuery(toWireQuery(q));
  } catch (error) {
    if (error instanceof QueryError) throw new CatalogueQueryError(`Invalid query: ${error.message}.`);
    throw error;
  }
}

/**
 * Checks a count against the shared rules (contracts/catalogue_query.ts `parseCountQuery`):
 * the query's filters, which an index must hold together; its order, cursor and limit
 * are left aside. Throws `CatalogueQueryError` with the service's message.
 */
export function validateCount(q: CatalogueQuery): ParsedQuery {
  const wire = toWireQuery(q);
  try {
    return parseCountQuery({ collection: wire.collection, where: wire.where });
  } catch (error) {
    if (error instanceof QueryError) throw new CatalogueQueryError(`Invalid count: ${error.message}.`);
    throw error;
  }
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
