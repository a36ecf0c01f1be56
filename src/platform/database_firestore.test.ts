/*
 * These tests check which SDK calls the Firestore adapter makes, and in what order, without any
 * Firestore behind them. A recorder takes the place of the SDK: it logs each call and hands back
 * tokens that name the call they came from, so nested arguments show how a query was put together.
 * Each test makes its own recorder and database, since the adapter keeps the instance it opened.
 * Answers are set by a list of ids and a cache flag, which is enough to drive paging, persistence,
 * refusals, aborts and the cache-only path.
 */
import type { FirebaseApp } from 'firebase/app';
import type { QueryDocumentSnapshot, QuerySnapshot } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { CatalogueQueryError, type DocumentSnapshot } from './database.ts';
import { FirestoreDatabase, type FirestoreSdk } from './database_firestore.ts';

// The SDK seam: every call is recorded as [name, ...arguments]; the values handed back are
// tokens that later calls receive, so the test sees what was built from what.
function recordingSdk(answer: { ids: string[]; fromCache: boolean } = { ids: [], fromCache: false }) {
  const calls: unknown[][] = [];
  // The call is logged when it runs, so arguments built by other SDK calls appear earlier in the
  // log than the call that receives them.
  const token = <T,>(name: string, ...args: unknown[]): T => {
    calls.push([name, ...args]);
    return { token: name, args } as unknown as T;
  };
  // Holds the resolver of a `getDocs` left hanging, so a test can decide when, or whether, the
  // answer arrives.
  let pendingGetDocs: ((snapshot: QuerySnapshot) => void) | null = null;
  const snapshot = {
    docs: answer.ids.map((id) => ({ id, data: () => ({ title: `Title ${id}` }) })),
    metadata: { fromCache: answer.fromCache },
  } as unknown as QuerySnapshot;
  const sdk: FirestoreSdk = {
    getFirestore: (app) => token('getFirestore', app),
    initializeFirestore: (app, settings) => token('initializeFirestore', app, settings),
    persistentLocalCache: () => token('persistentLocalCache'),
    connectFirestoreEmulator: (db, host, port) => token('connectFirestoreEmulator', db, host, port),
    collection: (db, path) => token('collection', db, path),
    query: (q, ...constraints) => token('query', q, ...constraints),
    where: (field, op, value) => token('where', field, op, value),
    // The direction is logged even when the adapter passes none, which leaves an explicit
    // undefined as the third entry.
    orderBy: (field, direction) => token('orderBy', field, direction),
    startAfter: (snap) => token('startAfter', snap),
    limit: (n) => token('limit', n),
    getCountFromServer: (q) => {
      calls.push(['getCountFromServer', q]);
      return Promise.resolve({ data: () => ({ count: answer.ids.length }) });
    },
    getDocsFromCache: (q) => {
      calls.push(['getDocsFromCache', q]);
      return Promise.resolve(snapshot);
    },
    getDocs: (q) => {
      calls.push(['getDocs', q]);
      // The id "hang" is a switch: the promise stays open until `release` is called.
      if (answer.ids.includes('hang')) return new Promise((resolve) => (pendingGetDocs = resolve));
      return Promise.resolve(snapshot);
    },
  };
  // `names` reads the log at the moment it is called, so it also reflects calls made after the
  // recorder was set up.
  return { sdk, calls, names: () => calls.map((call) => call[0]), release: () => pendingGetDocs?.(snapshot) };
}

const app = { name: 'test-app' } as unknown as FirebaseApp;

