// A catalogue database that can start a query before anyone asks for it. Start-up asks
// for the home list's first page while the splash screen shows, so that the page is
// there when the home screen asks.
//
// What callers may rely on:
// - `prefetch(q)` starts `q` on the database it wraps at once; the next `query` equal to
//   it (same collection, filters, order and limit, no cursor) takes that answer, once;
//   every other query, and that one again later, goes to the wrapped database;
// - a prefetched answer older than `maxAgeMs` when it is asked for is dropped and the
//   query goes to the wrapped database, so an answer fetched long before is not shown;
// - a prefetch that failed is not handed on: the query that would take it asks again
//   (the service may be back by then) and meets that attempt's own outcome;
// - an abort of the taking query rejects it as the wrapped database would;
// - a prefetched answer is handed over in a task of its own, as an answer from the network
//   arrives, so that what the caller did before asking and what it does with the answer
//   are not one long task.
import { abortError, type CatalogueDatabase, type CatalogueQuery,
  type CountResult, type DocumentSnapshot, type QueryResult } from './database.ts';

interface Prefetched {
  key: string;
  at: number;
  answer: Promise<QueryResult>;
}

export interface PrefetchingDatabaseOptions {
  /** Longest time a prefetched answer waits to be taken; 60 s by default. */
  maxAgeMs?: number;
  now?: () => number;
}

/** The key of a query that a prefetch can answer; null for a query with a cursor. */
function keyOf(q: CatalogueQuery): string | null {
  if (q.startAfter) return null;
  return JSON.stringify([q.collection, (q.where ?? []).map(({ field, op, value }) => [field, op, value]), q.orderBy ?? null, q.orderDirection ?? 'asc', q.limit]);
}

export class PrefetchingDatabase implements CatalogueDatabase {
  private readonly _maxAgeMs: number;
  private readonly _now: () => number;
  private _prefetched: Prefetched | null = null;

  constructor(
    readonly inner: CatalogueDatabase,
    options: PrefetchingDatabaseOptions = {},
  ) {
    this._maxAgeMs = options.maxAgeMs ?? 60_000;
    this._now = options.now ?? (() => performance.now());
  }

  enablePersistence(): void {
    this.inner.enablePersistence();
  }

  queryLocal(q: CatalogueQuery): Promise<DocumentSnapshot[]> {
    return this.inner.queryLocal(q);
  }

  count(q: CatalogueQuery, signal?: AbortSignal): Promise<CountResult> {
    return this.inner.count(q, signal);
  }

  /** Starts `q` now; the next equal query takes its answer. */
  prefetch(q: CatalogueQuery): void {
    const key = keyOf(q);
    if (key === null) return;
    const answer = this.inner.query(q);
    // The failure belongs to the query that takes it, which asks again.
    answer.catch(() => {});
    this._prefetched = { key, at: this._now(), answer };
  }

  query(q: CatalogueQuery, signal?: AbortSignal): Promise<QueryResult> {
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const prefetched = this._take(keyOf(q));
    if (!prefetched) return this.inner.query(q, signal);
    const answer = prefetched.answer.then(
      (result) => new Promise<QueryResult>((resolve) => setTimeout(() => resolve(result), 0)),
      () => this.inner.query(q, signal),
    );
    if (!signal) return answer;
    return new Promise<QueryResult>((resolve, reject) => {
      const onAbort = () => reject(abortError(signal));
      signal.addEventListener('abort', onAbort, { once: true });
      answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  private _take(key: string | null): Prefetched | null {
    const prefetched = this._prefetched;
    if (key === null || !prefetched || prefetched.key !== key) return null;
    this._prefetched = null;
    return this._now() - prefetched.at <= this._maxAgeMs ? prefetched : null;
  }
}
