// In-memory catalogue database, the test double of the database facility. It answers
// with the same ordering rules as the others (texts by UTF-8 bytes, no order → by id,
// ties by id, strict start-after), refuses what the service refuses (the shared rules of
// contracts/catalogue_query.ts), and can be scripted: `failNext(n)` makes the next n queries
// fail, `hold(n)` keeps the next n queries waiting until the test releases them, so
// overlapping requests can be staged. What the device keeps from earlier visits is
// scripted apart: `keepLocally` adds documents to it, `queryLocal` answers over them, and
// `answerFromCacheNext(n)` makes the next n queries answer from them (`fromCache: true`)
// as an adapter does when its server cannot be reached.
import { abortError, type CatalogueDatabase, type CatalogueQuery, type CountResult, type DocumentSnapshot, type QueryResult } from '../platform/database.ts';
import { evaluateCount, evaluateQuery } from '../platform/database_evaluate.ts';

export interface SeedDocument {
  collection: string;
  id: string;
  data: Record<string, unknown>;
}

/** A query kept waiting by `hold`; its answer is computed when it is released. */
export interface HeldQuery {
  readonly query: CatalogueQuery;
  release(): void;
  fail(error: unknown): void;
}

class MemoryDocument implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly _data: Record<string, unknown>,
  ) {}

  data(): Record<string, unknown> {
    return structuredClone(this._data);
  }
}

export class MemoryDatabase implements CatalogueDatabase {
  /** Every query received, in order (also the failed and held ones). */
  readonly queries: CatalogueQuery[] = [];
  /** Every count received, in order. */
  readonly counts: CatalogueQuery[] = [];
  persistenceEnabled = false;

  private readonly _collections = new Map<string, Map<string, Record<string, unknown>>>();
  /** Every `queryLocal` received, in order. */
  readonly localQueries: CatalogueQuery[] = [];
  private readonly _local = new Map<string, Map<string, Record<string, unknown>>>();
  private _fromCache = 0;
  private _failures: unknown[] = [];
  private _holds = 0;
  private readonly _held: HeldQuery[] = [];
  private readonly _heldWaiters: ((held: HeldQuery) => void)[] = [];

  constructor(docs: readonly SeedDocument[] = []) {
    for (const doc of docs) this.set(doc.collection, doc.id, doc.data);
  }

  /** Adds or replaces one document. */
  set(collection: string, id: string, data: Record<string, unknown>): void {
    let docs = this._collections.get(collection);
    if (!docs) this._collections.set(collection, (docs = new Map()));
    docs.set(id, structuredClone(data));
  }

  /** Keeps documents as if an earlier visit had received them (the catalogue itself is unchanged). */
  keepLocally(docs: readonly SeedDocument[]): void {
    for (const doc of docs) {
      let kept = this._local.get(doc.collection);
      if (!kept) this._local.set(doc.collection, (kept = new Map()));
      kept.set(doc.id, structuredClone(doc.data));
    }
  }

  /** The next `count` queries answer from the documents kept locally, marked `fromCache`. */
  answerFromCacheNext(count = 1): void {
    this._fromCache += count;
  }

  queryLocal(q: CatalogueQuery): Promise<DocumentSnapshot[]> {
    this.localQueries.push(q);
    try {
      const kept = this._local.get(q.collection) ?? new Map<string, Record<string, unknown>>();
      return Promise.resolve(evaluateQuery(kept.entries(), q, true).map(([id, data]) => new MemoryDocument(id, data)));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The stored document, as a snapshot that can serve as a cursor; null when absent. */
  document(collection: string, id: string): DocumentSnapshot | null {
    const data = this._collections.get(collection)?.get(id);
    return data ? new MemoryDocument(id, data) : null;
  }

  enablePersistence(): void {
    if (this.queries.length > 0) {
      throw new Error('The database has already answered a query; persistence can no longer be enabled.');
    }
    this.persistenceEnabled = true;
  }

  /** The next `count` queries reject with `error` (one each), before any hold applies. */
  failNext(count = 1, error: unknown = new Error('The catalogue database is unavailable.')): void {
    for (let i = 0; i < count; i++) this._failures.push(error);
  }

  /** The next `count` queries wait until released through `nextHeld()`. */
  hold(count = 1): void {
    this._holds += count;
  }

  /** The oldest held query not yet handed out, waiting for one to arrive if none is. */
  nextHeld(): Promise<HeldQuery> {
    const held = this._held.shift();
    if (held) return Promise.resolve(held);
    return new Promise((resolve) => this._heldWaiters.push(resolve));
  }

  query(q: CatalogueQuery, signal?: AbortSignal): Promise<QueryResult> {
    this.queries.push(q);
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const failure = this._failures.shift();
    if (failure !== undefined) return Promise.reject(failure);
    if (this._fromCache > 0) {
      this._fromCache--;
      try {
        const kept = this._local.get(q.collection) ?? new Map<string, Record<string, unknown>>();
        const docs = evaluateQuery(kept.entries(), q).map(([id, data]) => new MemoryDocument(id, data));
        return Promise.resolve({ docs, fromCache: true });
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (this._holds > 0) {
      this._holds--;
      return new Promise<QueryResult>((resolve, reject) => {
        const held: HeldQuery = {
          query: q,
          release: () => {
            try {
              resolve(this._answer(q));
            } catch (error) {
              reject(error);
            }
          },
          fail: reject,
        };
        signal?.addEventListener('abort', () => reject(abortError(signal)), { once: true });
        const waiter = this._heldWaiters.shift();
        if (waiter) waiter(held);
        else this._held.push(held);
      });
    }
    try {
      return Promise.resolve(this._answer(q));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Counts over the stored documents; a scripted failure applies as to a query. Counts go to `counts`. */
  count(q: CatalogueQuery, signal?: AbortSignal): Promise<CountResult> {
    this.counts.push(q);
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const failure = this._failures.shift();
    if (failure !== undefined) return Promise.reject(failure);
    try {
      return Promise.resolve(evaluateCount((this._collections.get(q.collection) ?? new Map<string, Record<string, unknown>>()).entries(), q));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _answer(q: CatalogueQuery): QueryResult {
    const stored = this._collections.get(q.collection) ?? new Map<string, Record<string, unknown>>();
    return {
      docs: evaluateQuery(stored.entries(), q).map(([id, data]) => new MemoryDocument(id, data)),
      fromCache: false,
    };
  }
}
