// Catalogue database over Cloud Firestore. Loaded with a dynamic `import()` only when
// Firebase is configured. `enablePersistence()` makes the first use open Firestore with
// a persistent local cache; `getDocs` is then served from the server or, failing that,
// from that cache (`fromCache` tells which). The SDK answers from the cache even when it
// holds nothing for the query: such an empty answer is rejected as "could not be reached",
// since an empty catalogue it is not known to be. `queryLocal` reads the cache alone
// (`getDocsFromCache`). Cursors must be documents of an earlier answer of this database. A query is checked against the shared rules before it is
// built, so every adapter refuses the same queries.
import type { FirebaseApp } from 'firebase/app';
import { MAX_COUNT } from '../contracts/catalogue_query.ts';
import * as firestore from 'firebase/firestore';
import type {
  CollectionReference,
  Firestore,
  FirestoreSettings,
  OrderByDirection,
  PersistentLocalCache,
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QueryFieldFilterConstraint,
  QueryLimitConstraint,
  QueryOrderByConstraint,
  QuerySnapshot,
  QueryStartAtConstraint,
  WhereFilterOp,
} from 'firebase/firestore';
import {
  CatalogueQueryError,
  abortError,
  validateCount,
  validateQuery,
  type CatalogueDatabase,
  type CatalogueQuery,
  type CountResult,
  type DocumentSnapshot,
  type QueryResult,
} from './database.ts';

/** The SDK functions this adapter calls; a test hands in recorders. */
export interface FirestoreSdk {
  getFirestore(app: FirebaseApp): Firestore;
  initializeFirestore(app: FirebaseApp, settings: FirestoreSettings): Firestore;
  persistentLocalCache(): PersistentLocalCache;
  connectFirestoreEmulator(db: Firestore, host: string, port: number): void;
  collection(db: Firestore, path: string): CollectionReference;
  query(q: Query, ...constraints: QueryConstraint[]): Query;
  where(field: string, op: WhereFilterOp, value: unknown): QueryFieldFilterConstraint;
  orderBy(field: string, direction?: OrderByDirection): QueryOrderByConstraint;
  startAfter(snapshot: QueryDocumentSnapshot): QueryStartAtConstraint;
  limit(n: number): QueryLimitConstraint;
  getDocs(q: Query): Promise<QuerySnapshot>;
  getCountFromServer(q: Query): Promise<{ data(): { count: number } }>;
  getDocsFromCache(q: Query): Promise<QuerySnapshot>;
}

export const firestoreSdk: FirestoreSdk = {
  getFirestore: (app) => firestore.getFirestore(app),
  initializeFirestore: (app, settings) => firestore.initializeFirestore(app, settings),
  persistentLocalCache: () => firestore.persistentLocalCache(),
  connectFirestoreEmulator: (db, host, port) => firestore.connectFirestoreEmulator(db, host, port),
  collection: (db, path) => firestore.collection(db, path),
  query: (q, ...constraints) => firestore.query(q, ...constraints),
  where: (field, op, value) => firestore.where(field, op, value),
  orderBy: (field, direction) => firestore.orderBy(field, direction),
  startAfter: (snapshot) => firestore.startAfter(snapshot),
  limit: (n) => firestore.limit(n),
  getDocs: (q) => firestore.getDocs(q),
  getCountFromServer: (q) => firestore.getCountFromServer(q),
  getDocsFromCache: (q) => firestore.getDocsFromCache(q),
};

export interface FirestoreDatabaseOptions {
  /** The default app, or how to reach it once start-up has initialised it. */
  app: FirebaseApp | (() => FirebaseApp);
  sdk?: FirestoreSdk;
  /** "host:port" of a Firestore emulator to talk to instead of the cloud. */
  emulatorHost?: string;
}

/** One document of an answer; keeps the SDK's snapshot to serve as a cursor. */
export class FirestoreDocument implements DocumentSnapshot {
  constructor(readonly snapshot: QueryDocumentSnapshot) {}
  get id(): string {
    return this.snapshot.id;
  }
  data(): Record<string, unknown> {
    return this.snapshot.data();
  }
}

