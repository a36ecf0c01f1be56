// Catalogue database over the embedded service's query endpoint
// (`POST {baseUrl}/api/catalogue/query`). The service applies the ordering and query
// rules; this client adds the local cache:
// - after `enablePersistence()`, every successful answer is kept under a key made from
//   the query (at most `maxCacheEntries`, the oldest dropped first);
// - when the service cannot be reached (network error, HTTP 5xx, time-out) the last
//   answer to the same query is served with `fromCache: true`; with none, the original
//   error is thrown;
// - a refused query (HTTP 400) throws a `CatalogueQueryError` naming the service's
//   message and is never served from the cache; an abort by the caller is never either;
// - `queryLocal` answers over every document the kept answers hold (the newest copy of
//   each), by the shared rules (database_evaluate.ts): a category or a search the phone
//   never asked for still finds the fonts it received for other queries.
import { MAX_COUNT, type WireCount, type WireDocument, type WireQuery } from '../contracts/catalogue_query.ts';
import {
  CatalogueQueryError,
  abortError,
  toWireQuery,
  type CatalogueDatabase,
  type CatalogueQuery,
  type CountResult,
  type DocumentSnapshot,
  type QueryResult,
} from './database.ts';
import { evaluateQuery, type StoredRow } from './database_evaluate.ts';

/** Where the cache lives: strings by key. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The browser's `localStorage`. */
export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly _storage: Storage = localStorage) {}
  get(key: string): string | null {
    return this._storage.getItem(key);
  }
  set(key: string, value: string): void {
    this._storage.setItem(key, value);
  }
}

export class MapStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}

export interface HttpDatabaseOptions {
  /** Origin (and path prefix) of the service; '' is the app's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** The cache's store; by default `localStorage` in a browser, else memory. */
  store?: KeyValueStore;
  timeoutMs?: number;
  maxCacheEntries?: number;
}

export const CACHE_STORE_KEY = 'quillix.catalogueCache';

class HttpDocument implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly _data: Record<string, unknown>,
  ) {}
  data(): Record<string, unknown> {
    return structuredClone(this._data);
  }
}

/** The service could not be reached; the cache may answer instead. */
class UnreachableError extends Error {
  constructor(readonly original: unknown) {
    super(String(original));
  }
}

export class HttpDatabase implements CatalogueDatabase {
  private readonly _endpoint: string;
  private readonly _countEndpoint: string;
  private readonly _fetch: typeof fetch;
  private readonly _timeoutMs: number;
  private readonly _maxEntries: number;
  private _kv: KeyValueStore | undefined;
  private _persistent = false;
  private _cache: Map<string, WireDocument[]> | null = null;

  constructor(options: HttpDatabaseOptions = {}) {
    const base = (options.baseUrl ?? '').replace(/\/+$/, '');
    this._endpoint = base + '/api/catalogue/query';
    this._countEndpoint = base + '/api/catalogue/count';
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? 10_000;
    this._maxEntries = Math.max(1, options.maxCacheEntries ?? 50);
    this._kv = options.store;
  }

  enablePersistence(): void {
    this._persistent = true;
  }

  async query(q: CatalogueQuery, signal?: AbortSignal): Promise<QueryResult> {
    if (signal?.aborted) throw abortError(signal);
    const wire = toWireQuery(q);
    const key = JSON.stringify(wire);
    try {
      const docs = parseDocs(await this._post(this._endpoint, wire, signal));
      this._remember(key, docs);
      return { docs: docs.map((doc) => new HttpDocument(doc.id, doc.data)), fromCache: false };
    } catch (error) {
      if (!(error instanceof UnreachableError)) throw error;
      const cached = this._recall(key);
      if (!cached) throw error.original;
      return { docs: cached.map((doc) => new HttpDocument(doc.id, doc.data)), fromCache: true };
    }
  }

  /** The service's count (POST /api/catalogue/count); never from the cache: a count is shown beside an option, not needed offline. */
  async count(q: CatalogueQuery, signal?: AbortSignal): Promise<CountResult> {
    if (signal?.aborted) throw abortError(signal);
    const wire = toWireQuery(q);
    try {
      return parseCount(await this._post(this._countEndpoint, { collection: wire.collection, where: wire.where }, signal));
    } catch (error) {
      throw error instanceof UnreachableError ? error.original : error;
    }
  }

