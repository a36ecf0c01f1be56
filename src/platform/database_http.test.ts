/*
 * Checks HttpDatabase in two ways: the shared database contract runs against a stub that speaks
 * the wire format, and narrower tests feed it scripted answers. The scripts cover what the
 * contract's stub does not produce, such as a dropped connection, a hang or a malformed body. A
 * cache test usually lets one query succeed so that its answer is kept, then makes a later one
 * fail and looks at what comes back. The order of the scripted answers must therefore match the
 * order of the calls. Stores are passed in, so two instances can share one, as across a restart.
 */
import { describe, expect, it } from 'vitest';
import { parseCatalogueQuery, parseCountQuery, QueryError, type WireCount, type WireQuery } from '../contracts/catalogue_query.ts';
import { CatalogueQueryError, type CatalogueQuery } from './database.ts';
import { runDatabaseContract } from '../testing/database_contract.ts';
import { CACHE_STORE_KEY, HttpDatabase, MapStore, type KeyValueStore } from './database_http.ts';
import { MemoryDatabase } from '../testing/memory_database.ts';

// A stand-in for the service's query endpoint behind an absolute address, answering from a
// MemoryDatabase, so the contract runs through the real wire format: JSON bodies, the cursor
// as a document id, 400 for a refused query (the service's message for a rule it breaks).
function stubServiceFetch(origin: string, memory: MemoryDatabase): typeof fetch {
  return async (input, init) => {
    const json = (status: number, value: unknown) =>
      new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
    if (init?.method === 'POST' && String(input) === origin + '/api/catalogue/count') {
      const count = JSON.parse(String(init.body)) as WireCount;
      try {
        parseCountQuery(count);
      } catch (error) {
        // A QueryError gives its bare message; anything else goes through String, which for an
        // Error puts the name in front.
        return json(400, { error: error instanceof QueryError ? error.message : String(error) });
      }
      // The count's wire form has only a collection and conditions, so a limit is filled in here
      // to make a whole query.
      return json(200, await memory.count({ collection: count.collection, where: count.where, limit: 1 }));
    }
    // Addresses are compared exactly, so a doubled slash before "api" would end here as a 404,
    // which the client throws as a plain error.
    if (init?.method !== 'POST' || String(input) !== origin + '/api/catalogue/query') return json(404, { error: 'not found' });
    const wire = JSON.parse(String(init.body)) as WireQuery;
    // The service's own rules first, as its route does, then its store's checks of the cursor.
    try {
      parseCatalogueQuery(wire);
    } catch (error) {
      return json(400, { error: error instanceof QueryError ? error.message : String(error) });
    }
    const cursor = wire.startAfter === null ? null : memory.document(wire.collection, wire.startAfter);
    // Without this refusal an unknown id would pass on as a null cursor, the same value as for a
    // query that has none.
    if (wire.startAfter !== null && !cursor) return json(400, { error: `unknown startAfter "${wire.startAfter}"` });
    try {
      const result = await memory.query({
        collection: wire.collection,
        where: wire.where.map((w) => ({ field: w.field, op: w.op, value: w.value })),
        orderBy: wire.orderBy?.field,
        ...(wire.orderBy?.direction === 'desc' ? { orderDirection: 'desc' as const } : {}),
        startAfter: cursor,
        limit: wire.limit,
      });
      return json(200, { docs: result.docs.map((doc) => ({ id: doc.id, data: doc.data() })) });
    } catch (error) {
      // What the memory database refuses must leave as 400: the client turns that into a
      // CatalogueQueryError, while a 5xx would count as an unreachable service.
      return json(400, { error: String(error) });
    }
  };
}

runDatabaseContract('HttpDatabase over a stub of the service', async (docs) => {
  const origin = 'http://127.0.0.1:8080';
  // The trailing slash is deliberate: the client strips it, and the stub matches only addresses
  // without the extra slash.
  return new HttpDatabase({ baseUrl: origin + '/', fetch: stubServiceFetch(origin, new MemoryDatabase(docs)) });
});

// A scripted fetch: each call takes the next answer; every request body is kept.
type Answer = { status: number; body?: unknown } | 'network' | 'hang';

/**
 * Answers are taken off the front of the array passed in, so that array is used up. Calls beyond
 * its end get a successful empty list, not a failure.
 */
