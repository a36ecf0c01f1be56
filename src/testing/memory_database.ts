// In-memory catalogue database, the test double of the database facility. It answers
// with the same ordering rules as the others (texts by UTF-8 bytes, no order → by id,
// ties by id, strict start-after), refuses what the service refuses (the shared rules of
// contracts/catalogue_query.ts), and can be scripted: `failNext(n)` makes the next n queries
// fail, `hold(n)` keeps the next n queries waiting until the test releases them, so
// overlapping requests can be staged.
import { effectiveOrder } from '../contracts/catalogue_query.ts';
import {
  CatalogueQueryError,
  abortError,
  compareUtf8,
  validateQuery,
  type CatalogueDatabase,
  type CatalogueQuery,
  type DocumentSnapshot,
  type QueryResult,
  type WhereCondition,
} from '../platform/database.ts';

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
  persistenceEnabled = false;

  private readonly _collections = new Map<string, Map<string, Record<string, unknown>>>();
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

  private _answer(q: CatalogueQuery): QueryResult {
    const field = effectiveOrder(validateQuery(q))?.field;
    const conditions = q.where ?? [];
    const stored = this._collections.get(q.collection) ?? new Map<string, Record<string, unknown>>();
    let rows = [...stored.entries()]
      .filter(([, data]) => conditions.every((condition) => matches(data, condition)))
      // An ordered query leaves out documents that lack the ordered field.
      .filter(([, data]) => field === undefined || hasField(data, field))
      .sort((a, b) => compareRows(a, b, field));
    const cursor = q.startAfter;
    if (cursor) {
      const position = cursorPosition(cursor, field);
      rows = rows.filter((row) => compareRows(row, position, field) > 0);
    }
    return {
      docs: rows.slice(0, q.limit).map(([id, data]) => new MemoryDocument(id, data)),
      fromCache: false,
    };
  }
}

type Row = readonly [id: string, data: Record<string, unknown>];

function hasField(data: Record<string, unknown>, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, field) && data[field] !== undefined;
}

function matches(data: Record<string, unknown>, condition: WhereCondition): boolean {
  const value = hasField(data, condition.field) ? data[condition.field] : undefined;
  if (condition.op === 'array-contains') return Array.isArray(value) && value.includes(condition.value);
  // A text filter only ever matches text values.
  if (typeof value !== 'string') return false;
  const c = compareUtf8(value, condition.value);
  switch (condition.op) {
    case '==':
      return c === 0;
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

function cursorPosition(cursor: DocumentSnapshot, field: string | undefined): Row {
  const data = cursor.data();
  if (field !== undefined && !hasField(data, field)) {
    throw new CatalogueQueryError(
      `Invalid query: the start-after document "${cursor.id}" has no field "${field}", which the query is ordered by.`,
    );
  }
  return [cursor.id, data];
}

function compareRows(a: Row, b: Row, field: string | undefined): number {
  if (field !== undefined) {
    const c = compareValues(a[1][field], b[1][field]);
    if (c !== 0) return c;
  }
  return compareUtf8(a[0], b[0]);
}

// Values of different kinds are ordered by kind first, as Firestore orders them.
function kindRank(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Date) return 3;
  if (typeof value === 'string') return 4;
  if (value instanceof Uint8Array) return 5;
  if (Array.isArray(value)) return 7;
  return 8;
}

function compareValues(a: unknown, b: unknown): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'string' && typeof b === 'string') return compareUtf8(a, b);
  if (typeof a === 'number' && typeof b === 'number') {
    if (Number.isNaN(a) || Number.isNaN(b)) return Number(Number.isNaN(b)) - Number(Number.isNaN(a));
    return a - b;
  }
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  // Other kinds of the same rank fall back to the document id.
  return 0;
}