  queryLocal(q: CatalogueQuery): Promise<DocumentSnapshot[]> {
    try {
      const kept = new Map<string, Record<string, unknown>>();
      if (this._persistent) {
        // Entries are in the order they were kept: a later copy of a document replaces an earlier one.
        for (const [key, docs] of this._loadCache()) {
          if (collectionOfKey(key) !== q.collection) continue;
          for (const doc of docs) kept.set(doc.id, doc.data);
        }
      }
      const rows: Iterable<StoredRow> = kept.entries();
      return Promise.resolve(evaluateQuery(rows, q, true).map(([id, data]) => new HttpDocument(id, data)));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async _post(endpoint: string, wire: WireQuery | WireCount, signal: AbortSignal | undefined): Promise<unknown> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      let response: Response;
      let body: unknown;
      try {
        response = await this._fetch(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify(wire),
          signal: controller.signal,
        });
        body = await readJson(response);
      } catch (error) {
        if (signal?.aborted) throw abortError(signal);
        if (timedOut) {
          throw new UnreachableError(new Error(`The catalogue service did not answer within ${this._timeoutMs} ms.`));
        }
        throw new UnreachableError(error);
      }
      if (response.status === 400) {
        throw new CatalogueQueryError(`The catalogue service refused the query: ${errorText(body)}`);
      }
      if (response.status >= 500) {
        throw new UnreachableError(
          new Error(`The catalogue service answered HTTP ${response.status}: ${errorText(body)}`),
        );
      }
      if (response.status !== 200) {
        throw new Error(`The catalogue service answered HTTP ${response.status}: ${errorText(body)}`);
      }
      return body;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private _store(): KeyValueStore {
    this._kv ??= typeof localStorage === 'undefined' ? new MapStore() : new LocalStorageStore();
    return this._kv;
  }

  private _loadCache(): Map<string, WireDocument[]> {
    if (this._cache) return this._cache;
    this._cache = new Map();
    try {
      const raw = this._store().get(CACHE_STORE_KEY);
      const entries: unknown = raw === null ? [] : JSON.parse(raw);
      if (Array.isArray(entries)) {
        for (const entry of entries) {
          if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
          try {
            this._cache.set(entry[0], parseDocs({ docs: entry[1] }));
          } catch {
            // An entry that does not read back is skipped; the others still serve.
          }
        }
      }
    } catch (error) {
      console.log('Catalogue cache not read: ' + String(error));
    }
    return this._cache;
  }

  private _remember(key: string, docs: WireDocument[]): void {
    if (!this._persistent) return;
    const cache = this._loadCache();
    cache.delete(key);
    cache.set(key, docs);
    while (cache.size > this._maxEntries) {
      const oldest = cache.keys().next().value;
      if (oldest === undefined) break;
      cache.delete(oldest);
    }
    try {
      this._store().set(CACHE_STORE_KEY, JSON.stringify([...cache.entries()]));
    } catch (error) {
      // A full store costs the offline copy, not the answer.
      console.log('Catalogue cache not written: ' + String(error));
    }
  }

  private _recall(key: string): WireDocument[] | undefined {
    if (!this._persistent) return undefined;
    return this._loadCache().get(key);
  }
}

/** The collection of a cache key (a query's wire form); null for a key that does not read back. */
function collectionOfKey(key: string): string | null {
  try {
    const wire: unknown = JSON.parse(key);
    return isRecord(wire) && typeof wire.collection === 'string' ? wire.collection : null;
  } catch {
    return null;
  }
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function errorText(body: unknown): string {
  if (isRecord(body) && typeof body.error === 'string') return body.error;
  if (typeof body === 'string' && body !== '') return body.slice(0, 200);
  return 'no message';
}

function parseDocs(body: unknown): WireDocument[] {
  if (!isRecord(body) || !Array.isArray(body.docs)) {
    throw new Error('The catalogue service sent a malformed answer: no list of documents.');
  }
  return body.docs.map((doc: unknown, i: number) => {
    if (!isRecord(doc) || typeof doc.id !== 'string' || !isRecord(doc.data)) {
      throw new Error(`The catalogue service sent a malformed answer: document ${i} has no id or data.`);
    }
    return { id: doc.id, data: doc.data };
  });
}

function parseCount(body: unknown): CountResult {
  if (!isRecord(body) || typeof body.count !== 'number' || !Number.isInteger(body.count) || body.count < 0 || body.count > MAX_COUNT || typeof body.capped !== 'boolean') {
    throw new Error('The catalogue service sent a malformed count: no whole count from 0 to ' + String(MAX_COUNT) + ' with its "capped" flag.');
  }
  return { count: body.count, capped: body.capped };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