function scriptedFetch(answers: Answer[]) {
  const bodies: unknown[] = [];
  const urls: string[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    urls.push(String(input));
    bodies.push(JSON.parse(String(init?.body)));
    const answer = answers.shift() ?? { status: 200, body: { docs: [] } };
    if (answer === 'network') throw new TypeError('fetch failed');
    if (answer === 'hang') {
      // Settles only through the abort signal, by the client's timer or by the caller. The client
      // tells the two apart by its own state, not by this error.
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // With no body given the text is empty, which the client reads as null: malformed under status
    // 200, "no message" under an error status.
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    // The Response constructor throws for status 204 with any body other than null, even an empty
    // string.
    return new Response(answer.status === 204 ? null : text, { status: answer.status });
  };
  return { fetchImpl, bodies, urls };
}

const page = (...ids: string[]) => ({ status: 200, body: { docs: ids.map((id) => ({ id, data: { title: id } })) } });
const q: CatalogueQuery = { collection: 'fonts', orderBy: 'createdAt', limit: 10 };

describe('HttpDatabase wire format', () => {
  it('posts the query in the endpoint form, the cursor as its document id', async () => {
    const { fetchImpl, bodies, urls } = scriptedFetch([page('x1'), page()]);
    const db = new HttpDatabase({ baseUrl: 'http://127.0.0.1:9', fetch: fetchImpl });
    const first = await db.query(q);
    await db.query({
      collection: 'fonts',
      where: [{ field: 'topCategory', op: '==', value: 'Fancy' }],
      startAfter: first.docs[0],
      limit: 10,
    });
    expect(urls).toEqual(['http://127.0.0.1:9/api/catalogue/query', 'http://127.0.0.1:9/api/catalogue/query']);
    // Absent parts are sent explicitly: no conditions as an empty list, no ordering or cursor as
    // null, and a missing direction as "asc".
    expect(bodies).toEqual([
      { collection: 'fonts', where: [], orderBy: { field: 'createdAt', direction: 'asc' }, startAfter: null, limit: 10 },
      {
        collection: 'fonts',
        where: [{ field: 'topCategory', op: '==', value: 'Fancy' }],
        orderBy: null,
        startAfter: 'x1',
        limit: 10,
      },
    ]);
  });

  it('uses the same origin when no base address is given', async () => {
    const { fetchImpl, urls } = scriptedFetch([page()]);
    await new HttpDatabase({ fetch: fetchImpl }).query(q);
    expect(urls).toEqual(['/api/catalogue/query']);
  });

  it.each([
    ['no document list', { status: 200, body: { items: [] } }],
    ['a document without data', { status: 200, body: { docs: [{ id: 'a' }] } }],
    ['a body that is not JSON', { status: 200, body: undefined }],
  ])('rejects an answer with %s', async (_case, answer) => {
    const { fetchImpl } = scriptedFetch([answer]);
    await expect(new HttpDatabase({ fetch: fetchImpl }).query(q)).rejects.toThrow(/malformed/);
  });
});

describe('HttpDatabase local cache', () => {
  // Persistence is on from the start, and the 20 ms time-out lets a "hang" answer fail quickly.
  // Passing the same store twice imitates a restart.
  function cachedDatabase(answers: Answer[], store: KeyValueStore = new MapStore()) {
    const { fetchImpl, bodies } = scriptedFetch(answers);
    const db = new HttpDatabase({ fetch: fetchImpl, store, timeoutMs: 20 });
    db.enablePersistence();
    return { db, bodies, store };
  }

  // The four failures take different paths through the client (a rejected fetch, a status of 500
  // or above, its own timer) but all end as "unreachable", the one kind the cache may answer for.
  it.each<[string, Answer]>([
    ['a network error', 'network'],
    ['HTTP 503', { status: 503, body: { error: 'busy' } }],
    ['HTTP 500 without a body', { status: 500 }],
    ['a time-out', 'hang'],
  ])('serves the last answer to the same query on %s', async (_case, failure) => {
    const { db } = cachedDatabase([page('a', 'b'), failure]);
    expect((await db.query(q)).fromCache).toBe(false);
    const again = await db.query(q);
    expect(again.fromCache).toBe(true);
    expect(again.docs.map((doc) => [doc.id, doc.data()])).toEqual([
      ['a', { title: 'a' }],
      ['b', { title: 'b' }],
    ]);
  });

  it.each<[string, Answer, RegExp]>([
    ['a network error', 'network', /fetch failed/],
    ['HTTP 503', { status: 503, body: { error: 'busy' } }, /HTTP 503: busy/],
    ['a time-out', 'hang', /did not answer within 20 ms/],
  ])('throws the original error on %s when that query has no cached answer', async (_case, failure, message) => {
    const { db } = cachedDatabase([page('a'), failure]);
    await db.query(q);
    // The limit is part of the cache key, so limit 5 does not find the answer kept for limit 10.
    await expect(db.query({ ...q, limit: 5 })).rejects.toThrow(message);
  });

  it('does not keep or serve answers before persistence is enabled', async () => {
    const store = new MapStore();
    const { fetchImpl } = scriptedFetch([page('a'), 'network']);
    const db = new HttpDatabase({ fetch: fetchImpl, store });
    await db.query(q);
    await expect(db.query(q)).rejects.toThrow('fetch failed');
    expect(store.values.size).toBe(0);
  });

  it('throws a refused query naming the service message, never serving it from the cache', async () => {
    const { db } = cachedDatabase([page('a'), { status: 400, body: { error: 'unknown field "colour"' } }]);
    await db.query(q);
    // One promise is checked twice on purpose: the script holds two answers, so a third query
    // would get the default empty list and resolve.
    const refused = db.query(q);
    await expect(refused).rejects.toThrow(CatalogueQueryError);
    await expect(refused).rejects.toThrow('unknown field "colour"');
  });

  it('does not serve the cache when the caller aborts', async () => {
    const { db } = cachedDatabase([page('a'), 'hang']);
    await db.query(q);
    const controller = new AbortController();
    // The call runs as far as the scripted fetch before it returns, so the hang is already
    // listening when the abort comes on the next line.
    const pending = db.query(q, controller.signal);
    controller.abort(new Error('screen closed'));
    await expect(pending).rejects.toThrow('screen closed');
  });

  it('keeps its answers in the store, where a later instance finds them', async () => {
    const store = new MapStore();
    await cachedDatabase([page('a')], store).db.query(q);
    const later = cachedDatabase(['network'], store).db;
    const result = await later.query(q);
    expect(result).toMatchObject({ fromCache: true, docs: [{ id: 'a' }] });
  });

  it('keeps at most the configured number of answers, dropping the oldest', async () => {
    const store = new MapStore();
    const { fetchImpl } = scriptedFetch([page('1'), page('2'), page('3'), page('1b'), 'network', 'network', 'network']);
    const db = new HttpDatabase({ fetch: fetchImpl, store, maxCacheEntries: 2 });
    db.enablePersistence();
    await db.query({ ...q, limit: 1 });
    await db.query({ ...q, limit: 2 });
    // The third key exceeds the maximum of 2, so limit 1 is dropped and 2, 3 remain. The next
    // answer adds limit 1 again, which leaves 3, 1.
    await db.query({ ...q, limit: 3 });
    // Answering limit 1 again makes it the newest; limit 2 is now the oldest and goes.
    await db.query({ ...q, limit: 1 });
    // The whole cache is one JSON array under a single store key, so its length is the number of
    // kept answers.
    expect(JSON.parse(store.get(CACHE_STORE_KEY) ?? '[]')).toHaveLength(2);
    await expect(db.query({ ...q, limit: 2 })).rejects.toThrow('fetch failed');
    await expect(db.query({ ...q, limit: 3 })).resolves.toMatchObject({ fromCache: true, docs: [{ id: '3' }] });
    await expect(db.query({ ...q, limit: 1 })).resolves.toMatchObject({ fromCache: true, docs: [{ id: '1b' }] });
  });

  it('reads past a store holding something that is not a cache', async () => {
    const store = new MapStore();
    store.set(CACHE_STORE_KEY, '{not json');
    const { db } = cachedDatabase([page('a'), 'network'], store);
    // The unreadable text counts as an empty cache, and this answer then overwrites it.
    await db.query(q);
    await expect(db.query(q)).resolves.toMatchObject({ fromCache: true });
  });

  it('still answers when the store refuses to write', async () => {
    const full: KeyValueStore = {
      get: () => null,
      set: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const { db } = cachedDatabase([page('a')], full);
    await expect(db.query(q)).resolves.toMatchObject({ fromCache: false, docs: [{ id: 'a' }] });
  });

  it('does not cache a malformed answer', async () => {
    const { db } = cachedDatabase([{ status: 200, body: { nope: 1 } }, 'network']);
    // The answer is parsed before it is remembered, so the next query finds nothing to fall back
    // on.
    await expect(db.query(q)).rejects.toThrow(/malformed/);
    await expect(db.query(q)).rejects.toThrow('fetch failed');
  });
});

describe('HttpDatabase queryLocal: the documents kept from earlier answers', () => {
  const font = (id: string, topCategory: string, createdAt: string, title = id) => ({ id, data: { title, topCategory, createdAt } });
  const answer = (...docs: ReturnType<typeof font>[]) => ({ status: 200, body: { docs } });

  async function keptFrom(answers: { query: CatalogueQuery; answer: Answer }[], persistent = true) {
    const { fetchImpl, bodies } = scriptedFetch(answers.map((a) => a.answer));
    const db = new HttpDatabase({ fetch: fetchImpl, store: new MapStore() });
    if (persistent) db.enablePersistence();
    // Queries run one after another because the order of keeping decides which copy of a document
    // is the newest.
    for (const a of answers) await db.query(a.query);
    return { db, bodies };
  }

  // Merged for "fonts" these give b (c1), c (c2), a (c3, renamed) and d (c4); "e" belongs to the
  // other collection and must stay out.
  const earlier = [
    { query: q, answer: answer(font('a', 'Fancy', 'c3'), font('b', 'Basic', 'c1')) },
    { query: { ...q, startAfter: { id: 'b', data: () => ({}) } }, answer: answer(font('c', 'Fancy', 'c2'), font('d', 'Script', 'c4')) },
    { query: { collection: 'other', limit: 10 }, answer: answer(font('e', 'Fancy', 'c0')) },
    // A later answer holds a newer copy of "a".
    { query: { ...q, limit: 5 }, answer: answer(font('a', 'Fancy', 'c3', 'a (renamed)')) },
  ];

  // The category case has limit 1 yet expects both a and c, which shows the limit ignored. In the
  // title range the upper bound is "c" plus a very high character, so it takes in titles that
  // start with "c" and leaves out "d".
  it.each<[string, CatalogueQuery, [string, string][]]>([
    ['the whole list in its order', q, [['b', 'b'], ['c', 'c'], ['a', 'a (renamed)'], ['d', 'd']]],
    ['a category asked for by no earlier query, by id', { collection: 'fonts', where: [{ field: 'topCategory', op: '==', value: 'Fancy' }], limit: 1 }, [['a', 'a (renamed)'], ['c', 'c']]],
    ['a title range', { collection: 'fonts', where: [{ field: 'title', op: '>=', value: 'c' }, { field: 'title', op: '<=', value: 'c\uF8FF' }], orderBy: 'title', limit: 10 }, [['c', 'c']]],
    ['another collection', { collection: 'other', limit: 10 }, [['e', 'e']]],
    ['a collection never asked for', { collection: 'none', limit: 10 }, []],
  ])('answers %s over every kept answer, the newest copy of each document, ignoring the limit', async (_case, query, expected) => {
    const { db, bodies } = await keptFrom(earlier);
    const asked = bodies.length;
    const docs = await db.queryLocal({ ...query, startAfter: null });
    expect(docs.map((doc) => [doc.id, doc.data().title])).toEqual(expected);
    // Nothing was asked of the service.
    expect(bodies).toHaveLength(asked);
  });

  it('holds nothing before persistence is enabled', async () => {
    const { db } = await keptFrom(earlier.slice(0, 1), false);
    await expect(db.queryLocal(q)).resolves.toEqual([]);
  });

  it('finds the documents a later instance reads back from the store', async () => {
    const store = new MapStore();
    const first = new HttpDatabase({ fetch: scriptedFetch([answer(font('a', 'Fancy', 'c1'))]).fetchImpl, store });
    first.enablePersistence();
    await first.query(q);
    const later = new HttpDatabase({ fetch: scriptedFetch(['network']).fetchImpl, store });
    later.enablePersistence();
    // The later instance asks the service nothing; its first look at the cache loads what the
    // first one wrote.
    expect((await later.queryLocal(q)).map((doc) => doc.id)).toEqual(['a']);
  });

  it('refuses a query every adapter refuses, naming the rule', async () => {
    const { db } = await keptFrom(earlier);
    // The rule is broken inside a method that is not async, so it must come back as a rejected
    // promise, not as a throw at the call.
    await expect(db.queryLocal({ collection: 'fonts', where: [{ field: 'colour', op: '==', value: 'red' }], limit: 10 })).rejects.toThrow(
      CatalogueQueryError,
    );
  });
});
