/*
 * Checks when PrefetchingDatabase hands over an answer fetched ahead and when it asks the wrapped
 * database. Many tests prefetch, query, and then read the length of `inner.queries`: a count that
 * does not grow means the prefetch was used. Failures and held answers must be set before the
 * prefetch that is to meet them, because a prefetch asks the inner database at once. The last test
 * takes the hand-over through FirestoreProvider and pages to the end of the catalogue.
 */
import { describe, expect, it } from 'vitest';
import { FirestoreProvider, initialFontsQuery } from '../provider/firestore_provider.ts';
import { FakeAds } from '../testing/ads_fake.ts';
import { byCreatedAt, catalogue } from '../testing/catalogue_fixtures.ts';
import { MemoryDatabase } from '../testing/memory_database.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import type { CatalogueQuery } from './database.ts';
import { PrefetchingDatabase } from './database_prefetch.ts';

/**
 * Spells out the empty filter list and the null cursor; leaving either out gives the same key.
 */
const FIRST: CatalogueQuery = { collection: 'fonts', where: [], orderBy: 'createdAt', startAfter: null, limit: 10 };

/** A prefetching database over an in-memory catalogue of 25 fonts, with a clock the test moves. */
function prefetching(maxAgeMs = 1000) {
  const inner = new MemoryDatabase(catalogue(25));
  const clock = { now: 0 };
  // The clock is read at the prefetch and again at the taking query, so moving `now` between them
  // sets the exact age.
  const db = new PrefetchingDatabase(inner, { maxAgeMs, now: () => clock.now });
  return { inner, db, clock };
}

const ids = (result: { docs: { id: string }[] }) => result.docs.map((doc) => doc.id);

describe('PrefetchingDatabase', () => {
  it('hands the prefetched answer to the next equal query once, and sends the one after to the database', async () => {
    const { inner, db } = prefetching();
    db.prefetch(FIRST);
    expect(inner.queries).toHaveLength(1);
    // An equal query written another way (no cursor field, filters rebuilt) still takes it.
    const taken = await db.query({ collection: 'fonts', where: [], orderBy: 'createdAt', limit: 10 });
    expect(inner.queries).toHaveLength(1);
    expect(ids(taken)).toEqual(ids(await inner.query(FIRST)));
    await db.query(FIRST);
    // Three queries: the prefetch, the direct comparison just above, and this last one, which
    // found the prefetch already taken.
    expect(inner.queries).toHaveLength(3);
  });

  it.each<[string, Partial<CatalogueQuery>]>([
    ['another collection', { collection: 'others' }],
    ['another filter', { where: [{ field: 'topCategory', op: '==', value: 'Basic' }] }],
    ['another order', { orderBy: 'title' }],
    ['no order', { orderBy: undefined }],
    ['another limit', { limit: 20 }],
  ])('does not answer a query with %s from the prefetch, which stays for the equal one', async (_, change) => {
    const { inner, db } = prefetching();
    db.prefetch(FIRST);
    await db.query({ ...FIRST, ...change });
    // Each change alters one part of the key, so the query goes through as the second, and the
    // slot is left filled for the equal query below.
    expect(inner.queries).toHaveLength(2);
    await db.query(FIRST);
    expect(inner.queries).toHaveLength(2);
  });

  it('answers a next page from the database, never from a prefetch, and prefetches no query with a cursor', async () => {
    const { inner, db } = prefetching();
    const cursor = inner.document('fonts', 'id010');
    db.prefetch({ ...FIRST, startAfter: cursor });
    // A query with a cursor has no key, so the prefetch returns before asking anything.
    expect(inner.queries).toHaveLength(0);
    db.prefetch(FIRST);
    const next = await db.query({ ...FIRST, startAfter: cursor });
    expect(inner.queries).toHaveLength(2);
    expect(ids(next)).toEqual(ids(await inner.query({ ...FIRST, startAfter: cursor })));
    expect(ids(next)).not.toContain('id010');
  });

  it('hands a prefetched answer over in a task of its own, after the tasks already waiting', async () => {
    const { db } = prefetching();
    db.prefetch(FIRST);
    await Promise.resolve();
    const order: string[] = [];
    const taken = db.query(FIRST).then(() => order.push('answer'));
    // This timer is set before the one that delivers the answer, which starts only in a later
    // microtask, so it fires first. Handing the answer over without a timer would reverse the
    // order.
    setTimeout(() => order.push('waiting task'), 0);
    await taken;
    expect(order).toEqual(['waiting task', 'answer']);
  });

  it('drops a prefetched answer older than its age limit and asks the database again', async () => {
    const { inner, db, clock } = prefetching(1000);
    db.prefetch(FIRST);
    // The age is 1001 - 0 = 1001, just over the limit; at exactly 1000 the answer would still be
    // taken.
    clock.now = 1001;
    await db.query(FIRST);
    expect(inner.queries).toHaveLength(2);
    // The stale answer was dropped, not kept for a later query.
    await db.query(FIRST);
    expect(inner.queries).toHaveLength(3);
  });

  it('asks again when the prefetch failed: the taker gets the new attempt, or its own failure', async () => {
    const recovered = prefetching();
    recovered.inner.failNext(1);
    recovered.db.prefetch(FIRST);
    expect(ids(await recovered.db.query(FIRST))).toHaveLength(10);
    expect(recovered.inner.queries).toHaveLength(2);

    const down = prefetching();
    // The prefetch uses up the first failure, which is swallowed; the query asks again and meets
    // the second.
    down.inner.failNext(1, new Error('first attempt'));
    down.inner.failNext(1, new Error('second attempt'));
    down.db.prefetch(FIRST);
    await expect(down.db.query(FIRST)).rejects.toThrow('second attempt');
  });

  it('rejects with the abort reason, before the answer or while it waits for the prefetch', async () => {
    const { inner, db } = prefetching();
    const before = new AbortController();
    before.abort(new Error('left before'));
    db.prefetch(FIRST);
    // A signal already aborted rejects before the prefetch is taken; the prefetch below then
    // replaces the one left waiting.
    await expect(db.query(FIRST, before.signal)).rejects.toThrow('left before');

    inner.hold(1);
    db.prefetch(FIRST);
    const during = new AbortController();
    const waiting = db.query(FIRST, during.signal);
    during.abort(new Error('left while waiting'));
    await expect(waiting).rejects.toThrow('left while waiting');
    // Lets the held query finish; its late answer changes nothing, as the taker has already
    // rejected.
    (await inner.nextHeld()).release();
  });

  it('hands the catalogue model its first page from a prefetch of initialFontsQuery, with a cursor that pages on', async () => {
    const { inner, db } = prefetching();
    db.prefetch(initialFontsQuery());
    const provider = new FirestoreProvider({ database: db, remoteSettings: new MemoryRemoteSettings({}), ads: new FakeAds(), nativeAdUnitId: 'n' });
    await provider.fetchInitialFonts();
    // Still one query, so the provider's own first query had the same key as
    // `initialFontsQuery()`.
    expect(inner.queries).toHaveLength(1);
    expect(provider.fonts.map((f) => f.title)).toEqual(byCreatedAt(25).slice(0, 10));
    // Pages of 10, 10 and 5 make up the 25 fonts; the first of these calls starts from a cursor
    // out of the prefetched page.
    await provider.fetchMoreFonts();
    await provider.fetchMoreFonts();
    expect(provider.fonts.map((f) => f.title)).toEqual(byCreatedAt(25));
  });
});