describe('FirestoreDatabase at the SDK seam', () => {
  it('builds where, orderBy, startAfter and limit on the named collection', async () => {
    const { sdk, calls } = recordingSdk({ ids: ['d1', 'd2'], fromCache: false });
    const db = new FirestoreDatabase({ app, sdk });
    const first = await db.query({ collection: 'fonts', orderBy: 'title', limit: 10 });
    // Emptied in place because the recorder holds this same array. Firestore was opened by the
    // first query and is reused, so no `getFirestore` call shifts the positions checked below.
    calls.length = 0;
    // The two bounds make a prefix search: "Gothic" lies between them, "Gp" lies after both.
    await db.query({
      collection: 'fonts',
      where: [
        { field: 'title', op: '>=', value: 'Go' },
        { field: 'title', op: '<=', value: 'Go\uF8FF' },
      ],
      orderBy: 'title',
      startAfter: first.docs[1],
      limit: 10,
    });
    // The adapter wraps each SDK snapshot. The SDK must get the wrapped object back as its cursor,
    // not the wrapper.
    const rawCursor = (first.docs[1] as unknown as { snapshot: QueryDocumentSnapshot }).snapshot;
    expect(calls.slice(0, 4)).toEqual([
      ['where', 'title', '>=', 'Go'],
      ['where', 'title', '<=', 'Go\uF8FF'],
      ['orderBy', 'title', undefined],
      ['startAfter', rawCursor],
    ]);
    expect(calls[4]).toEqual(['limit', 10]);
    // The collection comes after the five constraints because `build` makes those first and asks
    // for the collection only in its final statement.
    expect(calls[5]).toEqual(['collection', expect.objectContaining({ token: 'getFirestore' }), 'fonts']);
    expect(calls[6]).toEqual([
      'query',
      { token: 'collection', args: [expect.objectContaining({ token: 'getFirestore' }), 'fonts'] },
      ...calls.slice(0, 5).map(([name]) => expect.objectContaining({ token: name })),
    ]);
    expect(calls[7][0]).toBe('getDocs');
  });

  it('builds an unordered filtered query with no orderBy and no cursor', async () => {
    const { sdk, names } = recordingSdk();
    await new FirestoreDatabase({ app, sdk }).query({
      collection: 'fonts',
      where: [
        { field: 'topCategory', op: '==', value: 'Fancy' },
        { field: 'subCategory', op: '==', value: 'Horror' },
      ],
      limit: 10,
    });
    // `getFirestore` sits in the middle because the instance is opened lazily, when the collection
    // is first needed.
    expect(names()).toEqual(['where', 'where', 'limit', 'getFirestore', 'collection', 'query', 'getDocs']);
  });

  it('wraps the documents and reports whether the cache answered', async () => {
    const { sdk } = recordingSdk({ ids: ['a', 'b'], fromCache: true });
    const result = await new FirestoreDatabase({ app, sdk }).query({ collection: 'fonts', limit: 2 });
    expect(result.fromCache).toBe(true);
    expect(result.docs.map((d) => [d.id, d.data()])).toEqual([
      ['a', { title: 'Title a' }],
      ['b', { title: 'Title b' }],
    ]);
  });

  it('opens Firestore with a persistent local cache once persistence is enabled, and only once', async () => {
    const { sdk, calls, names } = recordingSdk();
    let appReads = 0;
    // Passing a function instead of the app lets the test count how often, and when, the adapter
    // asks for it.
    const db = new FirestoreDatabase({ app: () => (appReads++, app), sdk });
    db.enablePersistence();
    // Enabling persistence only sets a flag, so it can be called before the app is initialised.
    expect(appReads).toBe(0);
    await db.query({ collection: 'fonts', limit: 1 });
    await db.query({ collection: 'fonts', limit: 1 });
    // The second query finds the stored instance. Firestore is opened once, and through
    // `initializeFirestore`, which is the call that accepts the cache setting.
    expect(names().filter((n) => n === 'initializeFirestore' || n === 'getFirestore')).toEqual(['initializeFirestore']);
    expect(calls.find((c) => c[0] === 'initializeFirestore')).toEqual([
      'initializeFirestore',
      app,
      { localCache: expect.objectContaining({ token: 'persistentLocalCache' }) },
    ]);
    expect(appReads).toBe(1);
  });

  it('uses the default instance without persistence and refuses to enable it once in use', async () => {
    const { sdk, names } = recordingSdk();
    const db = new FirestoreDatabase({ app, sdk });
    await db.query({ collection: 'fonts', limit: 1 });
    expect(names()).toContain('getFirestore');
    expect(() => db.enablePersistence()).toThrow(/persistence/);
  });

  it('connects to an emulator when one is named', async () => {
    const { sdk, calls } = recordingSdk();
    await new FirestoreDatabase({ app, sdk, emulatorHost: '127.0.0.1:8085' }).query({ collection: 'fonts', limit: 1 });
    // The first two entries, the call's name and the database token, are cut off. The port has to
    // arrive as a number, parsed from the text after the last colon.
    expect(calls.find((c) => c[0] === 'connectFirestoreEmulator')?.slice(2)).toEqual(['127.0.0.1', 8085]);
  });

  it.each([
    ['a limit of 0', { collection: 'fonts', limit: 0 }],
    [
      'ranges on two fields',
      {
        collection: 'fonts',
        where: [
          { field: 'title', op: '>' as const, value: 'a' },
          { field: 'createdAt', op: '<' as const, value: 'b' },
        ],
        limit: 1,
      },
    ],
  ])('refuses %s before calling the SDK', async (_case, q) => {
    const { sdk, calls } = recordingSdk();
    await expect(new FirestoreDatabase({ app, sdk }).query(q)).rejects.toThrow(CatalogueQueryError);
    // Validation is the first step of `build`, so not even a constraint or the Firestore instance
    // is created for a refused query.
    expect(calls).toEqual([]);
  });

  it('refuses a cursor that is not one of its own documents', async () => {
    const { sdk, names } = recordingSdk();
    // It has the right shape for the interface, but the adapter tests for its own document class,
    // since only that carries an SDK snapshot to start after.
    const foreign: DocumentSnapshot = { id: 'x', data: () => ({}) };
    await expect(
      new FirestoreDatabase({ app, sdk }).query({ collection: 'fonts', startAfter: foreign, limit: 1 }),
    ).rejects.toThrow(/not a document of this database/);
    expect(names()).not.toContain('getDocs');
  });

  it('rejects when the caller aborts a query the SDK is still answering', async () => {
    const { sdk, release } = recordingSdk({ ids: ['hang'], fromCache: false });
    const controller = new AbortController();
    // The query runs synchronously up to its wait on `getDocs`, so its abort listener is already
    // attached when the next line aborts.
    const pending = new FirestoreDatabase({ app, sdk }).query({ collection: 'fonts', limit: 1 }, controller.signal);
    controller.abort(new Error('left the screen'));
    await expect(pending).rejects.toThrow('left the screen');
    // The late answer reaches a promise that is already rejected, where resolving has no effect.
    release();
  });

  it('rejects an empty answer of the local cache: Firestore could not be reached, which is not an empty catalogue', async () => {
    // Both conditions are needed for the rejection: an empty answer from the server is a valid
    // result, and so is a cache answer that holds documents.
    const { sdk } = recordingSdk({ ids: [], fromCache: true });
    await expect(new FirestoreDatabase({ app, sdk }).query({ collection: 'fonts', limit: 10 })).rejects.toThrow(
      'Cloud Firestore could not be reached and its local cache holds no answer to this query of "fonts".',
    );
  });

  it('answers queryLocal from the local cache alone, every document the query finds, without limit or cursor', async () => {
    const { sdk, calls, names } = recordingSdk({ ids: ['a', 'b'], fromCache: true });
    const db = new FirestoreDatabase({ app, sdk });
    const docs = await db.queryLocal({
      collection: 'fonts',
      where: [{ field: 'topCategory', op: '==', value: 'Fancy' }],
      startAfter: { id: 'x', data: () => ({}) },
      limit: 10,
    });
    expect(docs.map((d) => d.id)).toEqual(['a', 'b']);
    expect(names()).not.toContain('getDocs');
    expect(names()).not.toContain('limit');
    expect(names()).not.toContain('startAfter');
    expect(calls[0]).toEqual(['where', 'topCategory', '==', 'Fancy']);
    expect(names().at(-1)).toBe('getDocsFromCache');
  });
});