export class FirestoreDatabase implements CatalogueDatabase {
  private readonly _sdk: FirestoreSdk;
  private _db: Firestore | null = null;
  private _persistent = false;

  constructor(private readonly _options: FirestoreDatabaseOptions) {
    this._sdk = _options.sdk ?? firestoreSdk;
  }

  enablePersistence(): void {
    if (this._db) throw new Error('Firestore is already in use; persistence can no longer be enabled.');
    this._persistent = true;
  }

  async query(q: CatalogueQuery, signal?: AbortSignal): Promise<QueryResult> {
    if (signal?.aborted) throw abortError(signal);
    const built = this.build(q);
    const snapshot = await abortable(this._sdk.getDocs(built), signal);
    if (snapshot.metadata.fromCache && snapshot.docs.length === 0) {
      throw new Error(`Cloud Firestore could not be reached and its local cache holds no answer to this query of "${q.collection}".`);
    }
    return {
      docs: snapshot.docs.map((doc) => new FirestoreDocument(doc)),
      fromCache: snapshot.metadata.fromCache,
    };
  }

  /**
   * The count aggregation of the query's filters over at most `MAX_COUNT` + 1 documents,
   * so a count never costs more than that many index entries (one read per thousand).
   */
  async count(q: CatalogueQuery, signal?: AbortSignal): Promise<CountResult> {
    if (signal?.aborted) throw abortError(signal);
    validateCount(q);
    const sdk = this._sdk;
    const constraints: QueryConstraint[] = (q.where ?? []).map((c) => sdk.where(c.field, c.op, c.value));
    constraints.push(sdk.limit(MAX_COUNT + 1));
    const snapshot = await abortable(sdk.getCountFromServer(sdk.query(sdk.collection(this._firestore(), q.collection), ...constraints)), signal);
    const n = snapshot.data().count;
    return n > MAX_COUNT ? { count: MAX_COUNT, capped: true } : { count: n, capped: false };
  }

  async queryLocal(q: CatalogueQuery): Promise<DocumentSnapshot[]> {
    const snapshot = await this._sdk.getDocsFromCache(this.build(q, false));
    return snapshot.docs.map((doc) => new FirestoreDocument(doc));
  }

  /**
   * The SDK query for `q`, without its cursor and limit when not `paged`; throws
   * `CatalogueQueryError` for a query every adapter refuses.
   */
  build(q: CatalogueQuery, paged = true): Query {
    validateQuery(q);
    const sdk = this._sdk;
    const constraints: QueryConstraint[] = [];
    for (const condition of q.where ?? []) constraints.push(sdk.where(condition.field, condition.op, condition.value));
    if (q.orderBy !== undefined) constraints.push(q.orderDirection === 'desc' ? sdk.orderBy(q.orderBy, 'desc') : sdk.orderBy(q.orderBy));
    if (paged && q.startAfter) {
      if (!(q.startAfter instanceof FirestoreDocument)) {
        throw new CatalogueQueryError('Invalid query: the start-after cursor is not a document of this database.');
      }
      constraints.push(sdk.startAfter(q.startAfter.snapshot));
    }
    if (paged) constraints.push(sdk.limit(q.limit));
    return sdk.query(sdk.collection(this._firestore(), q.collection), ...constraints);
  }

  private _firestore(): Firestore {
    if (this._db) return this._db;
    const app = typeof this._options.app === 'function' ? this._options.app() : this._options.app;
    const db = this._persistent
      ? this._sdk.initializeFirestore(app, { localCache: this._sdk.persistentLocalCache() })
      : this._sdk.getFirestore(app);
    if (this._options.emulatorHost) {
      const { host, port } = parseEmulatorHost(this._options.emulatorHost);
      this._sdk.connectFirestoreEmulator(db, host, port);
    }
    this._db = db;
    return db;
  }
}

/** "host:port" (an IPv6 host in brackets) as the SDK's `connectFirestoreEmulator` takes it. */
export function parseEmulatorHost(address: string): { host: string; port: number } {
  const at = address.lastIndexOf(':');
  const port = Number(address.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`The emulator address "${address}" is not host:port.`);
  }
  return { host: address.slice(0, at).replace(/^\[|\]$/g, ''), port };
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
